/*
 * Turns the command line into one of three outcomes: the kiosk or its demo runs, the browser
 * policy is written or removed, or the usage text is printed. `runCli` chooses, and `run` then
 * reads the settings, takes over the signals and brings up the demo server (if asked for), the
 * display and the host in that order. Each resource made before the host leaves its undo step in
 * one shared list, emptied either by the host's shutdown or by a failed start. Until the host
 * exists a signal can only call the start off; afterwards it goes to the host.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeError, log, setDebugLogging } from '../platform/log.js';
import { START_ADDRESS } from '../start-address.js';
import { openDisplay } from './display/display.js';
import { describeHostSettings, readHostSettings, servicesOf } from './host-settings.js';
import { KioskHost, StartAborted } from './kiosk-host.js';
import { canTieChildren } from './launch/child-process.js';
import type { EarlySignals } from './supervision/early-signals.js';
import type { ChromiumFlag } from './launch/chromium-flags.js';
import { readSettingsFile, SETTINGS_FILE, withSettingsFile } from './settings-file.js';

const USAGE = `Usage: ostrel-tesk [run | demo | policy install | policy remove]
  run              show the kiosk's start address (${START_ADDRESS})
  demo             serve the bundled demo site at the start address's host on loopback, and show it
  policy install   write Chromium's managed policy for the kiosk (root only)
  policy remove    remove it again (root only)
Settings, from the environment, or from ${SETTINGS_FILE} (NAME=value lines; the environment's win):
${describeHostSettings()}`;

/**
 * Signals. SIGTERM and SIGINT end the kiosk cleanly with code 0 at any
 * moment, also during start-up. SIGHUP (systemd's reload) shows the start
 * address anew, without a restart.
 */
async function run(command: string, early: EarlySignals): Promise<void> {
  // The file's path can come only from the process environment, since it is needed before the file
  // is read.
  const source = readSettingsFile(process.env['OSTREL_SETTINGS_FILE'] ?? SETTINGS_FILE);
  const { env, overridden } = withSettingsFile(process.env, source);
  const settings = readHostSettings(env);
  setDebugLogging(settings.debug);
  const fromFile = Object.keys(source.values);
  // Names only: the values stay out of the log.
  if (fromFile.length > 0) log.info(`Settings read from ${source.path}: ${fromFile.join(', ')}`);
  if (overridden.length > 0) log.info(`The environment's ${overridden.join(', ')} override ${source.path}`);
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async (): Promise<void> => {
    // `splice(0)` empties the list before the first step runs, so a second call finds nothing and
    // no step runs twice. Newest goes first: in the demo the display closes, then the server. A
    // step that fails is logged and the rest still run.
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
  // `host` is set only once KioskHost.start has resolved. Before that the first signal is kept and
  // later ones are ignored; after it, repeated signals share the host's one shutdown.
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
  if (settings.idleResetMs === 0) log.info("A visitor's session is never ended for want of input (OSTREL_IDLE_RESET_SECONDS=0)");
  if (!canTieChildren(process.env)) log.warn('setpriv (util-linux) is missing: a killed host may leave its browser and display running');

  // Each step checks whether a signal came meanwhile; what it made is undone on the way out.
  const calledOff = (): boolean => stopping !== undefined;
  try {
    const extraFlags: ChromiumFlag[] = [];
    let profile = join(settings.dataDir, 'profile');
    if (command === 'demo') {
      // The demo's modules (TLS, its https server) load only for the demo: the kiosk's own start needs none of them.
      const [{ startDemoServer }, { loopbackFlags, makeLoopbackCertificate }] = await Promise.all([
        import('./network/demo-server.js'),
        import('./network/loopback-tls.js'),
      ]);
      const hostName = new URL(START_ADDRESS).hostname;
      const certificate = await makeLoopbackCertificate([hostName]);
      // Resolved from this module's own folder, not the working directory:
      // /opt/k/dist/src/native-host gives /opt/k/demo/site. Moving the module to another depth
      // breaks it.
      const siteDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'demo', 'site');
      const server = await startDemoServer(siteDir, certificate);
      cleanups.push(() => server.close());
      extraFlags.push(...loopbackFlags([{ host: hostName, port: server.port }], certificate, true));
      // A separate profile keeps the demo's cookies and storage apart from the kiosk's.
      profile = join(settings.dataDir, 'demo-profile');
      log.info(`Demo site served for ${START_ADDRESS} on 127.0.0.1:${server.port}`);
    }
    if (calledOff()) throw new StartAborted('The start was called off');
    const display = await openDisplay(settings.display, process.env, settings.displayServer);
    cleanups.push(() => display.close());
    // The display's undo step is already listed here, so calling off now closes it too.
    if (calledOff()) throw new StartAborted('The start was called off');
    host = await KioskHost.start({
      userDataDir: profile,
      display: display.display,
      ...(display.wayland === undefined ? {} : { wayland: { display: display.wayland.display, ipcSocket: display.wayland.ipcSocket } }),
      chromium: settings.chromium,
      monitor: settings.output,
      keyboard: settings.keyboard,
      ...(display.size === undefined ? {} : { windowSize: display.size }),
      extraFlags,
      idleResetMs: settings.idleResetMs,
      services: servicesOf(settings),
      abort: starting.signal,
      exit: (code) => process.exit(code),
      onShutdown: cleanUp,
    });
    // A signal that came while the app was being mounted.
    if (stopping !== undefined) void host.shutdown(0, `received ${stopping}`);
  } catch (error: unknown) {
    // Awaited first, because process.exit does not wait for pending promises.
    await cleanUp();
    // Once a signal has come, whatever error ended the start counts as a requested stop, with code
    // 0. Without one the error goes on to `runCli`, which ends with code 1.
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
  const { installPolicy, removePolicy } = await import('./launch/browser-policy.js');
  // Any word but "install" removes the policy, so the caller must let only the two known words
  // through.
  const file = action === 'install' ? await installPolicy(START_ADDRESS) : await removePolicy();
  log.info(`${action === 'install' ? 'Wrote' : 'Removed'} ${file}`);
}

/** Runs the command line; `early` holds the signals that came while the modules loaded. */
export function runCli(early: EarlySignals): void {
  // No arguments at all means `run`.
  const [command = 'run', ...rest] = process.argv.slice(2);
  if (command === 'policy' && rest.length === 1 && (rest[0] === 'install' || rest[0] === 'remove')) {
    // Any signal here, SIGHUP included, ends with code 1, as the policy may not have been written
    // or removed yet.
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
    // Asking for help is a success; a mistake such as `policy` alone or `run x` gives 2.
    process.exit(command === '--help' || command === '-h' ? 0 : 2);
  } else {
    run(command, early).catch((error: unknown) => {
      log.error(`The kiosk could not start: ${describeError(error)}`);
      process.exit(1);
    });
  }
}
