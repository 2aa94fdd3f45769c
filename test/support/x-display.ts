import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import type { XDisplay, XEvent } from 'x11';
import { openDisplay, type HostDisplay } from '../../src/native-host/display/display.js';

export const run = promisify(execFile);

/** A fresh Xvfb display with openbox, for tests that need real X input. */
export async function virtualDisplay(): Promise<HostDisplay & { display: string }> {
  const env = { ...process.env };
  delete env['DISPLAY'];
  const d = await openDisplay(undefined, env);
  if (d.display === undefined) throw new Error('Xvfb is needed for this test');
  return d as HostDisplay & { display: string };
}

export async function x(display: string, command: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(command, args, { env: { ...process.env, DISPLAY: display } });
  return stdout;
}

/** A bare Xvfb (no window manager) on a free display number, with its process for the test to kill. */
export interface BareDisplay {
  readonly display: string;
  readonly server: ChildProcess;
  close(): Promise<void>;
}

export async function bareDisplay(args: readonly string[] = ['-screen', '0', '1280x800x24']): Promise<BareDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', ...args, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${String(code)}`)));
  });
  return { display: `:${number}`, server, close: () => ended(server) };
}

/** The two kinds of display the kiosk meets, for rows that run on each: under a window manager, and with none (the host then takes its place). */
export const DISPLAY_KINDS: readonly [string, () => Promise<{ display: string; close(): Promise<void> }>][] = [
  ['openbox', virtualDisplay],
  ['no window manager', () => bareDisplay()],
];

