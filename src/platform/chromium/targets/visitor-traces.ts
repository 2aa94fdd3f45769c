import { describeError, log } from '../../log.js';
import type { Session } from '../protocol/connection.js';

/**
 * Where a visitor may have left data: every https origin whose documents
 * or workers ran since the last clearing, and the storage keys of frames
 * that are not the main frame's. A frame of another site keeps its storage
 * apart, under the top site's key, which clearing its origin does not reach.
 */
export class VisitorTraces {
  readonly origins = new Set<string>();
  readonly storageKeys = new Set<string>();
  /**
   * Only a kiosk that clears a visitor's data keeps these; one that never
   * clears them would only see them grow, over months of sites.
   */
  recording = false;

  /** A context of `origin` was made; in a frame other than the main one when `session` is given. */
  saw(origin: string, session: Session | undefined, frameId: string | undefined): void {
    if (!this.recording) return;
    this.origins.add(origin);
    if (session === undefined || frameId === undefined) return;
    void session
      .send('Storage.getStorageKey', { frameId })
      .then(({ storageKey }) => this.storageKeys.add(storageKey))
      // A frame gone at once has stored next to nothing, and its origin is cleared in any case.
      .catch((error: unknown) => log.debug(`A frame's storage key could not be read: ${describeError(error)}`));
  }

  /** What was seen, forgotten here: the caller clears it. */
  take(): { origins: string[]; storageKeys: string[] } {
    const taken = { origins: [...this.origins], storageKeys: [...this.storageKeys] };
    this.origins.clear();
    this.storageKeys.clear();
    return taken;
  }
}
