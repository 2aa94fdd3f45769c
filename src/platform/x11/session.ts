import x11 from 'x11';
import type { XClient, XDisplay, XEvent } from 'x11';
import { settlesWithin } from '../deadline.js';
import { describeError, log } from '../log.js';
import { BrowserWindows } from './browser-windows.js';
import { KeyGrabs } from './grabs.js';
import type { DisplayKey } from './key-names.js';
import { pressKey } from './input.js';
import { XInputGate } from './input-gate.js';
import { InputPresence } from './input-presence.js';
import { Keyboard } from './keyboard.js';
import { KeyboardWindows } from './keyboard-windows.js';
import { XLink } from './link.js';
import { ManagerRole } from './manager-role.js';
import type { PageWindowToken } from './page-window-token.js';
import { DisplayPower } from './power.js';
import type { ScreenArea } from './screen-area.js';
import { WindowHold } from './window-hold.js';
import { WindowIdentity, type Identity } from './window-identity.js';

/** How long the display may take to take its screen-saver settings back at exit. */
const RESTORE_DEADLINE_MS = 1000;

/**
 * The kiosk's one connection to its X display. Through it, the host names
 * the kiosk window and keeps it so, strips the window manager's close and
 * minimise from it, takes the browser's own shortcuts at the display before
 * the browser sees them, keeps the screen on and gives the screen saver its
 * settings back on exit. The page reaches none of this.
 */
export class XSession {
  readonly kind = 'x11';
  private readonly identity: WindowIdentity;
  private readonly holding: WindowHold;
  private readonly windows: BrowserWindows;
  private readonly grabs: KeyGrabs;
  private readonly power: DisplayPower;
  private readonly keyboardWindows: KeyboardWindows;
  private readonly role: ManagerRole;
  private readonly areaListeners = new Set<(area: ScreenArea) => void>();
  /** Holds the first input after idle until the page is ready for it. */
  readonly gate: XInputGate;
  private readonly presence = new InputPresence();

  private constructor(
    private readonly link: XLink,
    private readonly keyboard: Keyboard,
    monitor: string | undefined,
  ) {
    this.identity = new WindowIdentity(link);
    this.keyboardWindows = new KeyboardWindows(link, () => this.holding.placeAgain(), () => this.holding.takeBack());
    this.holding = new WindowHold(
      link,
      monitor,
      (wid) => this.windows.mayStayAbove(wid) || this.keyboardWindows.mayStayAbove(wid),
      (area) => {
        for (const listener of this.areaListeners) listener(area);
      },
      this.keyboardWindows,
    );
    this.grabs = new KeyGrabs(link, keyboard);
    // A client that goes may have been the window manager: the grabs it held are free, and so is its place.
    const clientGone = (): void => {
      void this.grabs.regrab(this.gate.holding);
      link.settle("take the window manager's place", this.role.takeIfFree());
    };
    this.windows = new BrowserWindows(link, this.holding, this.identity, clientGone, () => this.role.active);
    this.role = new ManagerRole(link, [this.windows, this.keyboardWindows], (wid) => this.holding.activate(wid));
    this.power = new DisplayPower(link);
    this.gate = new XInputGate(link, this.grabs);
    link.x.on('event', (event: XEvent) => {
      this.role.onEvent(event);
      this.presence.noteGrabbed(event);
      this.windows.onEvent(event);
      this.keyboardWindows.onEvent(event);
      if (!this.gate.onEvent(event)) this.grabs.onEvent(event);
    });
  }

  get display(): string {
    return this.link.display;
  }

  /** Calls `listener` once when the display goes away under the kiosk (not when the kiosk closes it). */
  onGone(listener: () => void): void {
    this.link.onGone(listener);
  }

  /** Whether the display went away: nothing sent on the connection is answered any more. */
  get isGone(): boolean {
    return this.link.isGone;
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
    const keyboard = await Keyboard.read(xd);
    const session = new XSession(new XLink(xd.client, root, display), keyboard, options.monitor);
    // Windows made, mapped or reparented anywhere on the screen: the kiosk's
    // among them; and the root's own size, which a RandR change sets anew.
    // With no window manager, the host takes its place as well.
    await session.role.take();
    await session.holding.measure(true);
    return session;
  }

  /** Keeps every top-level window of `browserPid` named and without close, now and whenever the browser changes them. */
  guardWindows(browserPid: number, identity: Identity): Promise<void> {
    return this.windows.guard(browserPid, identity);
  }

