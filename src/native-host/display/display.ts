import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withinDeadline } from '../../platform/deadline.js';
import { describeError, log } from '../../platform/log.js';
import { onPath, spawnTied, stopChild } from '../launch/child-process.js';
import { startSway, type SwayCompositor } from './sway-compositor.js';

/** The display servers the kiosk can show on; X11 is the default. */
export type DisplayServer = 'x11' | 'wayland';

export interface HostDisplay {
  /** The X display, or undefined for headless or Wayland. */
  readonly display: string | undefined;
  /** The kiosk's own Wayland compositor, with OSTREL_DISPLAY_SERVER=wayland. */
  readonly wayland?: SwayCompositor;
  /** The screen size when the host made the display itself. */
  readonly size?: { width: number; height: number };
  close(): Promise<void>;
}

const VIRTUAL_SCREEN = { width: 1280, height: 800 };

/**
 * openbox with no key or mouse bindings and no decorations: Alt+F4 and the
 * like reach the kiosk's own grabs, never the manager's. The host holds the
 * kiosk window over the screen itself; the manager is the session's
 * ordinary one, for anything else the browser shows.
 */
const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <keyboard></keyboard>
  <mouse></mouse>
  <desktops><number>1</number></desktops>
  <applications>
    <application class="*"><decor>no</decor><maximized>yes</maximized><focus>yes</focus></application>
  </applications>
</openbox_config>
`;

/** How long Xvfb or openbox may take to end on SIGTERM before it is killed. */
const STOP_DEADLINE_MS = 1000;

function stop(child: ChildProcess): Promise<void> {
  return stopChild(child, STOP_DEADLINE_MS);
}

async function waitFor(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

/**
 * The display to show the kiosk on. On Wayland, always a sway of the
 * kiosk's own, whose configuration gives the guarantees. On X11, the
 * session's display when there is one; otherwise a virtual one under Xvfb,
 * with a small window manager without bindings; otherwise none, and the
 * kiosk runs headless.
 */
export async function openDisplay(existing: string | undefined, env: NodeJS.ProcessEnv = process.env, server: DisplayServer = 'x11'): Promise<HostDisplay> {
  if (server === 'wayland') {
    const wayland = await startSway(env);
    return { display: undefined, wayland, close: () => wayland.close() };
  }
  if (existing !== undefined && existing !== '') {
    log.info(`Showing the kiosk on display ${existing}`);
    return { display: existing, close: () => Promise.resolve() };
  }
  if (!onPath('Xvfb', env)) {
    log.info('No display and no Xvfb: running headless; nothing is shown on a screen');
    return { display: undefined, close: () => Promise.resolve() };
  }
  // Xvfb picks a free display number itself and says which on fd 3: two
  // kiosks starting at once never race for the same number.
  const xvfb = spawnTied(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${VIRTUAL_SCREEN.width}x${VIRTUAL_SCREEN.height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      env,
      // Out of the terminal's process group, so that Ctrl+C does not pull the display from under the browser.
      detached: true,
    },
  );
  xvfb.once('error', (error) => log.error(`Xvfb failed: ${error.message}`));
  const said = new Promise<string | undefined>((resolve) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    fd?.setEncoding('utf8');
    fd?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => resolve(undefined));
  });
  const chosen = await withinDeadline("Xvfb's display number", 5000, said).catch((error: unknown) => {
    // Past its deadline Xvfb has opened no display: the same as one that said none.
    log.debug(describeError(error));
    return undefined;
  });
  if (chosen === undefined || !/^\d+$/.test(chosen)) {
    await stop(xvfb);
    throw new Error('Xvfb did not open a display');
  }
  const number = Number(chosen);
  const display = `:${number}`;
  if (!(await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 5000))) {
    await stop(xvfb);
    throw new Error(`Xvfb did not open display ${display}`);
  }
  let wm: ChildProcess | undefined;
  let configDir: string | undefined;
  if (onPath('openbox', env)) {
    configDir = await mkdtemp(join(tmpdir(), 'ostrel-openbox-'));
    const config = join(configDir, 'rc.xml');
    await writeFile(config, OPENBOX_CONFIG);
    wm = spawnTied('openbox', ['--sm-disable', '--config-file', config], {
      stdio: 'ignore',
      env: { ...env, DISPLAY: display },
      detached: true,
    });
    wm.once('error', (error) => log.error(`openbox failed: ${error.message}`));
  }
  log.info(
    `No display found: running under Xvfb on ${display}${wm === undefined ? '' : ' with openbox'}; nothing is visible on a screen`,
  );
  return {
    display,
    size: VIRTUAL_SCREEN,
    close: async () => {
      if (wm !== undefined) await stop(wm);
      await stop(xvfb);
      if (configDir !== undefined) await rm(configDir, { recursive: true, force: true });
    },
  };
}
