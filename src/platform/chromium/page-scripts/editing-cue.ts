/// <reference lib="dom" />
import { BINDING_NAME, type PageMessage } from './page-message.js';

/** How soon after the visitor's own press, touch or key a field's focus counts as theirs. */
const OWN_INPUT_MS = 1000;

/**
 * Runs in the kiosk's isolated world of every document. It tells the host
 * when a field that takes text gets the focus from the visitor (a press, a
 * touch or a key of theirs just before: a page's own `focus()` on load
 * shows nothing) and when it loses it: the on-screen keyboard's cue. When
 * the window then makes room for the keyboard, the field (or the frame that
 * holds it) is kept in view.
 * Fields inside shadow roots count as the element that has the focus.
 */
function editingCue(bindingName: string, ownInputMs: number): void {
  'use strict';
  const send = (globalThis as unknown as Record<string, unknown>)[bindingName];
  const post = (message: PageMessage): void => {
    if (typeof send === 'function') (send as (payload: string) => void)(JSON.stringify(message));
  };
  const opts = { capture: true };
  const noText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
  const takesText = (el: unknown): el is HTMLElement =>
    el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !noText.includes(el.type)) || (el instanceof HTMLElement && el.isContentEditable);
  const focused = (): Element | null => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  // This document's name in its reports, which cannot be told apart by their order alone.
  const from = Math.random().toString(36).slice(2);
  let ownInput = Number.NEGATIVE_INFINITY;
  for (const type of ['pointerdown', 'touchstart', 'keydown']) {
    addEventListener(type, (e) => { if (e.isTrusted) ownInput = e.timeStamp; }, opts);
  }
  addEventListener('focusin', (e) => {
    if (e.isTrusted && takesText(e.composedPath()[0]) && e.timeStamp - ownInput < ownInputMs) post({ type: 'editing', on: true, from });
  }, opts);
  // Only a field that is no longer the document's focus: the window's own
  // loss of the display's focus (a window manager focusing the keyboard as
  // it maps) leaves the field focused within the document, and the keyboard up.
  addEventListener('focusout', (e) => {
    if (!e.isTrusted || !takesText(e.composedPath()[0])) return;
    setTimeout(() => { if (!takesText(focused())) post({ type: 'editing', on: false, from }); }, 0);
  }, opts);
  // A tap on the field that has the focus already brings the keyboard back.
  addEventListener('pointerup', (e) => {
    if (e.isTrusted && takesText(e.composedPath()[0]) && e.composedPath()[0] === focused()) post({ type: 'editing', on: true, from });
  }, opts);
  // A frame's own size does not change with the window's, so it hears no
  // resize: its element, which holds the focus for this document, is kept in view.
  addEventListener('resize', () => {
    const field = focused();
    if (takesText(field) || field instanceof HTMLIFrameElement) field.scrollIntoView({ block: 'nearest' });
  });
}

/** The cue's script, as the source the engine runs in every document. */
export function editingCueScript(): string {
  return `(${editingCue.toString()})(${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(OWN_INPUT_MS)});`;
}
