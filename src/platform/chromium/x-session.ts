import x11 from 'x11';
import type { XClient, XDisplay, XEvent, XExtension } from 'x11';
import { describeError, log } from '../log.js';
import { call } from './x-call.js';
import { listMonitors, pickMonitor, type ScreenArea } from './x-screen-area.js';

/** Modifier masks of the core protocol. */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const ALT = 8;
const NUM_LOCK = 16;
/** A grab that matches whatever modifiers are down. */
const ANY_MODIFIER = 0x8000;
/** The mouse's back and forward buttons, as X numbers them. */
const BACK_BUTTON = 8;
const FORWARD_BUTTON = 9;
const BUTTON_PRESS_MASK = 0x4;
const BUTTON_RELEASE_MASK = 0x8;
/** Each grab is made again with Caps Lock and Num Lock on, or it would not match. */
const LOCK_VARIANTS = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROPERTY_CHANGE = 0x400000;
const REVERT_TO_PARENT = 2;
/**
 * Screen and window-manager changes come in bursts (a mode set is several
 * events; a dying window manager destroys its windows one by one): each is
 * acted on once the burst is over.
 */
const SETTLE_MS = { screen: 50, regrab: 300 } as const;
/** How often the kiosk goes back on top, at most: a client that keeps covering it is not fought every moment. */
const TAKE_BACK = { windowMs: 5000, times: 10, thenEveryMs: 2000 } as const;
/** How long a window manager may take to let go of a window it had taken. */
const RELEASE_MS = 500;

const KEYSYMS: Record<string, number> = {
  F1: 0xffbe, F3: 0xffc0, F4: 0xffc1, F5: 0xffc2, F6: 0xffc3, F7: 0xffc4, F10: 0xffc7, F11: 0xffc8, F12: 0xffc9,
  Left: 0xff51, Right: 0xff53, Home: 0xff50, Tab: 0xff09, Delete: 0xffff, Prior: 0xff55, Next: 0xff56, Escape: 0xff1b,
  plus: 0x2b, minus: 0x2d, equal: 0x3d, space: 0x20,
  XF86Back: 0x1008ff26, XF86Forward: 0x1008ff27, XF86Reload: 0x1008ff73, XF86Refresh: 0x1008ff29,
  XF86HomePage: 0x1008ff18, XF86Search: 0x1008ff1b, XF86Favorites: 0x1008ff30,
};
for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789') KEYSYMS[c] = c.charCodeAt(0);

/** A key combination the kiosk takes at the display, before the browser sees it. */
export interface KeyCombo {
  readonly key: string;
  readonly modifiers: readonly ('ctrl' | 'shift' | 'alt')[];
  /** What the kiosk does with it; by default nothing. */
  readonly action?: 'back';
}

const combo = (written: string, action?: 'back'): KeyCombo => {
  const parts = written.split('+');
  const key = parts.pop() as string;
  return { key, modifiers: parts as KeyCombo['modifiers'], ...(action === undefined ? {} : { action }) };
};

/**
 * The browser's own shortcuts: every combination that opens, closes,
 * prints, saves, finds, zooms, reloads, shows devtools or browser UI, or
 * steps through history. Text editing (Ctrl+A, C, V, X, Z, Y, the arrows,
 * Home, End, Backspace, Delete with or without Ctrl or Shift), Tab, Enter,
 * Escape, Space and letters stay the page's.
 */
