#!/usr/bin/env node
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeError, log, setDebugLogging } from '../platform/log.js';
import { START_ADDRESS } from '../start-address.js';
import { startDemoServer } from './demo-server.js';
import { openDisplay } from './display.js';
import { KioskHost } from './kiosk-host.js';
import { loopbackFlags, makeLoopbackCertificate } from './loopback-tls.js';
import type { ChromiumFlag } from './chromium-flags.js';
import { installPolicy, removePolicy } from './browser-policy.js';

const USAGE = `Usage: ostrel-tesk [run | demo | policy install | policy remove]
  run              show the kiosk's start address (${START_ADDRESS})
  demo             serve the bundled demo site at the start address's host on loopback, and show it
  policy install   write Chromium's managed policy for the kiosk (root only)
  policy remove    remove it again (root only)
Settings: OSTREL_CHROMIUM (the browser), OSTREL_DATA_DIR (profile), OSTREL_DEBUG=1 (debug log)`;

function dataDir(env: NodeJS.ProcessEnv): string {
  const explicit = env['OSTREL_DATA_DIR'];
  if (explicit !== undefined && explicit !== '') return resolve(explicit);
  const base = env['XDG_DATA_HOME'] ?? join(homedir(), '.local', 'share');
  return join(base, 'ostrel-tesk');
}

async function run(command: string): Promise<void> {
  const env = process.env;
  setDebugLogging(env['OSTREL_DEBUG'] === '1');
  const cleanups: (() => Promise<void>)[] = [];
  const extraFlags: ChromiumFlag[] = [];
  let profile = join(dataDir(env), 'profile');
  if (command === 'demo') {
    const host = new URL(START_ADDRESS).hostname;
    const certificate = await makeLoopbackCertificate([host]);
    const siteDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'demo', 'site');
    const server = await startDemoServer(siteDir, certificate);
    cleanups.push(() => server.close());
    extraFlags.push(...loopbackFlags([{ host, port: server.port }], certificate, true));
    profile = join(dataDir(env), 'demo-profile');
    log.info(`Demo site served for ${START_ADDRESS} on 127.0.0.1:${server.port}`);
  }
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const display = await openDisplay(env);
  cleanups.push(() => display.close());
  const cleanUp = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step();
  };
  let host: KioskHost;
  try {
    host = await KioskHost.start({
      userDataDir: profile,
      display: display.display,
      ...(display.size === undefined ? {} : { windowSize: display.size }),
      extraFlags,
      exit: (code) => process.exit(code),
      onShutdown: cleanUp,
    });
  } catch (error: unknown) {
    await cleanUp();
    throw error;
  }
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => void host.shutdown(0, `received ${signal}`));
  }
}

// A failure nothing caught ends only its own handler: it is logged, and the kiosk runs on.
process.on('unhandledRejection', (reason) => log.error(`Unhandled failure: ${describeError(reason)}`));
process.on('uncaughtException', (error) => log.error(`Uncaught exception: ${describeError(error)}`));

async function policy(action: string): Promise<void> {
  const file = action === 'install' ? await installPolicy(START_ADDRESS) : await removePolicy();
  log.info(`${action === 'install' ? 'Wrote' : 'Removed'} ${file}`);
}

const [command = 'run', ...rest] = process.argv.slice(2);
if (command === 'policy' && rest.length === 1 && (rest[0] === 'install' || rest[0] === 'remove')) {
  policy(rest[0]).catch((error: unknown) => {
    log.error(describeError(error));
    process.exit(1);
  });
} else if (rest.length > 0 || !['run', 'demo'].includes(command)) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(command === '--help' || command === '-h' ? 0 : 2);
} else {
  run(command).catch((error: unknown) => {
    log.error(`The kiosk could not start: ${describeError(error)}`);
    process.exit(1);
  });
}
