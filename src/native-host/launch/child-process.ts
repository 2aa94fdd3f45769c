import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { settlesWithin } from '../../platform/deadline.js';
import { log } from '../../platform/log.js';

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env['PATH'] ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/**
 * Starts a child that ends with the host, however the host ends: it runs
 * under util-linux's setpriv with a parent-death signal, so that even a
 * SIGKILLed host leaves no browser, display or window manager behind. The
 * signal is SIGTERM, so that each child still closes cleanly (the browser
 * writes its profile, Xvfb removes its lock). Without setpriv, the child is
 * started as it is, and only a host that ends normally ends it.
 */
export function spawnTied(command: string, args: readonly string[], options: SpawnOptions & { env: NodeJS.ProcessEnv }): ChildProcess {
  if (onPath('setpriv', options.env)) {
    return spawn('setpriv', ['--pdeathsig', 'TERM', '--', command, ...args], options);
  }
  return spawn(command, args, options);
}

/** Whether children are tied to the host here; the host says so once at start when they are not. */
export function canTieChildren(env: NodeJS.ProcessEnv): boolean {
  return onPath('setpriv', env);
}

/** Ends a child: SIGTERM, so that it closes cleanly, then SIGKILL when it has not ended within `deadlineMs`. */
export async function stopChild(child: ChildProcess, deadlineMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  if (!(await settlesWithin(exited, deadlineMs))) {
    log.error(`${child.spawnargs.join(' ')} did not end within ${deadlineMs} ms of SIGTERM; killing it`);
    child.kill('SIGKILL');
    await exited;
  }
}
