import type { XLink } from './link.js';

/** How often the kiosk goes back on top, at most: a client that keeps covering it is not fought every moment. */
const TAKE_BACK = { windowMs: 5000, times: 10, thenEveryMs: 2000 } as const;

/** Counts the kiosk's returns on top of other clients' windows, and spaces them out once they come thick and fast. */
export class TakeBackBudget {
  private readonly takenBack: number[] = [];

  constructor(private readonly link: XLink) {}

  /** Whether the kiosk may take back its place on top now; a client that keeps taking it is fought less often. */
  allows(): boolean {
    const now = Date.now();
    while (this.takenBack.length > 0 && (this.takenBack[0] ?? now) < now - TAKE_BACK.windowMs) this.takenBack.shift();
    const last = this.takenBack.at(-1);
    if (this.takenBack.length >= TAKE_BACK.times) {
      this.link.reportOnce('take-back', 'Another client of the display keeps putting windows over the kiosk: it goes back on top less often');
      if (last !== undefined && now - last < TAKE_BACK.thenEveryMs) return false;
    }
    this.takenBack.push(now);
    return true;
  }
}
