import type { KioskScreen, ScreenGate } from '../../platform/chromium/full-screen/full-screen-in-place.js';
import type { ScreenPresence } from '../../platform/chromium/health/screen-presence.js';
import type { DisplayKey } from '../../platform/x11/key-names.js';
import type { XSession } from '../../platform/x11/session.js';
import type { XKioskDisplay } from '../../platform/x11/x-kiosk-display.js';
import type { KioskDisplay } from '../../platform/kiosk-display.js';
import type { SwaySession } from '../../platform/wayland/sway-session.js';
import { describeError, log } from '../../platform/log.js';

/** The host's link to the display it shows on: an X connection, or its own compositor's IPC. */
export type DisplayConnection = XSession | SwaySession;

/**
 * The kiosk's X connection, when it shows on a display, opened before the
 * browser starts: with no window manager the host is in its place before
 * the browser makes its first window (about 130 ms after its start).
 * Without one, the log says which protections rest on the page-side
 * scripts alone.
 */
export async function openX(display: string | undefined, monitor: string | undefined): Promise<XSession | undefined> {
  if (display === undefined) {
    log.info("No X display: the browser's shortcuts are held by the page-side guards only, and corner taps are read in the top page; there is no window to guard");
    return undefined;
  }
  try {
    // Loaded only for a display: a headless kiosk never reads the X client.
    const { XSession } = await import('../../platform/x11/session.js');
    return await XSession.open(display, monitor === undefined ? {} : { monitor });
  } catch (error: unknown) {
    log.error(
      `The X display ${display} could not be reached (${describeError(error)}): the browser's shortcuts are held by the page-side guards only, the window is not named or guarded, and the screen is not kept on`,
    );
    return undefined;
  }
}

/**
 * The kiosk's X connection, holding the browser's window over the monitor
 * it fills, with the keys the browser could act on taken at the display
 * and handed to the page by `onKey`.
 */
export async function openDisplaySession(
  x: XSession | undefined,
  browserPid: number | undefined,
  onBack: () => void,
  onKey: (key: DisplayKey) => Promise<void>,
  pageToken?: string,
): Promise<XSession | undefined> {
  if (x !== undefined) {
    if (pageToken !== undefined) x.pageTitle.expect(pageToken);
    // First: the browser's window is to be held before it is first shown.
    if (browserPid !== undefined) {
      await x.fillWith(browserPid).catch((error: unknown) => {
        log.error(`Holding the kiosk window over the screen failed: ${describeError(error)}; a window manager may place it`);
      });
    }
    // A key handed on gives the page a user's activation, as held input does: the tab is recorded first.
    const handOn = async (key: DisplayKey): Promise<void> => {
      await x.beforeActivation();
      await onKey(key);
    };
    await x.grabKeys(onBack, handOn).catch((error: unknown) => {
      log.error(`Taking the browser's keys at the display failed: ${describeError(error)}`);
    });
  }
  return x;
}

/**
 * The tab's blank page was titled with the token its window is known by
 * (`named`, from `KioskPage.nameBlankPage`): waits until the display has
 * seen it there (at most a moment), so that the app's first load does not
 * retitle it first.
 */
export async function tellPageWindow(named: Promise<boolean>, x: XSession): Promise<void> {
  const titled = await named.catch((error: unknown) => {
    log.debug(`Titling the blank page failed: ${describeError(error)}`);
    return false;
  });
  const since = performance.now();
  if (titled) x.pageTitle.titled();
  else x.pageTitle.giveUp('the tab showed no blank page to title');
  await x.pageTitle.wait();
  log.debug(`The page's window was known by its title ${(performance.now() - since).toFixed(0)} ms after the display was told`);
}

/** The screen as the host holds the kiosk window over it: its size is the host's, never asked of the browser again. */
export function kioskScreen(headless: boolean, x: XSession | undefined): KioskScreen {
  if (x === undefined) return { headless, filled: () => undefined, onChange: () => () => undefined, gate: undefined };
  const gate: ScreenGate = {
    close: () => x.gate.close(),
    onHeld: (prepare) => x.gate.onHeld(prepare),
    lastInputAt: () => x.lastInputAt,
  };
  return { headless, filled: () => x.filled, onChange: (listener) => x.onFilled(listener), gate };
}

/** Who is at the screen, for the watchdog's pace: only the X display watches input; elsewhere the pace stays steady. */
export function presenceOf(x: DisplayConnection | undefined): ScreenPresence | undefined {
  if (x?.kind !== 'x11') return undefined;
  return { lastInputAt: () => x.lastInputAt, onInput: (listener) => x.onInput(listener) };
}

/** The display the kiosk's window shows on, as the platform sees it: the compositor's session, or the X window of the browser's process. */
export function shownOn(x: DisplayConnection | undefined, browserPid: number | undefined, XDisplay: typeof XKioskDisplay): KioskDisplay | undefined {
  if (x?.kind === 'wayland') return x;
  return x !== undefined && browserPid !== undefined ? new XDisplay(x, browserPid) : undefined;
}
