import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { describeError, log } from '../../platform/log.js';
import type { ScreenArea } from '../../platform/x11/screen-area.js';
import { spawnTied } from '../launch/child-process.js';

/** The share of the filled screen's height the keyboard takes, at its bottom. */
const HEIGHT_SHARE = 0.4;
/** How long onboard may take to be on its bus; asked again, further apart each time. */
const READY = { firstMs: 100, maxMs: 1000, totalMs: 15_000 } as const;
/** onboard's own D-Bus service. */
const SERVICE = ['--dest=org.onboard.Onboard', '/org/onboard/Onboard/Keyboard'] as const;
const INTERFACE = 'org.onboard.Onboard.Keyboard';
/** A field losing the focus to another field hides nothing: the keyboard goes only if none has it a moment later. */
const HIDE_AFTER_MS = 150;
/** When onboard's first window has shown itself after its service came up. */
const SECOND_HIDE_MS = 1500;

/**
 * Debian's onboard, started with the kiosk and ended with it, on a session
 * bus of its own (so that no desktop session's bus, or its settings, is
 * needed or touched). It is shown and hidden through its own D-Bus
 * service, when the page reports a field that takes text focused: not
 * through the browser's accessibility, which stays off. Its settings live
 * in memory only, so nothing an operator or visitor changes in its
 * preferences outlives the kiosk.
 */
export class OnScreenKeyboard {
  private hideTimer: NodeJS.Timeout | undefined;
  private shown = false;

  private constructor(
    private readonly bus: ChildProcess,
    private readonly keyboard: ChildProcess,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** The keyboard's process id: its windows carry it. */
  get pid(): number | undefined {
    return this.keyboard.pid;
  }

  static async start(display: string, area: ScreenArea, env: NodeJS.ProcessEnv): Promise<OnScreenKeyboard> {
    const bus = spawnTied('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env });
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout?.setEncoding('utf8');
      bus.stdout?.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      bus.once('error', reject);
      bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${String(code)}`)));
    });
    const height = Math.round(area.height * HEIGHT_SHARE);
    const keyboardEnv = { ...env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1' };
    const size = ['-s', `${String(area.width)}x${String(height)}`, '-x', String(area.x), '-y', String(area.y + area.height - height)];
    const keyboard = spawnTied('onboard', size, { stdio: 'ignore', env: keyboardEnv });
    keyboard.once('exit', (code, signal) => log.warn(`The on-screen keyboard ended (${signal ?? `code ${String(code)}`})`));
    const osk = new OnScreenKeyboard(bus, keyboard, keyboardEnv);
    // onboard shows itself at start, once its service is up and again once
    // its window is made: hidden both times, until a field asks for it.
    await osk.untilReady();
    await new Promise((resolve) => setTimeout(resolve, SECOND_HIDE_MS));
    if (!osk.shown) osk.ask('Hide');
    log.info(`The on-screen keyboard (onboard) runs, ${String(area.width)}x${String(height)} at the bottom of the screen; it shows while a field has the focus`);
    return osk;
  }

  /** A field that takes text got the focus (true) or lost it (false). */
  editing(on: boolean): void {
    clearTimeout(this.hideTimer);
    if (on) {
      if (!this.shown) this.ask('Show');
      this.shown = true;
      return;
    }
    this.hideTimer = setTimeout(() => {
      this.shown = false;
      this.ask('Hide');
    }, HIDE_AFTER_MS);
    this.hideTimer.unref();
  }

  stop(): void {
    clearTimeout(this.hideTimer);
    for (const child of [this.keyboard, this.bus]) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }

  private send(method: string): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile('dbus-send', ['--session', '--type=method_call', '--print-reply', ...SERVICE, `${INTERFACE}.${method}`], { env: this.env, timeout: 2000 }, (error) =>
        error === null ? resolve() : reject(new Error(`dbus-send ${method}: ${error.message}`)),
      );
    });
  }

  private ask(method: 'Show' | 'Hide'): void {
    this.send(method).catch((error: unknown) => log.warn(`The on-screen keyboard did not take "${method}": ${describeError(error)}`));
  }

  /** Waits until onboard answers on its bus, and hides it; asked again with a back-off. */
  private async untilReady(): Promise<void> {
    const end = Date.now() + READY.totalMs;
    for (let wait: number = READY.firstMs; ; wait = Math.min(wait * 2, READY.maxMs)) {
      try {
        await this.send('Hide');
        return;
      } catch (error: unknown) {
        if (Date.now() > end || this.keyboard.exitCode !== null) throw new Error(`onboard did not come up on its bus: ${describeError(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
