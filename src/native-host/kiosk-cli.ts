import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeError, log, setDebugLogging } from '../platform/log.js';
import { START_ADDRESS } from '../start-address.js';
import { openDisplay } from './display.js';
import { KioskHost, StartAborted } from './kiosk-host.js';
import { canTieChildren } from './child-process.js';
import type { EarlySignals } from './early-signals.js';
import type { ChromiumFlag } from './chromium-flags.js';

const USAGE = `Usage: ostrel-tesk [run | demo | policy install | policy remove]
  run              show the kiosk's start address (${START_ADDRESS})
  demo             serve the bundled demo site at the start address's host on loopback, and show it
  policy install   write Chromium's managed policy for the kiosk (root only)
  policy remove    remove it again (root only)
Settings: OSTREL_CHROMIUM (the browser), OSTREL_DATA_DIR (profile), OSTREL_DEBUG=1 (debug log),
  OSTREL_IDLE_RESET_SECONDS (a visitor's session ends after this long without input; 0 never; 300),
  OSTREL_OUTPUT (the monitor to fill, as xrandr names it; by default the primary),
  OSTREL_DISPLAY_SERVER (x11, the default, or wayland: the kiosk's own sway, as an ordinary user)`;

/** The idle reset, in ms; unset means the default. A value that is no whole number of seconds stops the start. */
function idleResetMs(env: NodeJS.ProcessEnv): number | undefined {
  const written = env['OSTREL_IDLE_RESET_SECONDS'];
  if (written === undefined || written === '') return undefined;
  if (!/^\d+$/.test(written.trim())) {
    throw new Error(`OSTREL_IDLE_RESET_SECONDS must be a whole number of seconds (0 for never), not "${written}"`);
  }
  return Number(written.trim()) * 1000;
}

function dataDir(env: NodeJS.ProcessEnv): string {
  const explicit = env['OSTREL_DATA_DIR'];
  if (explicit !== undefined && explicit !== '') return resolve(explicit);
  const base = env['XDG_DATA_HOME'] ?? join(homedir(), '.local', 'share');
  return join(base, 'ostrel-tesk');
}

/**
 * Signals. SIGTERM and SIGINT end the kiosk cleanly with code 0 at any
 * moment, also during start-up. SIGHUP (systemd's reload) shows the start
 * address anew, without a restart.
 */
async function run(command: string, early: EarlySignals): Promise<void> {
  const env = process.env;
  setDebugLogging(env['OSTREL_DEBUG'] === '1');
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error: unknown) {
        log.error(`Cleaning up failed: ${describeError(error)}`);
      }
    }
  };
  const starting = new AbortController();
  let host: KioskHost | undefined;
  let stopping: string | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    if (host !== undefined) {
      void host.shutdown(0, `received ${signal}`);
    } else if (stopping === undefined) {
      stopping = signal;
      log.info(`Received ${signal} during start-up; stopping`);
      starting.abort();
    }
  };
  early.handle((signal) => {
    if (signal !== 'SIGHUP') {
      stop(signal);
      return;
    }
    if (host === undefined) {
      log.info('Received SIGHUP during start-up: the start address is shown in any case');
      return;
    }
    log.info('Received SIGHUP: showing the start address anew');
    host.showStartAnew();
  });
  const idleReset = idleResetMs(env);
  if (idleReset === 0) log.info("A visitor's session is never ended for want of input (OSTREL_IDLE_RESET_SECONDS=0)");
  if (!canTieChildren(env)) log.warn('setpriv (util-linux) is missing: a killed host may leave its browser and display running');

  // Each step checks whether a signal came meanwhile; what it made is undone on the way out.
  const calledOff = (): boolean => stopping !== undefined;
  try {
    const extraFlags: ChromiumFlag[] = [];
    let profile = join(dataDir(env), 'profile');
    if (command === 'demo') {
      // The demo's modules (TLS, its https server) load only for the demo: the kiosk's own start needs none of them.
      const [{ startDemoServer }, { loopbackFlags, makeLoopbackCertificate }] = await Promise.all([
        import('./demo-server.js'),
        import('./loopback-tls.js'),
      ]);
      const hostName = new URL(START_ADDRESS).hostname;
      const certificate = await makeLoopbackCertificate([hostName]);
      const siteDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'demo', 'site');
      const server = await startDemoServer(siteDir, certificate);
      cleanups.push(() => server.close());
      extraFlags.push(...loopbackFlags([{ host: hostName, port: server.port }], certificate, true));
      profile = join(dataDir(env), 'demo-profile');
      log.info(`Demo site served for ${START_ADDRESS} on 127.0.0.1:${server.port}`);
    }
    if (calledOff()) throw new StartAborted('The start was called off');
    const display = await openDisplay(env);
    cleanups.push(() => display.close());
    if (calledOff()) throw new StartAborted('The start was called off');
    const output = env['OSTREL_OUTPUT'];
    host = await KioskHost.start({
      userDataDir: profile,
      display: display.display,
      ...(display.wayland === undefined ? {} : { wayland: { display: display.wayland.display, ipcSocket: display.wayland.ipcSocket } }),
      ...(output === undefined || output === '' ? {} : { monitor: output }),
      ...(display.size === undefined ? {} : { windowSize: display.size }),
      extraFlags,
      ...(idleReset === undefined ? {} : { idleResetMs: idleReset }),
      abort: starting.signal,
      exit: (code) => process.exit(code),
      onShutdown: cleanUp,
    });
    // A signal that came while the app was being mounted.
    if (stopping !== undefined) void host.shutdown(0, `received ${stopping}`);
  } catch (error: unknown) {
    await cleanUp();
    if (stopping !== undefined) {
      log.info(`Stopped on ${stopping} before the kiosk was up`);
      process.exit(0);
    }
    throw error;
  }
}

// A failure nothing caught ends only its own handler: it is logged, and the kiosk runs on.
process.on('unhandledRejection', (reason) => log.error(`Unhandled failure: ${describeError(reason)}`));
process.on('uncaughtException', (error) => log.error(`Uncaught exception: ${describeError(error)}`));

async function policy(action: string): Promise<void> {
  // Loaded for this command only: the kiosk's own start needs none of it before its browser runs.
  const { installPolicy, removePolicy } = await import('./browser-policy.js');
  const file = action === 'install' ? await installPolicy(START_ADDRESS) : await removePolicy();
  log.info(`${action === 'install' ? 'Wrote' : 'Removed'} ${file}`);
}

/** Runs the command line; `early` holds the signals that came while the modules loaded. */
export function runCli(early: EarlySignals): void {
  const [command = 'run', ...rest] = process.argv.slice(2);
  if (command === 'policy' && rest.length === 1 && (rest[0] === 'install' || rest[0] === 'remove')) {
    early.handle((signal) => {
      log.info(`Received ${signal} while writing the policy; stopping`);
      process.exit(1);
    });
    policy(rest[0]).catch((error: unknown) => {
      log.error(describeError(error));
      process.exit(1);
    });
  } else if (rest.length > 0 || !['run', 'demo'].includes(command)) {
    process.stderr.write(`${USAGE}\n`);
    process.exit(command === '--help' || command === '-h' ? 0 : 2);
  } else {
    run(command, early).catch((error: unknown) => {
      log.error(`The kiosk could not start: ${describeError(error)}`);
      process.exit(1);
    });
  }
}
