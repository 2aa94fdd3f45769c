import type { Component, LayoutNode } from './layout.js';

/** A full-screen page above the current screen. */
export interface FullScreenPage {
  readonly isOpen: boolean;
  /** Closes the page, if it is still open. */
  close(): void;
}

/** The UI toolkit: it runs the app, routes input and reports failures. */
export interface Toolkit {
  /** Makes platform requests possible before the first screen is shown. */
  ensureInitialized(): Promise<void>;
  /** Mounts the root component and shows it. */
  runApp(root: Component): void;
  /**
   * Pushes a page without any frame whose only content is `content`. It has
   * no back interceptor: a back request closes it.
   */
  pushFullScreenPage(content: LayoutNode): FullScreenPage;
  /**
   * The unhandled-error report: writes the failure to the log, with its
   * cause. The process keeps running.
   */
  reportError(error: unknown, context: string): void;
  /** A monotonic clock, in milliseconds: for comparing the times of input events. */
  now(): number;
  /**
   * Calls `listener` for input of the user: a press, a touch, a key, a back
   * request. Only real input counts; several in one moment may come as one.
   * Returns the listener's removal.
   */
  onUserInput(listener: () => void): () => void;
  /** Runs `callback` once, `ms` from now on the toolkit's clock; returns its cancel. */
  setTimer(ms: number, callback: () => void): () => void;
}

/** Runs `task` and sends a failure to the toolkit's error report. */
export function runReported(toolkit: Toolkit, context: string, task: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = task();
  } catch (error: unknown) {
    toolkit.reportError(error, context);
    return;
  }
  pending.then(
    () => undefined,
    (error: unknown) => toolkit.reportError(error, context),
  );
}
