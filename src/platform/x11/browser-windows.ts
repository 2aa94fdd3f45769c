import type { XEvent } from 'x11';
import { call } from './call.js';
import type { XLink } from './link.js';
import { PROPERTY_CHANGE, type WindowHold } from './window-hold.js';
import type { Identity, WindowIdentity } from './window-identity.js';

/**
 * Screen and window-manager changes come in bursts (a mode set is several
 * events; a dying window manager destroys its windows one by one): each is
 * acted on once the burst is over.
 */
const SETTLE_MS = { screen: 50, regrab: 300 } as const;

/**
 * The browser's windows among all the display's, found by their process id
 * as soon as they are made, and what the display tells of them: each is
 * held, and named, again whenever the browser or a window manager changes it.
 */
export class BrowserWindows {
  private readonly windows = new Set<number>();
  private browserPid: number | undefined;

  /** `onClientGone` runs once another client's windows are gone, a burst after the last. */
  constructor(
    private readonly link: XLink,
    private readonly holding: WindowHold,
    private readonly identity: WindowIdentity,
    private readonly onClientGone: () => void,
  ) {}

  has(wid: number): boolean {
    return this.windows.has(wid);
  }

  /** Keeps every top-level window of `browserPid` named and without close, now and whenever the browser changes them. */
  async guard(browserPid: number, identity: Identity): Promise<void> {
    this.browserPid = browserPid;
    this.identity.set(identity);
    await this.link.atom('_NET_WM_PID');
    await this.scan(this.link.root, 2);
    // Windows held before the app named them.
    for (const wid of this.windows) await this.identity.apply(wid);
  }

  /** Holds the windows of `browserPid` from before their first frame. */
  async fill(browserPid: number): Promise<void> {
    this.browserPid = browserPid;
    await this.holding.prepare();
    await this.scan(this.link.root, 2);
  }

  /** Gives the windows a new title. */
  async retitle(title: string): Promise<void> {
    if (!this.identity.retitle(title)) return;
    for (const wid of this.windows) await this.identity.apply(wid);
  }

  private async scan(wid: number, depth: number): Promise<void> {
    const { children } = await call<{ children: number[] }>((cb) => this.link.x.QueryTree(wid, cb));
    for (const child of children) {
      await this.consider(child);
      if (depth > 1) await this.scan(child, depth - 1).catch(() => undefined);
    }
  }

  /** Adopts a window when it belongs to the kiosk's browser. */
  private async consider(wid: number): Promise<void> {
    if (this.windows.has(wid) || this.browserPid === undefined) return;
    const { x } = this.link;
    const property = await call<{ data: Buffer }>((cb) => x.GetProperty(0, wid, this.link.atomNow('_NET_WM_PID'), 6, 0, 1, cb)).catch(() => undefined);
    if (property === undefined || property.data.length < 4 || property.data.readUInt32LE(0) !== this.browserPid) return;
    this.windows.add(wid);
    x.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE });
    await this.holding.hold(wid);
    await this.identity.apply(wid);
  }

  private adopt(wid: number): Promise<void> {
    return this.link.atom('_NET_WM_PID').then(() => this.consider(wid));
  }

  onEvent(event: XEvent): void {
    const { link, holding } = this;
    switch (event.name) {
      case 'CreateNotify':
        if (event.wid === undefined) return;
        // The browser names and types a window just after making it: its
        // properties are watched from the start, so that it is held before it is mapped.
        if (event.overrideRedirect !== true && event.parent === link.root) link.x.ChangeWindowAttributes(event.wid, { eventMask: PROPERTY_CHANGE });
        link.settle('adopt a window', this.adopt(event.wid));
        return;
      case 'MapNotify': {
        const wid = event.wid;
        if (wid === undefined || holding.mappedNow(wid)) return;
        // A window the browser typed only after it was made is held now; another client's is covered.
        const adopted = this.windows.has(wid) ? holding.hold(wid) : this.adopt(wid);
        link.settle('adopt a window', adopted.then(() => (event.event === link.root ? holding.keepOnTop(wid) : undefined)));
        return;
      }
      case 'ReparentNotify': {
        const wid = event.wid;
        if (wid === undefined) return;
        if (holding.isHeld(wid)) holding.reparented(wid, event.parent);
        else link.settle('adopt a window', this.adopt(wid));
        return;
      }
      case 'ConfigureNotify': {
        const wid = event.wid1;
        if (wid === link.root) link.afterBurst('screen', SETTLE_MS.screen, () => holding.measure(false));
        else if (wid !== undefined && holding.isHeld(wid)) holding.configured(wid, event);
        return;
      }
      case 'RRScreenChangeNotify':
        link.afterBurst('screen', SETTLE_MS.screen, () => holding.measure(false));
        return;
      case 'FocusIn':
        if (event.wid !== undefined) holding.focusedNow(event.wid, event.mode ?? 0, event.detail ?? 0);
        return;
      case 'UnmapNotify':
        if (event.wid !== undefined) holding.unmapped(event.wid);
        return;
      case 'DestroyNotify':
        if (event.wid === undefined) return;
        holding.destroyed(event.wid);
        // A window manager that ends leaves the grabs it held free.
        if (!this.windows.delete(event.wid) && event.event === link.root) link.afterBurst('regrab', SETTLE_MS.regrab, this.onClientGone);
        return;
      case 'PropertyNotify': {
        const wid = event.wid;
        if (wid === undefined) return;
        if (holding.isHeld(wid) && event.atom === link.atomNow('_NET_WM_STATE')) {
          link.settle('keep the window full-screen', holding.keepFullScreen(wid));
        } else if (this.windows.has(wid)) {
          const typed = event.atom === link.atomNow('_NET_WM_WINDOW_TYPE') && !holding.isHeld(wid);
          link.settle('keep the window so', (typed ? holding.hold(wid) : Promise.resolve()).then(() => this.identity.apply(wid)));
        } else if (event.atom === link.atomNow('_NET_WM_PID')) {
          link.settle('adopt a window', this.consider(wid));
        }
        return;
      }
      default:
        return;
    }
  }
}
