import { describeError, log } from '../../platform/log.js';
import type { SwaySession } from '../../platform/wayland/sway-session.js';
import { KIOSK_APP_ID } from './sway-compositor.js';

/** Where the host finds its own compositor. */
export interface WaylandOptions {
  /** The Wayland display's socket name. */
  readonly display: string;
  /** sway's IPC socket. */
  readonly ipcSocket: string;
}

/**
 * The kiosk's sway, over its IPC: the back bindings become the app's back
 * request. Unreachable, the compositor's configuration still holds the
 * window and takes the shortcuts; only back steps and full-screen repairs are lost.
 */
export async function openWayland(
  wayland: WaylandOptions,
  modules: { readonly SwaySession: typeof SwaySession },
  onBack: () => void,
): Promise<SwaySession | undefined> {
  try {
    const sway = await modules.SwaySession.open(wayland.ipcSocket, KIOSK_APP_ID);
    sway.onBack(onBack);
    return sway;
  } catch (error: unknown) {
    log.error(
      `The kiosk's sway could not be reached over its IPC (${describeError(error)}): its rules still hold the window and take the shortcuts, but back keys do nothing and full screen is not put back`,
    );
    return undefined;
  }
}

/**
 * Whenever the kiosk window leaves full screen, sway is told to fill it
 * again, and the browser too: either may have dropped it, and the two can
 * disagree (the browser then draws its tab strip in a full-screen window).
 */
export function keepFullScreen(sway: SwaySession, restore: () => Promise<void>): void {
  sway.onFullScreenLost(() => {
    sway.fill().catch((error: unknown) => log.error(`Putting the kiosk window back in full screen failed: ${describeError(error)}`));
    restore().catch((error: unknown) => log.error(`The browser did not put its window back in full screen: ${describeError(error)}`));
  });
}
