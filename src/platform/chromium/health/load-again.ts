import type { KioskPage } from '../targets/kiosk-page.js';

/** A main-frame load that was stopped: its address, and how it first went. */
export interface StoppedLoad {
  readonly url: string;
  /** The navigation type the engine reported as it started. */
  readonly type: string;
}

/** Loads a stopped load again, the way it first went: a reload, a step in history, or a new entry. */
export async function loadAgain(page: KioskPage, load: StoppedLoad): Promise<void> {
  const s = page.session;
  if (load.type === 'reload' || load.type === 'reloadBypassingCache') {
    await s.send('Page.reload', {});
    return;
  }
  if (load.type === 'historyDifferentDocument' || load.type === 'restore') {
    const { currentIndex, entries } = await s.send('Page.getNavigationHistory');
    if (entries[currentIndex]?.url === load.url) {
      await s.send('Page.reload', {});
      return;
    }
    const nearest = entries
      .map((entry, index) => ({ entry, distance: Math.abs(index - currentIndex) }))
      .filter(({ entry }) => entry.url === load.url)
      .sort((a, b) => a.distance - b.distance)[0];
    if (nearest !== undefined) {
      await s.send('Page.navigateToHistoryEntry', { entryId: nearest.entry.id });
      return;
    }
  }
  await s.send('Page.navigate', { url: load.url, frameId: page.mainFrameId });
}

/** Steps back to the entry before the current one, when there is one. */
export async function loadPageBefore(page: KioskPage): Promise<void> {
  const { currentIndex, entries } = await page.session.send('Page.getNavigationHistory');
  const before = entries[currentIndex - 1];
  if (before !== undefined) await page.session.send('Page.navigateToHistoryEntry', { entryId: before.id });
}
