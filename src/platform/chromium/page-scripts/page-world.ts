/// <reference lib="dom" />
import { PRINT_EVENT } from './page-message.js';

/**
 * Runs in the page's own world before its scripts: closing the window is a
 * no-op, printing never reaches the engine (the kiosk's isolated world
 * hears of it, and the host prints the page itself when receipts are on),
 * opening one loads in place, and none can be put back by assignment.
 */
function pageWorld(answers: { readonly confirm: boolean; readonly prompt: string }, printEvent: string): void {
  const noop = function (): void {};
  const print = function (): void {
    dispatchEvent(new Event(printEvent));
  };
  // window.open becomes a click on a new-window link, which the isolated
  // world turns into the app's new-window request: no tab is ever made.
  const open = function (url?: string | URL): null {
    if (url === undefined || String(url) === '') return null;
    const link = document.createElement('a');
    link.href = String(url);
    link.target = '_blank';
    // In the document, so that the click passes the isolated world's
    // listener: a detached link's click reaches no one, and the engine
    // would follow it into a new tab.
    (document.body ?? document.documentElement).append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return null;
  };
  // The page's dialogs get the kiosk's fixed answers at once, so the browser
  // never draws one; a dialog that slips past (from a frame made meanwhile)
  // is answered over the protocol.
  const alert = function (): void {};
  const confirm = function (): boolean {
    return answers.confirm;
  };
  const prompt = function (): string {
    return answers.prompt;
  };
  // document.open with three arguments is window.open by another name; a
  // form sent to a new window by script, without a submit event, is sent in
  // this one: both would show a new tab for a moment before the host closed it.
  const documentOpen = Object.getOwnPropertyDescriptor(Document.prototype, 'open')?.value as unknown as (...args: unknown[]) => unknown;
  const reopen = function (this: Document, ...args: unknown[]): unknown {
    if (args.length >= 3) return open(args[0] as string | undefined);
    return Reflect.apply(documentOpen, this, args);
  };
  const formSubmit = Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, 'submit')?.value as unknown as () => void;
  const submit = function (this: HTMLFormElement): void {
    const target = (this.getAttribute('target') ?? '').trim() || (this.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '').trim();
    const lower = target.toLowerCase();
    if (target !== '' && lower !== '_self' && lower !== '_top' && lower !== '_parent' &&
        (lower === '_blank' || this.ownerDocument.querySelector(`iframe[name="${CSS.escape(target)}"]`) === null)) {
      this.setAttribute('target', '_self');
    }
    Reflect.apply(formSubmit, this, []);
  };
  // Pointer lock has no switch in the engine, and the browser draws its
  // "Press Esc to show your cursor" over the page when it is granted: it is
  // refused here, as on a touch screen that has no pointer to lock.
  const requestPointerLock = function (): Promise<void> {
    return Promise.reject(new DOMException('Pointer lock is not available', 'NotSupportedError'));
  };
  // Picture-in-picture has no switch in the engine either (a Permissions-Policy
  // header would need every document held on its way, which costs each
  // navigation tens of milliseconds): the call is refused, and every video
  // carries disablepictureinpicture, which takes the entry out of the
  // player's own menu. Videos in shadow roots the page makes are watched too.
  const requestPictureInPicture = function (): Promise<never> {
    return Promise.reject(new DOMException('Picture-in-picture is not available', 'NotSupportedError'));
  };
  const mark = (root: Node): void => {
    const videos = root instanceof HTMLVideoElement ? [root] : root instanceof Element || root instanceof DocumentFragment || root instanceof Document ? root.querySelectorAll('video') : [];
    for (let i = 0; i < videos.length; i++) {
      const video = videos[i];
      if (video !== undefined && !video.hasAttribute('disablepictureinpicture')) video.setAttribute('disablepictureinpicture', '');
    }
  };
  const watcher = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') mark(record.target);
      record.addedNodes.forEach(mark);
    }
  });
  const watch = (root: Document | ShadowRoot): void => {
    watcher.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['disablepictureinpicture'] });
    mark(root);
  };
  watch(document);
  const attachShadow = Object.getOwnPropertyDescriptor(Element.prototype, 'attachShadow')?.value as unknown as (init: ShadowRootInit) => ShadowRoot;
  const attach = function (this: Element, init: ShadowRootInit): ShadowRoot {
    const root = Reflect.apply(attachShadow, this, [init]);
    watch(root);
    return root;
  };
  const notEnabled = { get: (): boolean => false };
  try {
    Object.defineProperty(Document.prototype, 'pictureInPictureEnabled', { ...notEnabled, configurable: false });
  } catch (e: unknown) {
    void e;
  }
  for (const [proto, name, value] of [
    [Document.prototype, 'open', reopen],
    [HTMLFormElement.prototype, 'submit', submit],
    [Element.prototype, 'requestPointerLock', requestPointerLock],
    [HTMLVideoElement.prototype, 'requestPictureInPicture', requestPictureInPicture],
    [Element.prototype, 'attachShadow', attach],
  ] as const) {
    try {
      Object.defineProperty(proto, name, { value, writable: false, configurable: false });
    } catch (e: unknown) {
      void e;
    }
  }
  for (const [name, value] of [['close', noop], ['print', print], ['open', open], ['alert', alert], ['confirm', confirm], ['prompt', prompt]] as const) {
    // A frame whose window already lost the property is left as it is.
    try {
      Object.defineProperty(window, name, { value, writable: false, configurable: false });
    } catch (e: unknown) {
      void e;
    }
  }
}

/** The answers the page world gives its dialogs; the web view refuses others. */
export const DIALOG_ANSWERS = { confirm: false, prompt: '' } as const;

export function mainWorldScript(): string {
  return `(${pageWorld.toString()})(${JSON.stringify(DIALOG_ANSWERS)}, ${JSON.stringify(PRINT_EVENT)});`;
}
