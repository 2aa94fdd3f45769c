import type { XClient } from 'x11';
import { describeError, log } from '../log.js';
import { call } from './call.js';

/**
 * The kiosk's one connection to its X display, as the parts that keep the
 * display share it: its atoms, its errors reported once each, the bursts of
 * events they wait out, and whether the display is still there.
 */
export class XLink {
  private readonly atoms = new Map<string, number>();
  private readonly reported = new Set<string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;
  /** Set once the connection has ended from the other side: the display is gone. */
  private gone = false;
  private readonly goneListeners: (() => void)[] = [];
  /** How many grabs the display has refused because another client holds them: a grab of every key is then made key by key. */
  refusedGrabs = 0;

  constructor(
    readonly x: XClient,
    readonly root: number,
    readonly display: string,
  ) {
    x.on('error', (error: unknown) => {
      const code = (error as { error?: number }).error;
      if (code === 3) {
        // BadWindow: a window went between an event and the request on it (the browser makes and drops helper windows).
        log.debug(`A window went before the request on it: ${describeError(error)}`);
        return;
      }
      // BadAccess answers a grab that another client (the window manager) holds already.
      if (code === 10) this.refusedGrabs += 1;
      const message =
        code === 10
          ? 'Another client of the display holds some of the browser\'s shortcuts already: the browser may still see those'
          : `The X display answered with an error: ${describeError(error)}`;
      this.reportOnce(`x-${String(code)}`, message);
    });
    x.on('end', () => {
      if (this.closed || this.gone) return;
      this.gone = true;
      log.error(`The connection to the X display ${display} ended: the display is gone`);
      for (const listener of this.goneListeners.splice(0)) listener();
    });
  }

  /** Calls `listener` once when the display goes away under the kiosk (not when the kiosk closes it). */
  onGone(listener: () => void): void {
    if (this.gone) listener();
    else this.goneListeners.push(listener);
  }

  /** Whether the display went away: nothing sent on the connection is answered any more. */
  get isGone(): boolean {
    return this.gone;
  }

  /** Whether the kiosk has closed the connection. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The kiosk is done with the display: nothing waiting out a burst acts any more. */
  markClosed(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await call<number>((cb) => this.x.InternAtom(false, name, cb));
    this.atoms.set(name, value);
    return value;
  }

  /** An atom interned already; 0 (None) before. */
  atomNow(name: string): number {
    return this.atoms.get(name) ?? 0;
  }

  /** Runs `action` once, `ms` after the last of a burst of calls under `key`. */
  afterBurst(key: string, ms: number, action: () => Promise<void> | void): void {
    clearTimeout(this.timers.get(key));
    const timer = setTimeout(() => {
      this.timers.delete(key);
      if (this.closed || this.gone) return;
      this.settle(`act on the ${key} change`, Promise.resolve().then(action));
    }, ms);
    timer.unref();
    this.timers.set(key, timer);
  }

  /** Leaves `pending` running; its failure is logged at debug level. */
  settle(context: string, pending: Promise<unknown>): void {
    pending.catch((error: unknown) => {
      // A window can go between an event and our look at it.
      log.debug(`Could not ${context}: ${describeError(error)}`);
    });
  }

  /** Warns once per `key`, however often the display repeats it. */
  reportOnce(key: string, message: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    log.warn(message);
  }
}
