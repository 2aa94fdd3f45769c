/*
 * Checks that kioskTab picks the real tab out of Chromium's target list, wherever it stands among
 * the omnibox popups. The answer is compared by targetId, so a popup chosen instead fails the row.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { kioskTab } from '../../src/platform/chromium/targets/kiosk-page.js';

const target = (targetId: string, type: string, url: string): Protocol.Target.TargetInfo =>
  ({ targetId, type, url, title: url, attached: false, canAccessOpener: false });
const tab = target('TAB', 'page', 'about:blank');
const popup = target('POPUP', 'browser_ui', 'chrome://omnibox-popup.top-chrome/');
/**
 * Typed 'page' like the tab itself, so its URL is what sets it apart.
 */
const blockedPopup = target('AIM', 'page', 'chrome://omnibox-popup.top-chrome/omnibox_popup_aim.html');

// The lists Debian's Chromium gave at start, with and without the browser policy.
describe('the tab the kiosk drives', () => {
  it.each([
    ['without the policy', [popup, target('AIM2', 'browser_ui', blockedPopup.url), tab]],
    ['under the policy, the popup blocked and listed as a page ahead of the tab', [blockedPopup, tab, target('P2', 'page', popup.url)]],
  ])('%s', (_name, targets) => {
    expect(kioskTab(targets)?.targetId).toBe('TAB');
  });
});
