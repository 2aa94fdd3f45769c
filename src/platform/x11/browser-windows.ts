import type { XEvent } from 'x11';
import { call } from './call.js';
import type { XLink } from './link.js';
import type { MapJudge, MapVerdict } from './manager-role.js';
import { PageWindowToken } from './page-window-token.js';
import { StrayWindows } from './stray-windows.js';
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
 * as soon as they are made, and what the display tells of them. Only the
 * page's window is held, filled and named: the first window the browser
 * made for tabs, which holds the kiosk's page from its start. Its popups
 * (lists, pickers, menus, which the browser makes override-redirect) stay
 * above it. Any other top-level window of the browser (a task manager, a
 * dialog, a second browser window) is kept off the screen and closed, and
 * the page keeps the keyboard. Where the host holds the window manager's
 * place, such a window is never mapped at all.
 */
export class BrowserWindows implements MapJudge {
  private readonly windows = new Set<number>();
  private pageWindow: number | undefined;
  /** Top-level windows of the browser's that are not the page's: each is closed. */
  private readonly strays: StrayWindows;
  private browserPid: number | undefined;
  /** With the manager's place held: the page's window is the one that carries the page's title token. */
  readonly token: PageWindowToken;
  /** The page's window as order chose it, when the token never showed. */
  private byOrder: number | undefined;

  /** `onClientGone` runs once another client's windows are gone, a burst after the last; `managing` tells whether the host holds the window manager's place. */
  constructor(
    private readonly link: XLink,
    private readonly holding: WindowHold,
    private readonly identity: WindowIdentity,
    private readonly onClientGone: () => void,
    managing: () => boolean = () => false,
  ) {
    this.strays = new StrayWindows(link, holding, managing);
    this.token = new PageWindowToken(managing);
  }

  /** A window asks the host to map it: the page's is held first, then shown; any other of the browser's never is. */
  async judge(wid: number): Promise<MapVerdict> {
    await this.link.atom('_NET_WM_PID');
    await this.consider(wid);
    if (!this.windows.has(wid)) return 'unknown';
    if (this.pageWindow === undefined && this.token.pending && !this.strays.has(wid)) return (await this.decide(wid)) ? 'map' : 'refuse';
    if (this.holding.isHeld(wid) && !this.strays.has(wid)) return 'map';
    this.strays.close(wid, true);
    return 'refuse';
  }

  /** The page's window is placed by the host; the others are kept where they are, unmapped. */
  places(wid: number): boolean {
    return this.holding.isHeld(wid) || this.strays.has(wid);
  }

  has(wid: number): boolean {
    return this.windows.has(wid);
  }

  /** Whether a window may stay over the page's: a popup of the browser's own, never one of its other windows. */
  mayStayAbove(wid: number): boolean {
    return this.windows.has(wid) && !this.strays.has(wid);
  }

  /** Keeps every top-level window of `browserPid` named and without close, now and whenever the browser changes them. */
  async guard(browserPid: number, identity: Identity): Promise<void> {
    this.browserPid = browserPid;
    this.identity.set(identity);
    await this.link.atom('_NET_WM_PID');
    await this.scan(this.link.root, 2);
    // Windows held before the app named them.
    for (const wid of this.windows) if (!this.strays.has(wid)) await this.identity.apply(wid);
  }

  /** Holds the windows of `browserPid` from before their first frame. */
  async fill(browserPid: number): Promise<void> {
    this.browserPid = browserPid;
    await this.holding.prepare();
    await Promise.all(['WM_WINDOW_ROLE', 'WM_PROTOCOLS', 'WM_DELETE_WINDOW', '_NET_WM_NAME'].map((name) => this.link.atom(name)));
    await this.scan(this.link.root, 2);
  }

  /** Gives the windows a new title. */
  async retitle(title: string): Promise<void> {
    if (!this.identity.retitle(title)) return;
    for (const wid of this.windows) if (!this.strays.has(wid)) await this.identity.apply(wid);
  }

  private async scan(wid: number, depth: number): Promise<void> {
    const { children } = await call<{ children: number[] }>((cb) => this.link.x.QueryTree(wid, cb));
    for (const child of children) {
      await this.consider(child);
      if (depth > 1) await this.scan(child, depth - 1).catch(() => undefined);
    }
  }

