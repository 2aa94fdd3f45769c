import { execFile } from 'node:child_process';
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