/** Ends a child and waits for it. */
export function ended(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** Where a window is on the screen, as `xwininfo` says. */
export async function geometry(display: string, wid: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await x(display, 'xwininfo', '-id', wid);
  const field = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

/** The kiosk window: the visible one named for the app. */
export async function namedWindow(display: string): Promise<string> {
  const out = await x(display, 'xdotool', 'search', '--onlyvisible', '--class', 'Ostrel Tesk').catch(() => '');
  return out.trim().split('\n').at(-1) ?? '';
}

/**
 * Records each top-level window's geometry at the moment it is first
 * mapped, from a connection of the test's own: what its first frame covers.
 */
export async function watchFirstMaps(
  display: string,
): Promise<{ seen: Map<number, { x: number; y: number; width: number; height: number }>; made: Set<number>; close(): void }> {
  const { default: x11 } = await import('x11');
  const seen = new Map<number, { x: number; y: number; width: number; height: number }>();
  /** Top-level windows made that a window manager may frame: none of the browser's popups. */
  const made = new Set<number>();
  const client = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const root = client.screen[0]?.root ?? 0;
  client.client.ChangeWindowAttributes(root, { eventMask: 0x80000 });
  // A window that went before its geometry was asked is none the tests look at.
  client.client.on('error', (error: unknown) => void error);
  client.client.on('event', (event: XEvent) => {
    const wid = event.wid;
    if (event.name === 'CreateNotify' && wid !== undefined && event.overrideRedirect !== true && event.overrideRedirect !== 1) made.add(wid);
    if (event.name !== 'MapNotify' || wid === undefined || seen.has(wid)) return;
    client.client.GetGeometry(wid, (error, g) => {
      if (!error) seen.set(wid, { x: g.xPos, y: g.yPos, width: g.width, height: g.height });
    });
  });
  return { seen, made, close: () => client.client.terminate() };
}

/** A client that maps a small window of its own and gives it the keyboard focus; `close` ends it. */
export async function focusThief(display: string): Promise<{ close(): void }> {
  const { default: x11 } = await import('x11');
  const xd = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const client = xd.client as typeof xd.client & { AllocID(): number; CreateWindow(...args: unknown[]): void };
  const root = xd.screen[0]?.root ?? 0;
  const wid = client.AllocID();
  client.CreateWindow(wid, root, 0, 0, 20, 20, 0, 0, 0, 0, { overrideRedirect: 1 });
  client.MapWindow(wid);
  await new Promise((resolve) => client.GetInputFocus(resolve));
  client.SetInputFocus(wid, 1);
  await new Promise((resolve) => client.GetInputFocus(resolve));
  return { close: () => client.terminate() };
}

/**
 * A client that holds Ctrl+`key` grabbed on the root window and has a
 * window of its own, as a window manager does; `close` ends it.
 */
export async function keyHolder(display: string, key: string): Promise<{ close(): void }> {
  const { default: x11 } = await import('x11');
  const xd = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const client = xd.client;
  const root = xd.screen[0]?.root ?? 0;
  const map = await new Promise<number[][]>((resolve, reject) =>
    client.GetKeyboardMapping(xd.min_keycode, xd.max_keycode - xd.min_keycode + 1, (error, value) => (error ? reject(error) : resolve(value))),
  );
  const code = xd.min_keycode + map.findIndex((row) => row.includes(key.charCodeAt(0)));
  const holder = client as unknown as { AllocID(): number; CreateWindow(...args: unknown[]): void };
  holder.CreateWindow(holder.AllocID(), root, 0, 0, 1, 1, 0, 0, 0, 0, {});
  for (const locks of [0, 2, 16, 18]) client.GrabKey(root, false, 4 | locks, code, 1, 1);
  await new Promise((resolve) => client.GetInputFocus(resolve));
  return { close: () => client.terminate() };
}

/**
 * A client that waits for the first window to carry a process id
 * (`_NET_WM_PID`), then at once makes and maps a window of its own that
 * claims the same process and is typed as a normal window: what a browser
 * window made before, or beside, the page's would look like to the host.
 */
export async function decoyWindow(display: string): Promise<{ readonly made: Promise<number>; close(): void }> {
  const { default: x11 } = await import('x11');
  const xd = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const client = xd.client as typeof xd.client & { AllocID(): number; CreateWindow(...args: unknown[]): void };
  const root = xd.screen[0]?.root ?? 0;
  const atom = (name: string): Promise<number> => new Promise((resolve, reject) => client.InternAtom(false, name, (e, v) => (e ? reject(e) : resolve(v))));
  const [pidAtom, typeAtom, normal] = await Promise.all([atom('_NET_WM_PID'), atom('_NET_WM_WINDOW_TYPE'), atom('_NET_WM_WINDOW_TYPE_NORMAL')]);
  // A window that went before it was read is none of this client's business.
  client.on('error', (error: unknown) => void error);
  let resolveMade: (wid: number) => void = () => undefined;
  const made = new Promise<number>((resolve) => (resolveMade = resolve));
  let done = false;
  const read = (wid: number): void =>
    client.GetProperty(0, wid, pidAtom, 6, 0, 1, (error, property) => {
      if (done || error || property.data.length < 4) return;
      done = true;
      const decoy = client.AllocID();
      client.CreateWindow(decoy, root, 0, 0, 1280, 800, 0, 0, 0, 0, {});
      client.ChangeProperty(0, decoy, pidAtom, 6, 32, Buffer.from(new Uint32Array([property.data.readUInt32LE(0)]).buffer));
      client.ChangeProperty(0, decoy, typeAtom, 4, 32, Buffer.from(new Uint32Array([normal]).buffer));
      client.MapWindow(decoy);
      resolveMade(decoy);
    });
  client.ChangeWindowAttributes(root, { eventMask: 0x80000 });
  client.on('event', (event: XEvent) => {
    const wid = event.wid;
    if (done || wid === undefined) return;
    if (event.name === 'CreateNotify' && event.overrideRedirect !== true && event.parent === root) {
      client.ChangeWindowAttributes(wid, { eventMask: 0x400000 });
      read(wid);
    } else if (event.name === 'PropertyNotify' && event.atom === pidAtom) {
      read(wid);
    }
  });
  return { made, close: () => client.terminate() };
}
