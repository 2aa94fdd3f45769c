import type { XEvent, XExtension } from 'x11';
import { describeError, log } from '../log.js';
import { call } from './call.js';
import type { AboveKiosk } from './keyboard-windows.js';
import type { XLink } from './link.js';
import { TakeBackBudget } from './take-back-budget.js';
import { listMonitors, pickMonitor, type ScreenArea } from './screen-area.js';

export const PROPERTY_CHANGE = 0x400000;
const FOCUS_CHANGE = 0x200000;
/** FocusIn modes: focus set by a client, and set while the keyboard was grabbed; a grab's own start and end are neither. */
const FOCUS_SET_MODES: readonly number[] = [0 /* Normal */, 3 /* WhileGrabbed */];
/** FocusIn details that say the window itself did not just get the keyboard: from a child of its own, or the pointer's. */
const FOCUS_KEPT_DETAILS: readonly number[] = [2 /* Inferior */, 5 /* Pointer */, 6 /* PointerRoot */, 7 /* None */];
const REVERT_TO_PARENT = 2;
/** How long a window manager may take to let go of a window it had taken. */
const RELEASE_MS = 500;

/**
 * The browser's own top-level windows (not its popups), held by the host
 * over the monitor it fills: override-redirect, so that no window manager,
 * one running now or one started later, frames, moves, closes or
 * minimises them; their place, size and stacking are the host's, and it
 * gives them the keyboard focus when they are shown.
 */
export class WindowHold {
  private readonly held = new Set<number>();
  /** Holds under way: a window asked for twice at once is held once, and shown only once placed. */
  private readonly holding = new Map<number, Promise<void>>();
  /** The held window last shown: it gets the keyboard focus. */
  private shown: number | undefined;
  /**
   * Windows on screen now, as the display last told: a window may be mapped
   * while the host still waits for the answers that let it hold it, and is
   * then shown once held.
   */
  private readonly mapped = new Set<number>();
  private readonly releasing = new Set<number>();
  private area: ScreenArea = { x: 0, y: 0, width: 0, height: 0 };
  private readonly takeBacks: TakeBackBudget;
  private readonly focusListeners = new Set<() => void>();

  /** `isBrowsers` tells the windows that may stay over the kiosk's (the browser's popups) from every other; `changed` hears of each new area. */
  constructor(
    private readonly link: XLink,
    private readonly wantedMonitor: string | undefined,
    private readonly isBrowsers: (wid: number) => boolean,
    private readonly changed: (area: ScreenArea) => void,
    private readonly above?: AboveKiosk,
  ) {
    this.takeBacks = new TakeBackBudget(link);
  }

  /** The area the kiosk window covers: one monitor of the display. */
  get filled(): ScreenArea {
    return this.area;
  }

  isHeld(wid: number): boolean {
    return this.held.has(wid);
  }

