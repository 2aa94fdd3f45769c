import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { waitFor } from './kiosk-fixture.js';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');
/** Kiosks this process made: each gets a user of its own. */
let made = 0;

/** A window in sway's tree. */
export interface SwayWindow {
  readonly id: number;
  readonly app_id: string | null;
  readonly pid: number;
  readonly fullscreen_mode: number;
  readonly rect: { x: number; y: number; width: number; height: number };
  readonly inhibit_idle?: boolean;
  readonly idle_inhibitors?: { user: string; application: string };
}

interface TreeNode extends Partial<SwayWindow> {
  readonly type: string;
  readonly nodes: TreeNode[];
  readonly floating_nodes?: TreeNode[];
}

/**
 * The kiosk, on its own headless sway, as an ordinary user: as root, one
 * made for the run (sway refuses root, and the kiosk then runs with the
 * browser's sandbox), removed again on close, whatever happened. The built
 * host is copied where that user can read it.
 */
export class WaylandKiosk {
  log = '';
  code: number | null | undefined;
  display = '';
  ipcSocket = '';
  private nextId = 1;
  private readonly answers = new Map<number, (reply: { value?: unknown; error?: string }) => void>();
  private readonly exited: Promise<void>;

  private constructor(
    readonly home: string,
    readonly runtimeDir: string,
    private readonly user: string | undefined,
    private readonly child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => ((this.code = code), resolve())));
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (this.log += t));
    let pending = '';
    child.stdout?.setEncoding('utf8').on('data', (t: string) => {
      pending += t;
      for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
        const line = JSON.parse(pending.slice(0, at)) as { id?: number; ready?: { display: string; ipcSocket: string }; value?: unknown; error?: string };
        pending = pending.slice(at + 1);
        if (line.ready !== undefined) ({ display: this.display, ipcSocket: this.ipcSocket } = line.ready);
        else if (line.id !== undefined) this.answers.get(line.id)?.(line);
      }
    });
  }

  /** `without` names mechanisms switched off, to show what they do. */
  static async start(pages: Record<string, string>, without: readonly string[] = []): Promise<WaylandKiosk> {
    const home = await mkdtemp(join(tmpdir(), 'ostrel-wayland-'));
    const app = join(home, 'app');
    const runtimeDir = join(home, 'run');
    let user: string | undefined;
    let ids: { uid?: number; gid?: number } = {};
    try {
      await chmod(home, 0o755);
      await mkdir(join(app, 'node_modules'), { recursive: true });
      await mkdir(runtimeDir, { mode: 0o700 });
      await Promise.all([
        cp(join(ROOT, 'dist'), join(app, 'dist'), { recursive: true }),
        cp(join(ROOT, 'package.json'), join(app, 'package.json')),
        cp(join(ROOT, 'node_modules', 'x11'), join(app, 'node_modules', 'x11'), { recursive: true }),
        cp(join(ROOT, 'test', 'support', 'wayland-kiosk.mjs'), join(app, 'wayland-kiosk.mjs')),
      ]);
      if (process.getuid?.() === 0) {
        await removeLeftUsers();
        const name = `ostrelwl${process.pid}n${++made}`;
        await run('useradd', ['--system', '--no-create-home', '--home-dir', home, '--shell', '/usr/sbin/nologin', '--user-group', name]);
        user = name;
        const uid = Number((await run('id', ['-u', name])).stdout.trim());
        const gid = Number((await run('id', ['-g', name])).stdout.trim());
        ids = { uid, gid };
        await run('chown', ['-R', `${uid}:${gid}`, home]);
      }
    } catch (error: unknown) {
      // Nothing made for this kiosk outlives a start that failed.
      if (user !== undefined) await run('userdel', [user]).catch((e: unknown) => console.error(`userdel ${user}: ${String(e)}`));
      await rm(home, { recursive: true, force: true });
      throw error;
    }
    const env = {
      PATH: process.env['PATH'] ?? '/usr/bin:/bin',
      HOME: home,
      XDG_RUNTIME_DIR: runtimeDir,
      WLR_BACKENDS: 'headless',
      OSTREL_DISPLAY_SERVER: 'wayland',
      OSTREL_DEBUG: '1',
    };
    const child = spawn(process.execPath, [join(app, 'wayland-kiosk.mjs'), JSON.stringify(pages), JSON.stringify(without)], { cwd: app, env, ...ids, stdio: ['pipe', 'pipe', 'pipe'] });
    const kiosk = new WaylandKiosk(home, runtimeDir, user, child);
    try {
      await waitFor(() => kiosk.display !== '' || kiosk.code !== undefined, 'the Wayland kiosk to start', 20_000);
      if (kiosk.display === '') throw new Error(`The Wayland kiosk did not start:\n${kiosk.log}`);
      await waitFor(() => kiosk.log.includes('Kiosk operation begun'), 'kiosk operation', 15_000);
    } catch (error: unknown) {
      await kiosk.close();
      throw error;
    }
    return kiosk;
  }

  /** The kiosk's own browser, over the host's pipe: `evaluate` in the page, or a Browser-domain command. */
  ask<T>(question: { evaluate: string } | { browser: string; params?: object }): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.answers.set(id, (reply) => (reply.error === undefined ? resolve(reply.value as T) : reject(new Error(reply.error))));
      this.child.stdin?.write(`${JSON.stringify({ id, ...question })}\n`);
    });
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.ask<T>({ evaluate: expression });
  }

  /** The environment of a Wayland client of the kiosk's compositor. */
  get clientEnv(): NodeJS.ProcessEnv {
    return { ...process.env, XDG_RUNTIME_DIR: this.runtimeDir, WAYLAND_DISPLAY: this.display, SWAYSOCK: this.ipcSocket };
  }

  async swaymsg(...args: string[]): Promise<string> {
    return (await run('swaymsg', ['-s', this.ipcSocket, ...args])).stdout;
  }

  /** Every window in sway's tree, on any workspace. */
  async windows(): Promise<SwayWindow[]> {
    const tree = JSON.parse(await this.swaymsg('-r', '-t', 'get_tree')) as TreeNode;
    const all: SwayWindow[] = [];
    const walk = (n: TreeNode): void => {
      if (n.type === 'con' || n.type === 'floating_con') all.push(n as SwayWindow);
      for (const c of [...n.nodes, ...(n.floating_nodes ?? [])]) walk(c);
    };
    walk(tree);
    return all;
  }

  async output(): Promise<{ width: number; height: number }> {
    const [first] = JSON.parse(await this.swaymsg('-r', '-t', 'get_outputs')) as { rect: { width: number; height: number } }[];
    if (first === undefined) throw new Error('sway has no output');
    return first.rect;
  }

  /** The output's pixels as grim takes them. */
  async pixels(): Promise<{ width: number; height: number; rgb(x: number, y: number): [number, number, number] }> {
    const { stdout } = await promisify(execFile)('grim', ['-t', 'ppm', '-'], { env: this.clientEnv, encoding: 'buffer', maxBuffer: 64 << 20 });
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(stdout.subarray(0, 40).toString('latin1'));
    if (header === null) throw new Error('grim wrote no PPM');
    const [whole, w, h] = header;
    const width = Number(w);
    const start = whole.length;
    return {
      width,
      height: Number(h),
      rgb: (x, y) => {
        const at = start + (y * width + x) * 3;
        return [stdout[at] ?? 0, stdout[at + 1] ?? 0, stdout[at + 2] ?? 0];
      },
    };
  }

  /** Types with wtype: its arguments as one sequence, in one session. */
  async type(args: readonly string[]): Promise<void> {
    await run('wtype', [...args], { env: this.clientEnv });
  }

  /** The processes of the kiosk's user still running; as another user than root, none are told apart. */
  async processes(): Promise<string[]> {
    if (this.user === undefined) return [];
    const { stdout } = await run('ps', ['-o', 'pid=,comm=', '-u', this.user]).catch(() => ({ stdout: '' }));
    return stdout.split('\n').filter((l) => l.trim() !== '');
  }

  /** Waits for the kiosk to end by itself; resolves with its code. */
  async ended(ms: number): Promise<number | null | undefined> {
    await Promise.race([this.exited, new Promise((r) => setTimeout(r, ms))]);
    return this.code;
  }

  /** Ends the kiosk (its pipe closed, then SIGTERM, then SIGKILL), and removes the user and its files. */
  async close(): Promise<void> {
    this.child.stdin?.end();
    if ((await this.ended(8000)) === undefined) {
      this.child.kill('SIGTERM');
      if ((await this.ended(5000)) === undefined) this.child.kill('SIGKILL');
      await this.ended(2000);
    }
    if (this.user !== undefined) {
      // Its browser's last processes end with it; userdel refuses while any run.
      for (let i = 0; i < 20; i++) {
        const done = await run('userdel', [this.user]).then(() => true, () => false);
        if (done) break;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    await rm(this.home, { recursive: true, force: true });
  }
}

/** Users a killed test run left behind (its process is gone), with their homes. */
async function removeLeftUsers(): Promise<void> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  for (const line of passwd.split('\n')) {
    const [name, , , , , home] = line.split(':');
    const owner = /^ostrelwl(\d+)n\d+$/.exec(name ?? '')?.[1];
    if (owner === undefined || existsSync(`/proc/${owner}`)) continue;
    await run('userdel', [name ?? '']).catch((e: unknown) => console.error(`userdel ${name ?? ''}: ${String(e)}`));
    if (home?.startsWith(tmpdir()) === true) await rm(home, { recursive: true, force: true });
  }
}
