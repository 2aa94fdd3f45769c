import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Connection } from '../../platform/chromium/protocol/connection.js';
import { PipeTransport } from '../../platform/chromium/protocol/pipe-transport.js';
import { log } from '../../platform/log.js';
import type { ChromiumFlag } from './chromium-flags.js';
import { spawnTied } from './child-process.js';

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: Connection;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The browser's last lines of output: what it said before a failed start. */
  readonly lastOutput: () => string[];
}

/** Lines of the browser's own output kept for a failure's report. */
const KEPT_LINES = 30;

/** Starts Chromium on about:blank with the DevTools pipe on fds 3 and 4. */
export function launchChromium(executable: string, flags: readonly ChromiumFlag[], env: NodeJS.ProcessEnv): LaunchedBrowser {
  const args = [...flags.map((f) => f.flag), 'about:blank'];
  log.debug(`Launching ${executable} ${args.join(' ')}`);
  const child = spawnTied(executable, args, {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env,
    // Its own process group: a terminal's Ctrl+C goes to the host, which closes the browser cleanly.
    detached: true,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  child.once('error', (error) => log.error(`Starting the browser failed: ${error.message}`));
  // The browser's own chatter is noisy on a closed network; it is kept for
  // debugging, and its last lines for a failed start's report.
  const kept: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        log.debug(`chromium: ${line}`);
        kept.push(line.slice(0, 500));
        if (kept.length > KEPT_LINES) kept.shift();
      }
    });
  }
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new Connection(new PipeTransport(toBrowser, fromBrowser));
  return { process: child, connection, exited, lastOutput: () => [...kept] };
}
