import { describeError, log } from '../../log.js';
import { ARM_WAITING_EXPRESSION } from '../page-scripts/waiting-cue.js';
import type { KioskPage } from '../targets/kiosk-page.js';

/**
 * Arms the waiting cue for a load the kiosk itself is about to start: the
 * document is told only of its own navigations, and nothing reaches it
 * once the load has started. Called before the load, so it arrives first.
 */
export function armWaitingCue(page: KioskPage): void {
  page.evaluateIsolated(ARM_WAITING_EXPRESSION).catch((error: unknown) => {
    // No document of the app yet (the first load), or it is gone: there is nothing to draw on.
    log.debug(`The waiting cue was not armed: ${describeError(error)}`);
  });
}
