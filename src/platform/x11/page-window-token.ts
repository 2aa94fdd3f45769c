import { log } from '../log.js';

/** How long the window carrying the token may take to show it once the page has it: the browser writes a new title within about 50 ms. */
const SHOW_WITHIN_MS = 1500;

/**
 * The page's window, known positively: the host titles the tab's blank
 * first page with a token of its own, and the browser writes that title on
 * the window that shows the tab. Until then no window of the browser's is
 * the page's; if the token never shows, the browser's first window to ask
 * to be shown is taken, as before, and the log says so.
 */
export class PageWindowToken {
  private token: string | undefined;
  private settled = false;
  private known: number | undefined;
  private readonly waiters: ((wid: number | undefined) => void)[] = [];
  private timer: NodeJS.Timeout | undefined;

  /** `managing`: whether the host holds the window manager's place, so that no window is shown before it is told; elsewhere order decides. */
  constructor(private readonly managing: () => boolean) {}

  /** The token the page's window is to carry; false where order decides. */
  expect(token: string): boolean {
    if (!this.managing()) return false;
    this.token = token;
    return true;
  }

  /** Whether the page's window is still to be told by its title. */
  get pending(): boolean {
    return this.token !== undefined && !this.settled;
  }

  /** The window that carried the token, once one has. */
  get found(): number | undefined {
    return this.known;
  }

  /** The page has the token now: its window has a moment to show it. */
  titled(): void {
    if (!this.pending || this.timer !== undefined) return;
    this.timer = setTimeout(() => this.giveUp(`no window of the browser's showed the page's title within ${SHOW_WITHIN_MS} ms`), SHOW_WITHIN_MS);
    this.timer.unref();
  }

  /** The window can no longer be told by its title: order decides, as it did before. */
  giveUp(reason: string): void {
    if (!this.pending) return;
    log.warn(`The page's window could not be told by its title (${reason}): the browser's first window to be shown is taken as the page's`);
    this.settle(undefined);
  }

  /** A window of the browser's is titled `name`: the page's, if it carries the token. */
  check(wid: number, name: string): boolean {
    if (!this.pending || this.token === undefined || !name.includes(this.token)) return false;
    log.debug(`The page's window is ${String(wid)}: it carries the page's title`);
    this.settle(wid);
    return true;
  }

  /** The page's window as the title told it; undefined when order is to decide. */
  wait(): Promise<number | undefined> {
    if (!this.pending) return Promise.resolve(this.known);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private settle(wid: number | undefined): void {
    this.settled = true;
    this.known = wid;
    clearTimeout(this.timer);
    for (const resolve of this.waiters.splice(0)) resolve(wid);
  }
}
