import { describeError, log } from '../../log.js';
import type { KioskPage } from '../targets/kiosk-page.js';

/**
 * Clears what a visitor left in the browser: every cookie and the whole
 * HTTP cache, which the protocol clears for all sites at once, and the
 * storage (local and session storage, IndexedDB, cache storage, service
 * workers, file systems) of each origin that ran a document or a worker
 * since the last clearing, and of each frame's own storage key (another
 * site's frame keeps its storage apart, under the top site); the protocol has no call for all origins at
 * once, and an origin that never ran has stored nothing. Visited links are
 * never recorded on such a kiosk (its history saving is off), and what an
 * earlier run left went with the profile's folder at the start.
 */
export async function forgetVisitor(page: KioskPage): Promise<void> {
  const { origins, storageKeys: keys } = page.traces.take();
  const s = page.session;
  const steps: [string, Promise<unknown>][] = [
    ['the cookies', s.send('Network.clearBrowserCookies')],
    ['the cache', s.send('Network.clearBrowserCache')],
    ...origins.map((origin): [string, Promise<unknown>] => [`the storage of ${origin}`, s.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })]),
    ...keys.map((storageKey): [string, Promise<unknown>] => [`the storage of ${storageKey}`, s.send('Storage.clearDataForStorageKey', { storageKey, storageTypes: 'all' })]),
  ];
  // Each step is tried whatever becomes of the others; the start is shown in any case, and a failure is the log's.
  const failed: string[] = [];
  for (const [what, step] of steps) {
    try {
      await step;
    } catch (error: unknown) {
      failed.push(`${what} (${describeError(error)})`);
    }
  }
  if (failed.length > 0) log.error(`Clearing the visitor's data failed for ${failed.join(', ')}: the next visitor may find it`);
}