  /** Learns the atoms that holding reads, and asks to hear of the screen's changes. */
  async prepare(): Promise<void> {
    const { link } = this;
    await Promise.all(
      ['_NET_WM_PID', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN'].map((name) => link.atom(name)),
    );
    // RandR tells of a new screen size or monitor; without it, the root's own size change is all there is.
    try {
      const randr = await call<XExtension>((cb) => link.x.require('randr', cb));
      (randr['SelectInput'] as (wid: number, mask: number) => void)(link.root, (randr['NotifyMask'] as Record<string, number>)['ScreenChange'] ?? 1);
    } catch (error: unknown) {
      log.info(`The display ${link.display} has no RandR: the kiosk follows the root window's size alone (${describeError(error)})`);
    }
  }

  /** Finds the monitor to fill; says so at start and whenever it changes. */
  async measure(first: boolean): Promise<void> {
    const { x, root: rootWindow, display } = this.link;
    const geometry = await call<{ width: number; height: number }>((cb) => x.GetGeometry(rootWindow, cb));
    const root = { x: 0, y: 0, width: geometry.width, height: geometry.height };
    const monitors = await listMonitors(x, rootWindow).catch((error: unknown) => {
      log.warn(`The display ${display} did not list its monitors (${describeError(error)}): the kiosk fills the whole screen`);
      return [];
    });
    const { area, because } = pickMonitor(monitors, root, this.wantedMonitor);
    const same = area.x === this.area.x && area.y === this.area.y && area.width === this.area.width && area.height === this.area.height;
    if (same) return;
    this.area = { x: area.x, y: area.y, width: area.width, height: area.height };
    const where = `${area.width}x${area.height} at ${area.x},${area.y}`;
    log.info(first ? `The kiosk fills ${where} on ${display}: ${because}` : `The screen changed: the kiosk now fills ${where}: ${because}`);
    for (const wid of this.held) this.place(wid);
    this.changed(this.area);
  }

  /**
   * Takes a window of the browser's that is one of its top-level windows
   * (the page's, not a popup, menu or tooltip, which the browser makes
   * override-redirect itself), out of every window manager's reach.
   */
  hold(wid: number): Promise<void> {
    if (this.held.has(wid)) return Promise.resolve();
    // After the one under way, whose answers may predate the window's type: one at a time, each on fresh answers.
    const pending: Promise<void> = (this.holding.get(wid) ?? Promise.resolve())
      .then(() => (this.held.has(wid) ? undefined : this.holdOnce(wid)))
      .finally(() => {
        if (this.holding.get(wid) === pending) this.holding.delete(wid);
      });
    this.holding.set(wid, pending);
    return pending;
  }

  private async holdOnce(wid: number): Promise<void> {
    const { x, root } = this.link;
    // A window may ask to be shown before `prepare` has learnt them.
    const [typeAtom, normal] = await Promise.all(['_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN'].map((name) => this.link.atom(name)));
    const [attributes, type, tree] = await Promise.all([
      call<{ mapState: number; overrideRedirect: number }>((cb) => x.GetWindowAttributes(wid, cb)),
      call<{ data: Buffer }>((cb) => x.GetProperty(0, wid, typeAtom ?? 0, 4 /* ATOM */, 0, 16, cb)),
      call<{ parent: number }>((cb) => x.QueryTree(wid, cb)),
    ]);
    if (this.held.has(wid) || attributes.overrideRedirect !== 0) return;
    const types = Array.from({ length: type.data.length / 4 }, (_v, i) => type.data.readUInt32LE(i * 4));
    // The toolkit's group leader and the browser's hidden helper windows have no type, and are never shown.
    if (normal === undefined || !types.includes(normal)) return;
    this.held.add(wid);
    x.ChangeWindowAttributes(wid, { overrideRedirect: 1, eventMask: PROPERTY_CHANGE | FOCUS_CHANGE });
    await this.keepFullScreen(wid);
    if (tree.parent !== root) {
      this.release(wid);
      return;
    }
    this.place(wid);
    if (attributes.mapState !== 0 || this.mapped.has(wid)) this.show(wid);
  }

  /**
   * Tells the browser its window is full-screen, as a window manager would
   * once it had made it so: the browser then draws no tab strip and no
   * toolbar, from its first frame. Without it, a browser whose full-screen
   * request no window manager answered shows them.
   */
  async keepFullScreen(wid: number): Promise<void> {
    const { x } = this.link;
    const property = this.link.atomNow('_NET_WM_STATE');
    const want = Buffer.from(new Uint32Array([this.link.atomNow('_NET_WM_STATE_FULLSCREEN')]).buffer);
    const current = await call<{ data: Buffer }>((cb) => x.GetProperty(0, wid, property, 4 /* ATOM */, 0, 16, cb));
    if (current.data.equals(want)) return;
    x.ChangeProperty(0, wid, property, 4, 32, want);
  }

  /**
   * A window manager framed the window before the host held it: unmapped
   * and put back on the root window by the host, the manager lets go of it;
   * mapped again, override-redirect now, it is the host's. An unmap alone
   * tells a manager nothing while it has not yet mapped the window: it then
   * kept it, in its frame, where its close reached it.
   */
  private release(wid: number): void {
    if (this.releasing.has(wid)) return;
    this.releasing.add(wid);
    log.info('A window manager had framed the kiosk window first: it is taken back out of its reach');
    this.link.x.UnmapWindow(wid);
    this.link.x.ReparentWindow(wid, this.link.root, this.area.x, this.area.y);
    const timer = setTimeout(() => {
      // A manager that does not give windows back to the root window.
      if (this.releasing.delete(wid) && !this.link.isClosed && !this.link.isGone) this.mapHeld(wid);
    }, RELEASE_MS);
    timer.unref();
  }

  private mapHeld(wid: number): void {
    this.place(wid);
    this.link.x.MapWindow(wid);
  }

  /** Puts the held windows in place again: what they may take of the area changed. */
  placeAgain(): void {
    for (const wid of this.held) this.place(wid);
  }

  private place(wid: number): void {
    const { x, y, width, height } = this.above?.fit(this.area) ?? this.area;
    if (width === 0 || height === 0) return;
    this.link.x.ConfigureWindow(wid, { x, y, width, height, borderWidth: 0 });
  }

  /** A held window came on screen: on top, with the keyboard. */
  private show(wid: number): void {
    this.shown = wid;
    this.link.x.RaiseWindow(wid);
    this.above?.raise();
    this.link.x.SetInputFocus(wid, REVERT_TO_PARENT);
  }

  /** Something of the browser's took the screen or the keyboard from the page: both go back to the kiosk window. */
  takeBack(): void {
    if (this.shown !== undefined && this.held.has(this.shown)) this.show(this.shown);
  }

  /** A client asked that `wid` get the keyboard: only the kiosk window shown now may. */
  activate(wid: number): void {
    if (wid === this.shown && this.held.has(wid)) this.show(wid);
  }

  /** Another client's window came on screen: the kiosk window goes back on top of it. */
  async keepOnTop(wid: number): Promise<void> {
    const shown = this.shown;
    if (shown === undefined || wid === shown || this.isBrowsers(wid) || !this.held.has(shown)) return;
    const attributes = await call<{ mapState: number }>((cb) => this.link.x.GetWindowAttributes(wid, cb)).catch(() => undefined);
    // Input-only or already gone: nothing to cover.
    if (attributes === undefined || attributes.mapState !== 2 /* viewable */ || this.isBrowsers(wid)) return;
    if (!this.takeBacks.allows()) return;
    log.debug(`Another client's window ${String(wid)} came on screen; the kiosk window goes back on top`);
    this.link.x.RaiseWindow(shown);
    this.above?.raise();
  }

  /**
   * Calls `listener` whenever a held window gets the display's keyboard:
   * the browser then gives it to whatever it had focused within the window,
   * which may be its hidden toolbar rather than the page.
   */
  onKeyboard(listener: () => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }

  focusedNow(wid: number, mode: number, detail: number): void {
    if (!this.held.has(wid) || !FOCUS_SET_MODES.includes(mode) || FOCUS_KEPT_DETAILS.includes(detail)) return;
    for (const listener of [...this.focusListeners]) {
      try {
        listener();
      } catch (error: unknown) {
        log.error(`Handling the kiosk window's keyboard focus failed: ${describeError(error)}`);
      }
    }
  }

  /** A window came on screen; true when it is held, and so is now shown. */
  mappedNow(wid: number): boolean {
    this.mapped.add(wid);
    if (!this.held.has(wid)) return false;
    this.show(wid);
    return true;
  }

  unmapped(wid: number): void {
    this.mapped.delete(wid);
  }

  /** A window held until it was shown, and then found not to be the page's: no longer held. */
  drop(wid: number): void {
    this.held.delete(wid);
  }

  destroyed(wid: number): void {
    this.mapped.delete(wid);
    this.held.delete(wid);
    this.releasing.delete(wid);
  }

  /** A held window got a new parent: a window manager's frame, or the root window it was given back to. */
  reparented(wid: number, parent: number | undefined): void {
    if (parent !== this.link.root) this.release(wid);
    else if (this.releasing.delete(wid)) this.mapHeld(wid);
  }

  /** A held window was moved or resized: put back over the monitor it fills. */
  configured(wid: number, event: XEvent): void {
    const { x, y, width, height } = this.above?.fit(this.area) ?? this.area;
    if (event.x !== x || event.y !== y || event.width !== width || event.height !== height) {
      log.debug(`The kiosk window was set to ${String(event.width)}x${String(event.height)} at ${String(event.x)},${String(event.y)}; put back`);
      this.place(wid);
    }
  }
}
