import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeError, log } from '../../platform/log.js';
import type { ScreenArea } from '../../platform/x11/screen-area.js';
import type { MessageBus } from 'dbus-next';
import type * as BusCalls from '../launch/bus-calls.js';
import { onPath, spawnTied, stopChild } from '../launch/child-process.js';
import { KeyboardCue } from './keyboard-cue.js';
import { writeBusConfig, writeOnboardConfig } from './onboard-config.js';

/** The on-screen keyboards the kiosk knows: Debian's onboard. */
export type OnScreenKeyboardName = 'onboard';

/** onboard's own D-Bus service, on the bus the host starts for it. */
const SERVICE = { name: 'org.onboard.Onboard', path: '/org/onboard/Onboard/Keyboard', iface: 'org.onboard.Onboard.Keyboard' } as const;
/** The D-Bus client, loaded with the first keyboard's run: a kiosk with none never loads it. */
const busCalls = (): Promise<typeof BusCalls> => import('../launch/bus-calls.js');
/** How long onboard may take to be on its bus: asked again, further apart each time. */
const READY = { firstMs: 100, maxMs: 1000, totalMs: 20_000 } as const;
/** A field losing the focus to another (Tab, a tap on the next field) hides nothing: the keyboard goes only if none has it a moment later. */
const HIDE_AFTER_MS = 150;
/** A keyboard that ended is started again after this, doubled each time up to the most; a run this long starts the count again. */
const RESTART = { firstMs: 1000, maxMs: 30_000, steadyMs: 60_000 } as const;
/** How long each child may take to end on SIGTERM. */
const STOP_MS = 1000;

/** What the keyboard needs of the display the kiosk holds. */
export interface KeyboardDisplay {
  readonly display: string;
  readonly filled: ScreenArea;
  /** Its windows, known by its process id, may stay above the kiosk window; `endProgram` ends a program of its process group that made a window. */
  allowKeyboard(pid: number, endProgram: (pid: number) => void): Promise<void>;
}

/** Stops a start that cannot have the keyboard it asks for: with no X display the kiosk holds, there is nothing to show it on. */
export function checkKeyboardDisplay(keyboard: OnScreenKeyboardName | undefined, display: string | undefined, wayland: boolean, env: NodeJS.ProcessEnv): void {
  if (keyboard === undefined) return;
  for (const [command, pkg] of [['onboard', 'onboard'], ['dbus-daemon', 'dbus-daemon']] as const) {
    if (!onPath(command, env)) throw new Error(`OSTREL_KEYBOARD=onboard needs ${command}, which is not installed: apt-get install ${pkg}`);
  }
  if (wayland) throw new Error("OSTREL_KEYBOARD=onboard needs an X display: onboard is an X11 program, and the kiosk's own sway runs no X server");
  if (display === undefined) throw new Error('OSTREL_KEYBOARD=onboard needs a display: set DISPLAY, or install Xvfb for a display of the kiosk\'s own');
}

/**
 * Debian's onboard, started with the kiosk and ended with it, on a session
 * bus of its own, with settings of its own (no desktop's bus or dconf is
 * needed or touched). The host shows and hides it through its D-Bus
 * service when the page reports that a field that takes text got or lost
 * the focus after the visitor's touch: the browser's accessibility stays off.
 * If it ends, it is started again with a back-off; every start and end is
 * logged.
 */
export class OnScreenKeyboard {
  private bus: ChildProcess | undefined;
  private keyboard: ChildProcess | undefined;
  /** The host's one connection to the run's bus: a call is a message on it, no process of its own. */
  private connection: Promise<MessageBus> | undefined;
  private ready = false;
  private stopped = false;
  private readonly cue = new KeyboardCue(() => this.ask('Show'), () => this.ask('Hide'), HIDE_AFTER_MS);
  private restartTimer: NodeJS.Timeout | undefined;
  private restartMs: number = RESTART.firstMs;

