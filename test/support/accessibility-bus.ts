import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ended, run } from './x-display.js';

/** One node of an application's accessibility tree, as a screen reader reads it. */
export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly actions: readonly string[];
  /** Inside a web document: the page's own, not the browser's. */
  readonly inDocument: boolean;
  readonly isDocument: boolean;
}

export interface AccessibleEvent {
  readonly type: string;
  readonly detail1?: number;
  readonly role?: string;
  readonly name?: string;
  readonly inDocument?: boolean;
}

export interface AccessibleApp {
  readonly app: string;
  readonly pid: number | null;
  readonly nodes: readonly AccessibleNode[];
}

/**
 * A desktop's accessibility bus of the test's own: a session bus, and on it
 * the AT-SPI bus launcher with its registry, each in a scratch folder, with
 * accessibility switched on as a screen reader (Orca) switches it on.
 */
export interface AccessibilityBus {
  /** What a client's DBUS_SESSION_BUS_ADDRESS must say. */
  readonly address: string;
  /** Every application on the bus, with its tree. */
  list(): Promise<AccessibleApp[]>;
  /** Does the first action of the first node in a web document with this name, as a screen reader's user would; its result, or null when there is none. */
  act(name: string): Promise<boolean | null>;
  /**
   * Listens for an event (`object:state-changed:focused`) for `seconds`;
   * resolves once the listener is registered, with what it saw by the end.
   */
  listen(event: string, seconds: number): Promise<{ seen: Promise<AccessibleEvent[]> }>;
  close(): Promise<void>;
}

const HELPER = join(import.meta.dirname, 'atspi-tree.py');
/** Debian's Python, where python3-pyatspi is installed, whatever python3 is first on PATH. */
const PYTHON = '/usr/bin/python3';

export function canRunAccessibilityBus(): boolean {
  return existsSync('/usr/libexec/at-spi-bus-launcher') && existsSync(PYTHON);
}

export async function accessibilityBus(): Promise<AccessibilityBus> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-a11y-'));
  const runtime = join(dir, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const address = `unix:path=${join(dir, 'session')}`;
  const children: ChildProcess[] = [];
  // The launcher makes the accessibility bus's socket in the runtime folder: this one, not the user's.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: runtime };
  const close = async (): Promise<void> => {
    // Each in its own process group, so that the launcher's bus and registry end with it.
    for (const child of children.reverse()) {
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch (error: unknown) {
          void error; // already gone
        }
      }
      await ended(child);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    children.push(spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`], { stdio: 'ignore', detached: true }));
    for (let i = 0; !existsSync(join(dir, 'session')); i++) {
      if (i > 200) throw new Error('The session bus did not start');
      await new Promise((r) => setTimeout(r, 25));
    }
    children.push(spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], { stdio: 'ignore', env, detached: true }));
    const set = ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.freedesktop.DBus.Properties.Set', 'string:org.a11y.Status'];
    for (let i = 0; ; i++) {
      try {
        await run('dbus-send', [...set, 'string:IsEnabled', 'variant:boolean:true'], { env });
        await run('dbus-send', [...set, 'string:ScreenReaderEnabled', 'variant:boolean:true'], { env });
        break;
      } catch (error: unknown) {
        if (i > 100) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  } catch (error: unknown) {
    await close();
    throw error;
  }
  return {
    address,
    list: async () => {
      const { stdout } = await run(PYTHON, [HELPER], { env, maxBuffer: 64 * 1024 * 1024, timeout: 30_000 });
      return stdout.split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as AccessibleApp);
    },
    act: async (name) => {
      const { stdout } = await run(PYTHON, [HELPER, 'act', name], { env, timeout: 30_000 });
      return JSON.parse(stdout) as boolean | null;
    },
    listen: async (event, seconds) => {
      const child = spawn(PYTHON, [HELPER, 'listen', event, String(seconds)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      const lines: string[] = [];
      let buffered = '';
      let onListening: (() => void) | undefined;
      const listening = new Promise<void>((resolve) => (onListening = resolve));
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        buffered += text;
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        for (const line of parts) {
          if (line.includes('"listening"')) onListening?.();
          else if (line.trim() !== '') lines.push(line);
        }
      });
      const done = new Promise<void>((resolve) => child.once('exit', () => resolve())).then(() => lines.map((line) => JSON.parse(line) as AccessibleEvent));
      await Promise.race([listening, done]);
      return { seen: done };
    },
    close,
  };
}