  /** Adopts a window when it belongs to the kiosk's browser: the page's is held, any other top-level one closed. */
  private async consider(wid: number, mapped = false): Promise<void> {
    if (this.browserPid === undefined) return;
    if (this.strays.has(wid)) {
      if (mapped) this.strays.close(wid, true);
      return;
    }
    const { x } = this.link;
    if (!this.windows.has(wid)) {
      const property = await call<{ data: Buffer }>((cb) => x.GetProperty(0, wid, this.link.atomNow('_NET_WM_PID'), 6, 0, 1, cb)).catch(() => undefined);
      if (property === undefined || property.data.length < 4 || property.data.readUInt32LE(0) !== this.browserPid) return;
      // Adopted meanwhile by another look at it: this one goes on all the same, for a map request waits on it.
      if (!this.windows.has(wid)) x.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE });
      this.windows.add(wid);
    }
    // While the page's window is told by its title, none is held before.
    if (this.pageWindow === undefined && this.token.pending) {
      await this.readTitle(wid);
      if (this.token.pending) {
        if (mapped) this.link.settle("show the page's window", this.decide(wid));
        return;
      }
    }
    // Held from before its first frame, as the page's window must be; which
    // window is the page's is told by its title, else when one is first shown (below).
    const page = this.pageWindow ?? this.token.found ?? this.byOrder;
    if (page === undefined || wid === page) {
      await this.holding.hold(wid);
      if (!this.strays.has(wid)) await this.identity.apply(wid);
      if (mapped) this.shownNow(wid);
      return;
    }
    const attributes = await call<{ overrideRedirect: number; mapState: number }>((cb) => x.GetWindowAttributes(wid, cb)).catch(() => undefined);
    // Gone already, or a popup of the browser's own, which it places over the page itself.
    if (attributes === undefined || attributes.overrideRedirect !== 0 || this.strays.has(wid) || wid === this.pageWindow) return;
    const shown = mapped || attributes.mapState !== 0;
    if (shown || (await this.strays.isShowable(wid))) this.strays.close(wid, shown);
  }

  /** Whether a window of the browser's that asks to be shown is the page's: told by its title, else the first to ask. */
  private async decide(wid: number): Promise<boolean> {
    const told = await this.token.wait();
    if ((told ?? (this.byOrder ??= wid)) === wid) {
      await this.holding.hold(wid);
      if (this.holding.isHeld(wid)) return true;
    }
    this.strays.close(wid, true);
    return false;
  }

  /** Reads a window's title: the page's window carries the page's token. */
  private async readTitle(wid: number): Promise<void> {
    // A window that went before its title was read is none to tell.
    const name = await call<{ data: Buffer }>((cb) => this.link.x.GetProperty(0, wid, this.link.atomNow('_NET_WM_NAME'), 0 /* any type */, 0, 256, cb)).catch(
      () => undefined,
    );
    if (name !== undefined) this.token.check(wid, name.data.toString('utf8'));
  }

  /**
   * A window of the browser's came on screen. The first one it shows for
   * tabs is the page's: nothing else can open one before the page exists.
   * Any later one is not the kiosk's, held or not.
   */
  private shownNow(wid: number): void {
    if (this.pageWindow === undefined && this.holding.isHeld(wid)) {
      this.pageWindow = wid;
      for (const other of this.windows) if (other !== wid && this.holding.isHeld(other)) this.strays.close(other, false);
    } else if (wid !== this.pageWindow) {
      this.strays.close(wid, true);
    }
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
        if (wid === undefined) return;
        if (this.strays.has(wid)) {
          this.strays.close(wid, true);
          return;
        }
        if (this.windows.has(wid) && holding.isHeld(wid)) this.shownNow(wid);
        if (this.strays.has(wid) || holding.mappedNow(wid)) return;
        // A window the browser typed only after it was made is held now, or closed; another client's is covered.
        const adopted = this.link.atom('_NET_WM_PID').then(() => this.consider(wid, true));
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
        else if (wid !== undefined && this.strays.has(wid)) this.strays.moved(wid, event);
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
        // The page's window stays the one it was: none made later takes its place.
        this.strays.delete(event.wid);
        if (!this.windows.delete(event.wid) && event.event === link.root) link.afterBurst('regrab', SETTLE_MS.regrab, this.onClientGone);
        return;
      case 'PropertyNotify': {
        const wid = event.wid;
        if (wid === undefined) return;
        if (holding.isHeld(wid) && event.atom === link.atomNow('_NET_WM_STATE')) {
          link.settle('keep the window full-screen', holding.keepFullScreen(wid));
        } else if (this.strays.has(wid)) {
          return;
        } else if (this.windows.has(wid) && this.token.pending && event.atom === link.atomNow('_NET_WM_NAME')) {
          link.settle("tell the page's window", this.readTitle(wid));
          return;
        } else if (this.windows.has(wid)) {
          const typed = (event.atom === link.atomNow('_NET_WM_WINDOW_TYPE') || event.atom === link.atomNow('WM_WINDOW_ROLE')) && !holding.isHeld(wid);
          link.settle('keep the window so', (typed ? this.consider(wid) : Promise.resolve()).then(() => (this.strays.has(wid) ? undefined : this.identity.apply(wid))));
        } else if (['_NET_WM_PID', 'WM_WINDOW_ROLE', '_NET_WM_WINDOW_TYPE'].some((name) => event.atom === link.atomNow(name))) {
          // Any of these may come before the host knows the window is the browser's.
          link.settle('adopt a window', this.consider(wid));
        }
        return;
      }
      default:
        return;
    }
  }
}