  /** Its settings' folder, made for the kiosk's run. */
  private readonly dir: Promise<string>;
  /** The first start, once it is on its bus, or failed (logged). */
  readonly started: Promise<void>;

  private constructor(
    private readonly on: KeyboardDisplay,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.dir = mkdtemp(join(tmpdir(), 'ostrel-keyboard-'));
    this.started = this.attempt();
  }

  /** Starts onboard on `on`'s display, hidden; the kiosk does not wait for it. */
  static start(on: KeyboardDisplay, env: NodeJS.ProcessEnv): OnScreenKeyboard {
    return new OnScreenKeyboard(on, env);
  }

  /** A field that takes text, in the document `from`, got the focus (true) or lost it (false). */
  editing(on: boolean, from: string): void {
    this.cue.report(on, from);
  }

  /** Ends onboard and its bus, and removes its settings. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cue.stop();
    clearTimeout(this.restartTimer);
    this.disconnect();
    await Promise.all([this.keyboard, this.bus].flatMap((child) => (child === undefined ? [] : [stopChild(child, STOP_MS)])));
    // A folder that could not be made was said at the start; there is nothing to remove.
    const dir = await this.dir.catch((error: unknown) => log.debug(`No settings folder to remove (${describeError(error)})`));
    if (dir !== undefined) await rm(dir, { recursive: true, force: true }).catch((error: unknown) => log.warn(`The on-screen keyboard's settings were not removed: ${describeError(error)}`));
  }

  /** One run: its bus, then onboard on it, hidden until a field asks for it. */
  private async run(): Promise<void> {
    const { width, height } = this.on.filled;
    const dir = await this.dir;
    const [config, busConfig] = await Promise.all([writeOnboardConfig(dir, { width, height }), writeBusConfig(dir)]);
    if (this.stopped) return;
    const bus = spawnTied('dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env: this.env });
    this.bus = bus;
    const address = await busAddress(bus);
    const env = { ...this.env, ...config, HOME: dir, DISPLAY: this.on.display, DBUS_SESSION_BUS_ADDRESS: address };
    this.disconnect();
    const { connectBus } = await busCalls();
    this.connection = connectBus(address);
    // A connection that failed fails this run's calls, which say so; the next run connects anew.
    this.connection.catch((error: unknown) => log.debug(`The on-screen keyboard's bus: ${describeError(error)}`));
    this.ready = false;
    // A process group of its own: whatever it starts (its preferences run as a
    // program of their own, left to init) is known by the group, and ends with it.
    const keyboard = spawnTied('onboard', [], { stdio: ['ignore', 'ignore', 'pipe'], env, detached: true });
    this.keyboard = keyboard;
    const started = Date.now();
    keyboard.stderr?.setEncoding('utf8');
    keyboard.stderr?.on('data', (text: string) => log.debug(`onboard: ${text.trimEnd()}`));
    keyboard.once('error', (error) => log.error(`The on-screen keyboard could not be started: ${describeError(error)}`));
    keyboard.once('exit', (code, signal) => {
      endGroup(keyboard.pid);
      this.ended(keyboard, bus, code, signal, Date.now() - started);
    });
    bus.once('exit', () => {
      if (!this.stopped && this.bus === bus) void stopChild(keyboard, STOP_MS);
    });
    // Known before it maps anything: its windows are told from the first.
    if (keyboard.pid !== undefined) await this.on.allowKeyboard(keyboard.pid, endProgram);
    try {
      await this.untilReady(keyboard);
    } catch (error: unknown) {
      // Ended, it is started again with the back-off.
      void stopChild(keyboard, STOP_MS);
      throw error;
    }
    log.info(`The on-screen keyboard (onboard) runs, at the bottom of the ${String(width)}x${String(height)} screen; it shows while a field that takes text has the focus`);
  }

  /** A run, and the next one later if it fails before onboard is up (a run whose onboard ends is tried again when it ends). */
  private async attempt(): Promise<void> {
    const before = this.keyboard;
    try {
      await this.run();
    } catch (error: unknown) {
      log.error(`The on-screen keyboard did not start: ${describeError(error)}`);
      // No onboard was started this time (its bus failed, say): nothing else will try again.
      if (this.keyboard === before) this.later();
    }
  }

  private ended(keyboard: ChildProcess, bus: ChildProcess, code: number | null, signal: NodeJS.Signals | null, ranMs: number): void {
    if (this.stopped || this.keyboard !== keyboard) return;
    void stopChild(bus, STOP_MS);
    if (ranMs >= RESTART.steadyMs) this.restartMs = RESTART.firstMs;
    log.error(`The on-screen keyboard ended (${signal ?? `code ${String(code)}`})`);
    this.later();
  }

  /** Starts it again after the back-off, doubled each time. */
  private later(): void {
    if (this.stopped) return;
    const wait = this.restartMs;
    this.restartMs = Math.min(this.restartMs * 2, RESTART.maxMs);
    log.info(`The on-screen keyboard is started again in ${String(wait / 1000)} s`);
    clearTimeout(this.restartTimer);
    // What a field wants now is asked of the new one once it is on its bus.
    this.restartTimer = setTimeout(() => void this.attempt(), wait);
    this.restartTimer.unref();
  }

  private async send(method: 'Show' | 'Hide'): Promise<void> {
    const connection = this.connection;
    if (connection === undefined) throw new Error('no bus runs');
    const { callOn } = await busCalls();
    await callOn(await connection, SERVICE.name, SERVICE.path, SERVICE.iface, method);
  }

  /** Lets the run's bus connection go: its bus is ended, or replaced by a new run's. */
  private disconnect(): void {
    const connection = this.connection;
    this.connection = undefined;
    connection?.then(
      (bus) => bus.disconnect(),
      (error: unknown) => log.debug(`No connection to the on-screen keyboard's bus to end (${describeError(error)})`),
    );
  }

  private ask(method: 'Show' | 'Hide'): void {
    // Before it is on its bus, what is wanted is asked once it is.
    if (!this.ready) return;
    log.debug(`The on-screen keyboard is asked to ${method.toLowerCase()}`);
    this.send(method).catch((error: unknown) => log.warn(`The on-screen keyboard did not take "${method}": ${describeError(error)}`));
  }

  /** Waits until onboard answers on its bus, and hides it (it shows itself at start); asked again with a back-off. */
  private async untilReady(keyboard: ChildProcess): Promise<void> {
    const end = Date.now() + READY.totalMs;
    for (let wait: number = READY.firstMs; ; wait = Math.min(wait * 2, READY.maxMs)) {
      try {
        await this.send(this.cue.wanted ? 'Show' : 'Hide');
        this.ready = true;
        return;
      } catch (error: unknown) {
        if (Date.now() > end || keyboard.exitCode !== null || keyboard.signalCode !== null) throw new Error(`onboard did not come up on its bus: ${describeError(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** Ends a program the keyboard started that made a window: nothing of the kiosk's asked for one. */
function endProgram(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch (error: unknown) {
    log.warn(`A program the on-screen keyboard started (process ${String(pid)}) was not ended: ${describeError(error)}`);
  }
}

/** Ends what is left of the keyboard's process group once it ended: a program it started has no parent of the host's to end it. */
function endGroup(leader: number | undefined): void {
  if (leader === undefined) return;
  try {
    process.kill(-leader, 'SIGTERM');
  } catch (error: unknown) {
    // ESRCH: it started nothing that outlived it, as it should be.
    log.debug(`Nothing left of the on-screen keyboard's process group (${describeError(error)})`);
  }
}

/** The address a bus daemon prints once it listens. */
function busAddress(bus: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout?.setEncoding('utf8');
    bus.stdout?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (code ${String(code)}) before it listened`)));
  });
}
