import type { KioskScreen, ScreenGate } from '../../platform/chromium/full-screen/full-screen-in-place.js';
import type { DisplayKey } from '../../platform/x11/key-names.js';
import type { XSession } from '../../platform/x11/session.js';
import type { XKioskDisplay } from '../../platform/x11/x-kiosk-display.js';
import type { KioskDisplay } from '../../platform/kiosk-display.js';
import type { SwaySession } from '../../platform/wayland/sway-session.js';
import { describeError, log } from '../../platform/log.js';

/** The host's link to the display it shows on: an X connection, or its own compositor's IPC. */
export type DisplayConnection = XSession | SwaySession;

/** What the display needs of the platform's modules, which the host loads while the browser starts. */
export interface DisplayModules {
  readonly XSession: typeof XSession;
}

/**
 * The kiosk's X connection, when it shows on a display. Without one, the
 * log says which protections rest on the page-side scripts alone.
 */
async function openX(display: string | undefined, { XSession }: DisplayModules, monitor: string | undefined): Promise<XSession | undefined> {
  if (display === undefined) {
    log.info("No X display: the browser's shortcuts are held by the page-side guards only, and corner taps are read in the top page; there is no window to guard");
    return undefined;
  }
  try {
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
  display: string | undefined,
  modules: DisplayModules,
  browserPid: number | undefined,
  monitor: string | undefined,
  onBack: () => void,
  onKey: (key: DisplayKey) => Promise<void>,
): Promise<XSession | undefined> {
  const x = await openX(display, modules, monitor);
  if (x !== undefined) {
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

/** The display the kiosk's window shows on, as the platform sees it: the compositor's session, or the X window of the browser's process. */
export function shownOn(x: DisplayConnection | undefined, browserPid: number | undefined, XDisplay: typeof XKioskDisplay): KioskDisplay | undefined {
  if (x?.kind === 'wayland') return x;
  return x !== undefined && browserPid !== undefined ? new XDisplay(x, browserPid) : undefined;
}