  /**
   * Holds the windows of `browserPid` over the monitor the kiosk fills, from
   * before their first frame: called as soon as the browser is launched,
   * so that its window is set before it is first mapped.
   */
  fillWith(browserPid: number): Promise<void> {
    return this.windows.fill(browserPid);
  }

  /**
   * With the manager's place held, the page's window is known by a token in
   * its title (which the page is given before the app's first load), and no
   * window of the browser's is shown before; elsewhere order decides.
   */
  get pageTitle(): PageWindowToken {
    return this.windows.token;
  }

  /** The area the kiosk window covers: one monitor of the display. */
  get filled(): ScreenArea {
    return this.holding.filled;
  }

  /** Calls `listener` with the new area whenever the monitor the kiosk fills changes; returns the way to stop. */
  onFilled(listener: (area: ScreenArea) => void): () => void {
    this.areaListeners.add(listener);
    return () => this.areaListeners.delete(listener);
  }

  /** Calls `listener` whenever the kiosk window gets the display's keyboard; returns the way to stop. */
  onKeyboard(listener: () => void): () => void {
    return this.holding.onKeyboard(listener);
  }

  /** Gives the windows a new title. */
  setTitle(title: string): Promise<void> {
    return this.windows.retitle(title);
  }

  /**
   * Takes at the display every key the browser could act on (any key with
   * Ctrl, Alt or Super, the function, media and browser keys, Shift+Escape)
   * and the mouse's history buttons: back requests go to `onBack`, every
   * other key to `onKey`, which hands it to the page; the keyboard waits for it.
   */
  grabKeys(onBack: () => void, onKey: (key: DisplayKey) => Promise<void>): Promise<void> {
    return this.grabs.grab(onBack, onKey);
  }

  /** Someone pressed, released, touched or typed at the display: told by the watch of the display's raw input. */
  noteInput(event?: XEvent): void {
    this.presence.noteRaw(event);
  }

  /**
   * For input the host itself hands to the page (keys taken at the display
   * and passed on over the protocol): settles once the page is ready for the
   * user's activation that input gives, as held input waits for the same.
   */
  async beforeActivation(): Promise<void> {
    this.noteInput();
    await this.gate.prepared();
  }

  /** The watch of the display's raw input runs: from now on `lastInputAt` knows every input. */
  inputWatchStarted(): void {
    this.presence.watchStarted();
  }

  /** When input last came at the display (`performance.now()`), now while anything is held down; undefined while nothing watches it. */
  get lastInputAt(): number | undefined {
    return this.presence.lastAt;
  }

  /** Calls `listener` at each input the display sees, raw or taken by the kiosk's own grabs; returns the way to stop. */
  onInput(listener: () => void): () => void {
    return this.presence.onInput(listener);
  }

  /** The on-screen keyboard's process: its windows may stay over the kiosk's, which makes room for its keys while they show; `endProgram` ends a program it started that made a window. */
  allowKeyboard(pid: number, endProgram: (pid: number) => void): Promise<void> {
    return this.keyboardWindows.watch(pid, endProgram);
  }

  /** Escape to the focused window, as a key press at the display: it closes what the browser drew over the page. */
  pressEscape(): Promise<void> {
    return pressKey(this.link, this.keyboard, 'Escape');
  }

  /** Screen saver and power saving off; what was set before is kept for `restoreDisplay`. */
  keepDisplayOn(): Promise<void> {
    return this.power.keepOn();
  }

  /** Gives the display back the screen-saver and power settings it had. */
  restoreDisplay(): Promise<void> {
    return this.power.restore();
  }

  /** The connection and its root window, for input watched apart from the window's guards. */
  get connection(): { readonly client: XClient; readonly root: number } {
    return { client: this.link.x, root: this.link.root };
  }

  /** Gives the display its settings back and closes the connection; never waits more than about 2 s. */
  async close(): Promise<void> {
    const { link } = this;
    if (link.isClosed) return;
    const restored = this.restoreDisplay().catch((error: unknown) => log.error(`Restoring the display's settings failed: ${describeError(error)}`));
    if (!(await settlesWithin(restored, RESTORE_DEADLINE_MS, { unref: true }))) {
      log.error(`The display ${link.display} did not take its settings back within ${RESTORE_DEADLINE_MS} ms`);
    }
    link.markClosed();
    if (link.isGone) {
      link.x.terminate();
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        log.debug(`The X connection to ${link.display} did not close within 1 s; left to the process's end`);
        link.x.terminate();
        resolve();
      }, 1000);
      link.x.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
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
