import type { DisplayPress, KioskDisplay } from '../kiosk-display.js';
import { describeError, log } from '../log.js';
import { BACK_COMMAND } from './sway-config.js';
import { IPC, IPC_EVENT, SwayIpc } from './sway-ipc.js';

/** What sway's window events say of a window. */
interface SwayWindow {
  readonly id: number;
  readonly app_id?: string | null;
  readonly pid?: number;
  readonly fullscreen_mode?: number;
}

/**
 * The kiosk's own sway, over its IPC: the compositor's configuration does
 * the holding (the kill and full-screen rules, the bindings); this reports
 * what the rules cannot act on. The back bindings become the app's back
 * request; a second window of the browser's own is closed; the kiosk
 * window leaving full screen is reported, to be put back. A Wayland client
 * sees no input outside its own surfaces, so presses are left to the page.
 */
export class SwaySession implements KioskDisplay {
  readonly kind = 'wayland';
  private kioskWindow: number | undefined;
  private readonly backListeners: (() => void)[] = [];
  private readonly fullScreenListeners: (() => void)[] = [];
  private readonly keyboardListeners = new Set<() => void>();
  private readonly goneListeners: (() => void)[] = [];
  private closing = false;
  private gone = false;

  private constructor(
    private readonly commands: SwayIpc,
    private readonly events: SwayIpc,
    private readonly appId: string,
  ) {
    events.onEvent((type, payload) => this.onEvent(type, payload));
    for (const ipc of [commands, events]) {
      ipc.onClose(() => {
        if (this.closing || this.gone) return;
        this.gone = true;
        for (const l of this.goneListeners.splice(0)) l();
      });
    }
  }

  /** Connects to sway's IPC at `socket`, where the browser's windows carry `appId`. */
  static async open(socket: string, appId: string): Promise<SwaySession> {
    const [commands, events] = await Promise.all([SwayIpc.open(socket), SwayIpc.open(socket)]);
    const session = new SwaySession(commands, events, appId);
    const answer = (await events.request(IPC.subscribe, JSON.stringify(['window', 'binding', 'shutdown']))) as { success?: boolean };
    if (answer.success !== true) throw new Error("sway refused to report its windows and bindings");
    await session.findKioskWindow();
    return session;
  }

  get isGone(): boolean {
    return this.gone;
  }

  /** Calls `listener` once when the compositor goes away under the kiosk. */
  onGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }

  /** Calls `listener` for each back request taken by the compositor (Alt+Left, the Back key, the mouse's back button). */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  /** Calls `listener` whenever the kiosk window has left full screen. */
  onFullScreenLost(listener: () => void): void {
    this.fullScreenListeners.push(listener);
  }

  /** Puts the kiosk window back in full screen from the compositor's side. */
  async fill(): Promise<void> {
    if (this.kioskWindow === undefined) return;
    await this.commands.command(`[con_id=${this.kioskWindow}] fullscreen enable`);
  }

  /** The window's app id is fixed at launch, and sway lists windows in no task switcher: nothing to name. */
  apply(_title: string): Promise<void> {
    return Promise.resolve();
  }

  onKeyboard(listener: () => void): () => void {
    this.keyboardListeners.add(listener);
    return () => this.keyboardListeners.delete(listener);
  }

  /** No client of a Wayland display may type into another; the page is brought to the front by the caller. */
  dismissBrowserUi(): Promise<void> {
    log.debug('Browser UI took the keyboard; on Wayland no Escape can be pressed for it');
    return Promise.resolve();
  }

  watchPresses(_slop: number, _onPress: (press: DisplayPress) => void, _onInput: () => void): Promise<() => void> {
    return Promise.reject(new Error('a Wayland client sees no input outside its own surfaces'));
  }

  /** Outputs on; the kiosk window's rule keeps sway's idle inhibited while it shows, and nothing blanks them. */
  keepOn(): Promise<void> {
    return this.commands.command('output * dpms on');
  }

  close(): Promise<void> {
    this.closing = true;
    this.commands.close();
    this.events.close();
    return Promise.resolve();
  }

  /** The browser's window may have mapped before the subscription: it is looked for in the tree once. */
  private async findKioskWindow(): Promise<void> {
    const tree = (await this.commands.request(IPC.tree)) as TreeNode;
    const found = windowsOf(tree).find((w) => w.app_id === this.appId);
    if (found !== undefined) this.kioskWindow ??= found.id;
  }

  private onEvent(type: number, payload: unknown): void {
    if (type === IPC_EVENT.binding) {
      const command = (payload as { binding?: { command?: string } }).binding?.command;
      if (command === BACK_COMMAND) for (const l of this.backListeners) l();
      else log.debug(`Took a browser shortcut in the compositor: ${command ?? '?'}`);
      return;
    }
    if (type !== IPC_EVENT.window) return;
    const { change, container } = payload as { change: string; container: SwayWindow };
    if (container.app_id !== this.appId) {
      if (change === 'new') log.warn(`Another client's window (${container.app_id ?? 'no app id'}) appeared; the compositor closes it`);
      return;
    }
    if (change === 'close') {
      if (container.id === this.kioskWindow) this.kioskWindow = undefined;
      return;
    }
    this.kioskWindow ??= container.id;
    if (container.id !== this.kioskWindow) {
      if (change === 'new') this.closeWindow(container.id);
      return;
    }
    if (change === 'focus') for (const l of this.keyboardListeners) l();
    if (change === 'fullscreen_mode' && container.fullscreen_mode === 0) {
      log.warn('The kiosk window left full screen; putting it back');
      for (const l of this.fullScreenListeners) l();
    }
  }

  /** A second window of the browser's (one the page's guards did not stop): closed by the compositor. */
  private closeWindow(id: number): void {
    log.warn('The browser opened a second window; closing it');
    // The new window took full screen from the kiosk's as it mapped, and sway reports no change for the one it left.
    this.commands
      .command(`[con_id=${id}] kill`)
      .then(() => this.fill())
      .catch((error: unknown) => log.error(`Closing the browser's second window failed: ${describeError(error)}`));
  }
}

interface TreeNode extends SwayWindow {
  readonly nodes?: readonly TreeNode[];
  readonly floating_nodes?: readonly TreeNode[];
}

function windowsOf(node: TreeNode): SwayWindow[] {
  const children = [...(node.nodes ?? []), ...(node.floating_nodes ?? [])];
  const own = node.app_id !== undefined && node.app_id !== null ? [node] : [];
  return [...own, ...children.flatMap(windowsOf)];
}
