import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../../platform/log.js';
import { BROWSER_SHORTCUTS } from '../../platform/wayland/browser-shortcuts.js';
import { swayConfig } from '../../platform/wayland/sway-config.js';
import { onPath, spawnTied, stopChild } from '../launch/child-process.js';

/** The kiosk's own Wayland compositor, as the host started it. */
export interface SwayCompositor {
  /** The Wayland display's socket name, for the browser's WAYLAND_DISPLAY. */
  readonly display: string;
  /** sway's IPC socket. */
  readonly ipcSocket: string;
  /** Set when sway ends by itself. */
  readonly exited: Promise<void>;
  close(): Promise<void>;
}

/** The browser's `--class` (its flag list's), which is its Wayland app id: the one window sway keeps. */
export const KIOSK_APP_ID = 'OstrelTesk';
/** How long sway may take to open its sockets. */
const START_DEADLINE_MS = 10_000;
/** How long sway may take to end on SIGTERM before it is killed. */
const STOP_DEADLINE_MS = 2000;

/**
 * Starts Debian's sway with a configuration of the kiosk's own, as the
 * kiosk's user (sway refuses root). On whatever backend wlroots picks: the
 * console's DRM from a seat, nested in a session's Wayland or X11 display,
 * or headless with WLR_BACKENDS=headless (tests), where `-Dnoscanout`
 * keeps screenshots honest.
 */
export async function startSway(env: NodeJS.ProcessEnv): Promise<SwayCompositor> {
  if (process.getuid?.() === 0) throw new Error('sway refuses to run as root: run the kiosk as an ordinary user for OSTREL_DISPLAY_SERVER=wayland');
  const runtimeDir = env['XDG_RUNTIME_DIR'];
  if (runtimeDir === undefined || runtimeDir === '') throw new Error('XDG_RUNTIME_DIR is not set: sway needs it for its sockets');
  if (!onPath('sway', env)) throw new Error('sway is not installed (Debian: apt-get install sway)');
  // The folder is written into a shell command of sway's configuration below.
  if (runtimeDir.includes("'")) throw new Error(`XDG_RUNTIME_DIR ${runtimeDir} has a quote in it, which the compositor's configuration cannot hold`);
  const dir = await mkdtemp(join(runtimeDir, 'ostrel-sway-'));
  const config = join(dir, 'config');
  const sockets = join(dir, 'sockets');
  // sway names its sockets itself; its first command tells the host which they are.
  const tell = `exec printf '%s %s\\n' "$WAYLAND_DISPLAY" "$SWAYSOCK" > '${sockets}'`;
  await writeFile(config, `${swayConfig({ appId: KIOSK_APP_ID, combos: BROWSER_SHORTCUTS })}${tell}\n`, { mode: 0o600 });
  const ownEnv: NodeJS.ProcessEnv = { ...env };
  // A socket of an outer sway would be taken for this one's.
  delete ownEnv['SWAYSOCK'];
  const headless = env['WLR_BACKENDS'] === 'headless';
  if (headless) ownEnv['WLR_LIBINPUT_NO_DEVICES'] = '1';
  const sway = spawnTied('sway', ['-c', config, ...(headless ? ['-Dnoscanout'] : [])], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: ownEnv,
    detached: true,
  });
  const said: string[] = [];
  sway.stderr?.setEncoding('utf8').on('data', (text: string) => {
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      log.debug(`sway: ${line}`);
      said.push(line);
      if (said.length > 20) said.shift();
    }
  });
  const exited = new Promise<void>((resolve) => sway.once('exit', () => resolve()));
  sway.once('error', (error) => log.error(`sway failed: ${error.message}`));
  const cleanUp = async (): Promise<void> => {
    await stopChild(sway, STOP_DEADLINE_MS);
    await rm(dir, { recursive: true, force: true });
  };
  const end = Date.now() + START_DEADLINE_MS;
  let named: string[] = [];
  while (Date.now() < end && sway.exitCode === null && sway.signalCode === null) {
    named = (await readFile(sockets, 'utf8').catch(() => '')).trim().split(' ');
    if (named.length === 2 && named.every((n) => n !== '')) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const [display, ipcSocket] = named;
  if (display === undefined || display === '' || ipcSocket === undefined || ipcSocket === '') {
    await cleanUp();
    throw new Error(`sway did not start${said.length === 0 ? '' : `: ${said.slice(-3).join(' / ')}`}`);
  }
  log.info(`Showing the kiosk in its own sway on Wayland display ${display}${headless ? ' (headless)' : ''}`);
  return { display, ipcSocket, exited, close: cleanUp };
}
