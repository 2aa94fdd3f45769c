import type { Unsubscribe } from '../protocol/subscriptions.js';

/** Who is at the screen, as the display tells it: where nothing watches input, no one is taken to be away. */
export interface ScreenPresence {
  /** When input last came at the display (`performance.now()`); undefined while nothing watches it. */
  lastInputAt(): number | undefined;
  /** Calls `listener` at each input as it comes; returns the way to stop. */
  onInput(listener: () => void): Unsubscribe;
}

/** Where nothing watches the display's input: the steady pace throughout. */
export const NO_PRESENCE: ScreenPresence = { lastInputAt: () => undefined, onInput: () => () => undefined };
