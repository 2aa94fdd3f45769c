/** The signals the host acts on. */
export type HostSignal = 'SIGTERM' | 'SIGINT' | 'SIGHUP';

/**
 * Signal handlers installed before anything else is loaded, so that a
 * SIGTERM in the first moments still ends the kiosk cleanly, with code 0
 * and a log line, instead of by the signal itself. Signals that come before
 * the host takes over are handed to it in order.
 */
export class EarlySignals {
  private readonly pending: HostSignal[] = [];
  private handler: ((signal: HostSignal) => void) | undefined;

  constructor() {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      process.on(signal, () => {
        if (this.handler === undefined) this.pending.push(signal);
        else this.handler(signal);
      });
    }
  }

  /** From now on `handler` gets every signal, first those that came meanwhile. */
  handle(handler: (signal: HostSignal) => void): void {
    this.handler = handler;
    for (const signal of this.pending.splice(0)) handler(signal);
  }
}