export const BROWSER_SHORTCUTS: readonly KeyCombo[] = [
  ...'ntwospjhdfgulekrqbmi'.split('').map((k) => combo(`ctrl+${k}`)),
  ...'123456789'.split('').map((k) => combo(`ctrl+${k}`)),
  ...['plus', 'minus', 'equal', '0', 'F4', 'F5', 'Tab', 'Prior', 'Next'].map((k) => combo(`ctrl+${k}`)),
  ...'ntwqbojicmrfdua'.split('').map((k) => combo(`ctrl+shift+${k}`)),
  ...['Delete', 'Tab', 'plus', 'minus'].map((k) => combo(`ctrl+shift+${k}`)),
  ...['F4', 'Home', 'Right', 'f', 'd', 'e', 'space', 'Tab'].map((k) => combo(`alt+${k}`)),
  ...['alt+shift+i', 'alt+shift+t', 'alt+shift+a', 'ctrl+alt+t'].map((k) => combo(k)),
  ...['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'shift+F3', 'shift+F5', 'shift+F10', 'ctrl+F12', 'ctrl+shift+F12'].map((k) => combo(k)),
  ...['XF86Forward', 'XF86Reload', 'XF86Refresh', 'XF86HomePage', 'XF86Search', 'XF86Favorites'].map((k) => combo(k)),
  // The system's back requests, taken here so that no page element can swallow them.
  combo('alt+Left', 'back'),
  combo('XF86Back', 'back'),
];

function mask(modifiers: KeyCombo['modifiers']): number {
  let m = 0;
  for (const modifier of modifiers) m |= modifier === 'ctrl' ? CONTROL : modifier === 'shift' ? SHIFT : ALT;
  return m;
}

/**
 * Motif hints: the window may be resized, moved and maximised, and nothing
 * else (no minimise, no close), with no decorations. The functions are
 * listed, not removed from "all": window managers read the removal form
 * differently, the listing form alike.
 */
const MOTIF_HINTS = [1 | 2, 2 | 4 | 16, 0, 0, 0];

interface Identity {
  readonly title: string;
  readonly instance: string;
  readonly className: string;
}

/**
 * The kiosk's one connection to its X display. Through it, the host names
 * the kiosk window and keeps it so, strips the window manager's close and
 * minimise from it, takes the browser's own shortcuts at the display before
 * the browser sees them, keeps the screen on and gives the screen saver its
 * settings back on exit. The page reaches none of this.
 */
export class XSession {
  private readonly atoms = new Map<string, number>();
  private readonly windows = new Set<number>();
  private identity: Identity | undefined;
  private browserPid: number | undefined;
  private readonly grabbed = new Map<string, KeyCombo>();
  private onBack: (() => void) | undefined;
  private savedScreenSaver: { timeout: number; interval: number; preferBlanking: number; allowExposures: number } | undefined;
  private dpms: XExtension | undefined;
  private dpmsWasOn = false;
  private readonly reported = new Set<string>();
  private closed = false;
  /**
   * The browser's own top-level windows (not its popups), held by the host
   * over the monitor it fills: override-redirect, so that no window manager,
   * one running now or one started later, frames, moves, closes or
   * minimises them; their place, size and stacking are the host's, and it
   * gives them the keyboard focus when they are shown.
   */
  private readonly held = new Set<number>();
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
  private wantedMonitor: string | undefined;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly takenBack: number[] = [];
  /** Set once the connection has ended from the other side: the display is gone. */
  private gone = false;
  private readonly goneListeners: (() => void)[] = [];

  private constructor(
    private readonly x: XClient,
    private readonly root: number,
    private readonly keycodes: { min: number; map: number[][] },
    readonly display: string,
  ) {
    x.on('event', (event: XEvent) => this.onEvent(event));
    x.on('error', (error: unknown) => {
      const code = (error as { error?: number }).error;
      if (code === 3) {
        // BadWindow: a window went between an event and the request on it (the browser makes and drops helper windows).
        log.debug(`A window went before the request on it: ${describeError(error)}`);
        return;
      }
      // BadAccess answers a grab that another client (the window manager) holds already.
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

  /** `monitor` names the monitor to fill; by default the primary. */
  static async open(display: string, options: { monitor?: string } = {}): Promise<XSession> {
    const xd = await new Promise<XDisplay>((resolve, reject) => {
      const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
      client.once('error', reject);
    });
    ownAtomTables(xd.client);
    const root = xd.screen[0]?.root;
    if (root === undefined) throw new Error(`The X display ${display} has no screen`);
    const min = xd.min_keycode;
    const map = await call<number[][]>((cb) => xd.client.GetKeyboardMapping(min, xd.max_keycode - min + 1, cb));
    const session = new XSession(xd.client, root, { min, map }, display);
    // Windows made, mapped or reparented anywhere on the screen: the kiosk's
    // among them; and the root's own size, which a RandR change sets anew.
    xd.client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY | STRUCTURE_NOTIFY });
    session.wantedMonitor = options.monitor;
    await session.measure(true);
    return session;
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await call<number>((cb) => this.x.InternAtom(false, name, cb));
    this.atoms.set(name, value);
    return value;
  }

  /** Keeps every top-level window of `browserPid` named and without close, now and whenever the browser changes them. */
  async guardWindows(browserPid: number, identity: Identity): Promise<void> {
    this.browserPid = browserPid;
    this.identity = identity;
    await this.atom('_NET_WM_PID');
    await this.scan(this.root, 2);
    // Windows held before the app named them.
    for (const wid of this.windows) await this.apply(wid);
  }

  /**
   * Holds the windows of `browserPid` over the monitor the kiosk fills, from
   * before their first frame: called as soon as the browser is launched,
   * so that its window is set before it is first mapped.
   */
  async fillWith(browserPid: number): Promise<void> {
    this.browserPid = browserPid;
    await Promise.all(
      ['_NET_WM_PID', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN'].map((name) => this.atom(name)),
    );
    // RandR tells of a new screen size or monitor; without it, the root's own size change is all there is.
    try {
      const randr = await call<XExtension>((cb) => this.x.require('randr', cb));
      (randr['SelectInput'] as (wid: number, mask: number) => void)(this.root, (randr['NotifyMask'] as Record<string, number>)['ScreenChange'] ?? 1);
    } catch (error: unknown) {
      log.info(`The display ${this.display} has no RandR: the kiosk follows the root window's size alone (${describeError(error)})`);
    }
    await this.scan(this.root, 2);
  }

  /** The area the kiosk window covers: one monitor of the display. */
  get filled(): ScreenArea {
    return this.area;
  }

  /** Finds the monitor to fill; says so at start and whenever it changes. */
  private async measure(first: boolean): Promise<void> {
    const geometry = await call<{ width: number; height: number }>((cb) => this.x.GetGeometry(this.root, cb));
    const root = { x: 0, y: 0, width: geometry.width, height: geometry.height };
    const monitors = await listMonitors(this.x, this.root).catch((error: unknown) => {
      log.warn(`The display ${this.display} did not list its monitors (${describeError(error)}): the kiosk fills the whole screen`);
      return [];
    });
    const { area, because } = pickMonitor(monitors, root, this.wantedMonitor);
    const same = area.x === this.area.x && area.y === this.area.y && area.width === this.area.width && area.height === this.area.height;
    if (same) return;
    this.area = { x: area.x, y: area.y, width: area.width, height: area.height };
    const where = `${area.width}x${area.height} at ${area.x},${area.y}`;
    log.info(first ? `The kiosk fills ${where} on ${this.display}: ${because}` : `The screen changed: the kiosk now fills ${where}: ${because}`);
    for (const wid of this.held) this.place(wid);
  }

  /** Runs `action` once, `ms` after the last of a burst of calls under `key`. */
  private afterBurst(key: string, ms: number, action: () => Promise<void> | void): void {
    clearTimeout(this.timers.get(key));
    const timer = setTimeout(() => {
      this.timers.delete(key);
      if (this.closed || this.gone) return;
      this.settle(`act on the ${key} change`, Promise.resolve().then(action));
    }, ms);
    timer.unref();
    this.timers.set(key, timer);
  }

  /**
   * Takes a window of the browser's that is one of its top-level windows
   * (the page's, not a popup, menu or tooltip, which the browser makes
   * override-redirect itself), out of every window manager's reach.
   */
  private async hold(wid: number): Promise<void> {
    if (this.held.has(wid)) return;
    const [attributes, type, tree] = await Promise.all([
      call<{ mapState: number; overrideRedirect: number }>((cb) => this.x.GetWindowAttributes(wid, cb)),
      call<{ data: Buffer }>((cb) => this.x.GetProperty(0, wid, this.atomNow('_NET_WM_WINDOW_TYPE'), 4 /* ATOM */, 0, 16, cb)),
      call<{ parent: number }>((cb) => this.x.QueryTree(wid, cb)),
    ]);
    if (this.held.has(wid) || attributes.overrideRedirect !== 0) return;
    const normal = this.atomNow('_NET_WM_WINDOW_TYPE_NORMAL');
    const types = Array.from({ length: type.data.length / 4 }, (_v, i) => type.data.readUInt32LE(i * 4));
    // The toolkit's group leader and the browser's hidden helper windows have no type, and are never shown.
    if (!types.includes(normal)) return;
    this.held.add(wid);
    this.x.ChangeWindowAttributes(wid, { overrideRedirect: 1, eventMask: PROPERTY_CHANGE });
    await this.keepFullScreen(wid);
    if (tree.parent !== this.root) {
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
  private async keepFullScreen(wid: number): Promise<void> {
    const property = this.atomNow('_NET_WM_STATE');
    const want = Buffer.from(new Uint32Array([this.atomNow('_NET_WM_STATE_FULLSCREEN')]).buffer);
    const current = await call<{ data: Buffer }>((cb) => this.x.GetProperty(0, wid, property, 4 /* ATOM */, 0, 16, cb));
    if (current.data.equals(want)) return;
    this.x.ChangeProperty(0, wid, property, 4, 32, want);
  }

  /**
   * A window manager framed the window before the host held it: unmapped,
   * the manager lets go of it (and puts it back on the root window); mapped
   * again, override-redirect now, it is the host's.
   */
  private release(wid: number): void {
    if (this.releasing.has(wid)) return;
    this.releasing.add(wid);
    log.info('A window manager had framed the kiosk window first: it is taken back out of its reach');
    this.x.UnmapWindow(wid);
    const timer = setTimeout(() => {
      // A manager that does not give windows back to the root window.
      if (this.releasing.delete(wid) && !this.closed && !this.gone) this.mapHeld(wid);
    }, RELEASE_MS);
    timer.unref();
  }

  private mapHeld(wid: number): void {
    this.place(wid);
    this.x.MapWindow(wid);
  }

  private place(wid: number): void {
    const { x, y, width, height } = this.area;
    if (width === 0 || height === 0) return;
    this.x.ConfigureWindow(wid, { x, y, width, height, borderWidth: 0 });
  }

  /** A held window came on screen: on top, with the keyboard. */
  private show(wid: number): void {
    this.shown = wid;
    this.x.RaiseWindow(wid);
    this.x.SetInputFocus(wid, REVERT_TO_PARENT);
  }

  /** Whether the kiosk may take back its place on top now; a client that keeps taking it is fought less often. */
  private mayTakeBack(): boolean {
    const now = Date.now();
    while (this.takenBack.length > 0 && (this.takenBack[0] ?? now) < now - TAKE_BACK.windowMs) this.takenBack.shift();
    const last = this.takenBack.at(-1);
    if (this.takenBack.length >= TAKE_BACK.times) {
      this.reportOnce('take-back', 'Another client of the display keeps putting windows over the kiosk: it goes back on top less often');
      if (last !== undefined && now - last < TAKE_BACK.thenEveryMs) return false;
    }
    this.takenBack.push(now);
    return true;
  }

  /** Another client's window came on screen: the kiosk window goes back on top of it. */
  private async keepOnTop(wid: number): Promise<void> {
    const shown = this.shown;
    if (shown === undefined || wid === shown || this.windows.has(wid) || !this.held.has(shown)) return;
    const attributes = await call<{ mapState: number }>((cb) => this.x.GetWindowAttributes(wid, cb)).catch(() => undefined);
    // Input-only or already gone: nothing to cover.
    if (attributes === undefined || attributes.mapState !== 2 /* viewable */ || this.windows.has(wid)) return;
    if (!this.mayTakeBack()) return;
    log.debug(`Another client's window ${String(wid)} came on screen; the kiosk window goes back on top`);
    this.x.RaiseWindow(shown);
  }

  /**
   * Takes every shortcut and button again: a grab another client held
   * (a window manager's) is free once that client is gone.
   */
  private regrab(): void {
    if (this.grabbed.size === 0) return;
    for (const key of this.grabbed.keys()) {
      const [code, modifiers] = key.split(':').map(Number);
      if (code !== undefined && modifiers !== undefined) this.x.GrabKey(this.root, false, modifiers, code, 1, 1);
    }
    for (const button of [BACK_BUTTON, FORWARD_BUTTON]) {
      this.x.GrabButton(this.root, false, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK, 1, 1, 0, 0, button, ANY_MODIFIER);
    }
    log.debug('A client of the display went away: the browser\'s shortcuts are taken again');
  }

  /** Gives the windows a new title. */
  async setTitle(title: string): Promise<void> {
    if (this.identity === undefined) return;
    this.identity = { ...this.identity, title };
    for (const wid of this.windows) await this.apply(wid);
  }

  private async scan(wid: number, depth: number): Promise<void> {
    const { children } = await call<{ children: number[] }>((cb) => this.x.QueryTree(wid, cb));
    for (const child of children) {
      await this.consider(child);
      if (depth > 1) await this.scan(child, depth - 1).catch(() => undefined);
    }
  }

  /** Adopts a window when it belongs to the kiosk's browser. */
  private async consider(wid: number): Promise<void> {
    if (this.windows.has(wid) || this.browserPid === undefined) return;
    const property = await call<{ data: Buffer }>((cb) => this.x.GetProperty(0, wid, this.atomNow('_NET_WM_PID'), 6, 0, 1, cb)).catch(() => undefined);
    if (property === undefined || property.data.length < 4 || property.data.readUInt32LE(0) !== this.browserPid) return;
    this.windows.add(wid);
    this.x.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE });
    await this.hold(wid);
    await this.apply(wid);
  }

  private atomNow(name: string): number {
    return this.atoms.get(name) ?? 0;
  }

  private async apply(wid: number): Promise<void> {
    const identity = this.identity;
    if (identity === undefined) return;
    const [utf8, netName, motif] = await Promise.all([this.atom('UTF8_STRING'), this.atom('_NET_WM_NAME'), this.atom('_MOTIF_WM_HINTS')]);
    const want: [number, number, number, Buffer][] = [
      [39 /* WM_NAME */, 31 /* STRING */, 8, Buffer.from(identity.title, 'latin1')],
      [netName, utf8, 8, Buffer.from(identity.title, 'utf8')],
      [67 /* WM_CLASS */, 31, 8, Buffer.from(`${identity.instance}\0${identity.className}\0`, 'latin1')],
      [motif, motif, 32, Buffer.from(new Uint32Array(MOTIF_HINTS).buffer)],
    ];
    for (const [property, type, format, data] of want) {
      // Read first: writing only what differs keeps our own change from echoing back for ever.
      const current = await call<{ data: Buffer }>((cb) => this.x.GetProperty(0, wid, property, 0, 0, 4096, cb)).catch(() => undefined);
      if (current !== undefined && current.data.equals(data)) continue;
      this.x.ChangeProperty(0, wid, property, type, format, data);
    }
  }

  /**
   * Takes `combos` at the display: a passive grab on the root window for
   * each, in every lock variant. Returns the combinations another client
   * holds already, which the browser may then still see.
   */
  async grabKeys(combos: readonly KeyCombo[], onBack: () => void): Promise<string[]> {
    this.onBack = onBack;
    const missing: string[] = [];
    for (const c of combos) {
      const keysym = KEYSYMS[c.key];
      const codes = keysym === undefined ? [] : this.keycodesOf(keysym);
      if (codes.length === 0) {
        missing.push(`${c.modifiers.join('+')}${c.modifiers.length > 0 ? '+' : ''}${c.key}`);
        continue;
      }
      for (const code of codes) {
        for (const variant of LOCK_VARIANTS) {
          const modifiers = mask(c.modifiers) | variant;
          this.grabbed.set(`${code}:${modifiers}`, c);
          this.x.GrabKey(this.root, false, modifiers, code, 1, 1);
        }
      }
    }
    // The mouse's back and forward buttons, with any modifiers: the browser
    // would step through the history on them wherever the page lets the
    // click through. Back becomes the app's back request; forward, nothing.
    for (const button of [BACK_BUTTON, FORWARD_BUTTON]) {
      this.x.GrabButton(this.root, false, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK, 1, 1, 0, 0, button, ANY_MODIFIER);
    }
    // A grab another client holds comes back as an error, reported once.
    await call((cb) => this.x.GetInputFocus(cb));
    return missing;
  }

  private keycodesOf(keysym: number): number[] {
    const codes: number[] = [];
    this.keycodes.map.forEach((row, index) => {
      if (row.includes(keysym)) codes.push(this.keycodes.min + index);
    });
    return codes;
  }

  /** Escape to the focused window, as a key press at the display: it closes what the browser drew over the page. */
  async pressEscape(): Promise<void> {
    const [code] = this.keycodesOf(KEYSYMS['Escape'] ?? 0);
    if (code === undefined) return;
    const xtest = await call<XExtension>((cb) => this.x.require('xtest', cb));
    const fake = xtest['FakeInput'] as (type: number, code: number, time: number, wid: number, x: number, y: number) => void;
    fake(xtest['KeyPress'] as number, code, 0, this.root, 0, 0);
    fake(xtest['KeyRelease'] as number, code, 0, this.root, 0, 0);
    await call((cb) => this.x.GetInputFocus(cb));
  }

  /** Screen saver and power saving off; what was set before is kept for `restoreDisplay`. */
  async keepDisplayOn(): Promise<void> {
    const saved = this.savedScreenSaver ?? (await call<NonNullable<XSession['savedScreenSaver']>>((cb) => this.x.GetScreenSaver(cb)));
    this.savedScreenSaver = saved;
    this.x.SetScreenSaver(0, 0, 0, saved.allowExposures);
    try {
      const dpms = await call<XExtension>((cb) => this.x.require('dpms', cb));
      const info = await call<[number, number]>((cb) => (dpms['Info'] as (cb: (e: Error | null | undefined, v: [number, number]) => void) => void)(cb));
      this.dpms = dpms;
      this.dpmsWasOn = info[1] === 1;
      (dpms['Disable'] as () => void)();
    } catch (error: unknown) {
      log.info(`The display ${this.display} has no power saving to switch off (${describeError(error)})`);
    }
    await call((cb) => this.x.GetInputFocus(cb));
  }

  /** Gives the display back the screen-saver and power settings it had. */
  async restoreDisplay(): Promise<void> {
    const saved = this.savedScreenSaver;
    // A gone display has no settings left to give back, and would never answer.
    if (saved === undefined || this.closed || this.gone) return;
    this.x.SetScreenSaver(saved.timeout, saved.interval, saved.preferBlanking, saved.allowExposures);
    if (this.dpms !== undefined && this.dpmsWasOn) (this.dpms['Enable'] as () => void)();
    await call((cb) => this.x.GetInputFocus(cb));
  }

  private onEvent(event: XEvent): void {
    switch (event.name) {
      case 'CreateNotify':
        if (event.wid === undefined) return;
        // The browser names and types a window just after making it: its
        // properties are watched from the start, so that it is held before it is mapped.
        if (event.overrideRedirect !== true && event.parent === this.root) this.x.ChangeWindowAttributes(event.wid, { eventMask: PROPERTY_CHANGE });
        this.settle('adopt a window', this.atom('_NET_WM_PID').then(() => this.consider(event.wid as number)));
        return;
      case 'MapNotify': {
        const wid = event.wid;
        if (wid === undefined) return;
        this.mapped.add(wid);
        if (this.held.has(wid)) {
          this.show(wid);
          return;
        }
        // A window the browser typed only after it was made is held now; another client's is covered.
        const adopted = this.windows.has(wid) ? this.hold(wid) : this.atom('_NET_WM_PID').then(() => this.consider(wid));
        this.settle('adopt a window', adopted.then(() => (event.event === this.root ? this.keepOnTop(wid) : undefined)));
        return;
      }
      case 'ReparentNotify': {
        const wid = event.wid;
        if (wid === undefined) return;
        if (this.held.has(wid)) {
          if (event.parent !== this.root) this.release(wid);
          else if (this.releasing.delete(wid)) this.mapHeld(wid);
          return;
        }
        this.settle('adopt a window', this.atom('_NET_WM_PID').then(() => this.consider(wid)));
        return;
      }
      case 'ConfigureNotify': {
        const wid = event.wid1;
        if (wid === this.root) {
          this.afterBurst('screen', SETTLE_MS.screen, () => this.measure(false));
        } else if (wid !== undefined && this.held.has(wid)) {
          const { x, y, width, height } = this.area;
          if (event.x !== x || event.y !== y || event.width !== width || event.height !== height) {
            log.debug(`The kiosk window was set to ${String(event.width)}x${String(event.height)} at ${String(event.x)},${String(event.y)}; put back`);
            this.place(wid);
          }
        }
        return;
      }
      case 'RRScreenChangeNotify':
        this.afterBurst('screen', SETTLE_MS.screen, () => this.measure(false));
        return;
      case 'UnmapNotify':
        if (event.wid !== undefined) this.mapped.delete(event.wid);
        return;
      case 'DestroyNotify':
        if (event.wid === undefined) return;
        this.mapped.delete(event.wid);
        this.held.delete(event.wid);
        this.releasing.delete(event.wid);
        // A window manager that ends leaves the grabs it held free.
        if (!this.windows.delete(event.wid) && event.event === this.root) this.afterBurst('regrab', SETTLE_MS.regrab, () => this.regrab());
        return;
      case 'PropertyNotify': {
        const wid = event.wid;
        if (wid === undefined) return;
        if (this.held.has(wid) && event.atom === this.atomNow('_NET_WM_STATE')) {
          this.settle('keep the window full-screen', this.keepFullScreen(wid));
        } else if (this.windows.has(wid)) {
          const typed = event.atom === this.atomNow('_NET_WM_WINDOW_TYPE') && !this.held.has(wid);
          this.settle('keep the window so', (typed ? this.hold(wid) : Promise.resolve()).then(() => this.apply(wid)));
        } else if (event.atom === this.atomNow('_NET_WM_PID')) {
          this.settle('adopt a window', this.consider(wid));
        }
        return;
      }
      case 'ButtonRelease':
        if (event.keycode === BACK_BUTTON) this.onBack?.();
        else log.debug(`Took a mouse button at the display: ${String(event.keycode)}`);
        return;
      case 'KeyPress': {
        const state = (event.buttons ?? event.state ?? 0) & 0xff;
        const c = this.grabbed.get(`${String(event.keycode)}:${String(state)}`);
        if (c?.action === 'back') this.onBack?.();
        else log.debug(`Took a browser shortcut at the display: keycode ${String(event.keycode)}`);
        return;
      }
      default:
        return;
    }
  }

  private settle(context: string, pending: Promise<unknown>): void {
    pending.catch((error: unknown) => {
      // A window can go between an event and our look at it.
      log.debug(`Could not ${context}: ${describeError(error)}`);
    });
  }

  private reportOnce(key: string, message: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    log.warn(message);
  }

  /** The connection and its root window, for input watched apart from the window's guards. */
  get connection(): { readonly client: XClient; readonly root: number } {
    return { client: this.x, root: this.root };
  }

  /** Gives the display its settings back and closes the connection; never waits more than about 2 s. */
  async close(): Promise<void> {
    if (this.closed) return;
    const restored = this.restoreDisplay().then(
      () => 'done' as const,
      (error: unknown) => log.error(`Restoring the display's settings failed: ${describeError(error)}`),
    );
    if ((await Promise.race([restored, delay(RESTORE_DEADLINE_MS, 'late' as const)])) === 'late') {
      log.error(`The display ${this.display} did not take its settings back within ${RESTORE_DEADLINE_MS} ms`);
    }
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    if (this.gone) {
      this.x.terminate();
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        log.debug(`The X connection to ${this.display} did not close within 1 s; left to the process's end`);
        this.x.terminate();
        resolve();
      }, 1000);
      this.x.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** How long the display may take to take its screen-saver settings back at exit. */
const RESTORE_DEADLINE_MS = 1000;

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(resolve, ms, value).unref());
}

/** The last of the atoms the core protocol predefines (WM_TRANSIENT_FOR). */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The library keeps its interned atoms in one table shared by all of its
 * connections, so a connection to a later X server (a display started again
 * under the same number) would get the first server's numbers for its
 * atoms. Each connection gets tables of its own, with the predefined atoms only.
 */
function ownAtomTables(client: XClient): void {
  const predefined = Object.entries(client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM);
  client.atoms = Object.fromEntries(predefined);
  client.atom_names = Object.fromEntries(predefined.map(([name, id]) => [id, name]));
}
