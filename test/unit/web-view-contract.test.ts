/*
 * Runs each row of the navigation contract against the fake platform. A view loads a start page,
 * gets a delegate that refuses one host, and then the page navigates by the row's route; the
 * view's address and the delegate's record show the outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWebViewController } from '../../src/platform/fake/fake-platform.js';
import { BROWSER_SETTINGS, ENGINE_ANSWERS } from '../../src/web/browser-configuration.js';
import { NAVIGATION_CONTRACT, refusingDelegate, type Destination } from '../support/web-view-contract.js';

/**
 * `plain` has the same host as `admitted` and differs only in its scheme.
 */
const destinations: Record<Destination, string> = {
  admitted: 'https://app.example.test/landed',
  refused: 'https://refused.example.test/landed',
  plain: 'http://app.example.test/landed',
};

describe('the web view contract, on the fake', () => {
  it.each(NAVIGATION_CONTRACT)('%s to the %s address: %o', async (route, destination, outcome) => {
    const platform = new FakePlatform();
    const view = platform.webViews.create({ settings: BROWSER_SETTINGS, answers: ENGINE_ANSWERS }) as FakeWebViewController;
    await view.loadRequest({ url: 'https://app.example.test/', method: 'GET', headers: {} });
    const delegate = refusingDelegate('refused.example.test');
    await view.setNavigationDelegate(delegate);
    const to = destinations[destination];
    view.pageNavigates(to, route);
    // A navigation that does not land must leave the start address in place.
    expect(view.url).toBe(outcome.lands ? to : 'https://app.example.test/');
    expect(delegate.asked.includes(to)).toBe(outcome.asked);
  });
});
