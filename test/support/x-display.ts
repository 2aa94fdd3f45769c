import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { openDisplay, type KioskDisplay } from '../../src/native-host/display.js';

export const run = promisify(execFile);

/** A fresh Xvfb display with openbox, for tests that need real X input. */
export async function virtualDisplay(): Promise<KioskDisplay & { display: string }> {
  const env = { ...process.env };
  delete env['DISPLAY'];
  const d = await openDisplay(env);
  if (d.display === undefined) throw new Error('Xvfb is needed for this test');
  return d as KioskDisplay & { display: string };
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

/** Ends a child and waits for it. */
export function ended(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}
