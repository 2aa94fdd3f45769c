import type { XEvent } from 'x11';
import { describeError, log } from '../log.js';

/**
 * When someone last gave input at the display, and what they hold down
 * now: from the watch of raw input, and from the events of the kiosk's own
 * grabs, since the server sends no raw event to the client that holds the
 * device's grab. Without those, a key released under one (the C of Ctrl+C),
 * or the back button, would seem held down for ever, and someone always at
 * the screen.
 */
export class InputPresence {
  private last = 0;
  private watched = false;
  /** The buttons, keys and touches down now, by kind and number. */
  private readonly down = new Set<string>();
  private readonly listeners = new Set<() => void>();

  /** A raw event of the display's input, or input the host hands on itself (none). */
  noteRaw(event?: XEvent): void {
    this.last = performance.now();
    const name = event?.name ?? '';
    const what = `${name.replace(/^XIRaw(Button|Key|Touch).*$/, '$1')}:${String(event?.detail ?? 0)}`;
    if (/^XIRaw(ButtonPress|KeyPress|TouchBegin)$/.test(name)) this.down.add(what);
    else if (/^XIRaw(ButtonRelease|KeyRelease|TouchEnd)$/.test(name)) this.down.delete(what);
    this.tell();
  }

  /** Any event of the kiosk's connection: presses and releases among them came to its own grabs. */
  noteGrabbed(event: XEvent): void {
    const match = /^(Key|Button)(Press|Release)$/.exec(event.name);
    if (match === null) return;
    this.last = performance.now();
    const what = `${match[1] ?? ''}:${String(event.keycode ?? 0)}`;
    if (match[2] === 'Press') this.down.add(what);
    else this.down.delete(what);
    this.tell();
  }

  /** Calls `listener` at each input, as it comes (the first after a quiet while among them); returns the way to stop. */
  onInput(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The watch of raw input runs: from now on every input is known. */
  watchStarted(): void {
    this.watched = true;
  }

  /** When input last came (`performance.now()`), now while anything is held down; undefined while nothing watches. */
  get lastAt(): number | undefined {
    if (!this.watched) return undefined;
    // A press or touch held down is input still going on: its release may give the page an activation.
    return this.down.size > 0 ? performance.now() : this.last;
  }

  private tell(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error: unknown) {
        log.error(`Handling input at the display failed: ${describeError(error)}`);
      }
    }
  }
}
