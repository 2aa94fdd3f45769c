/*
 * Follows a custom view through the fake app: the web view's full-screen handler opens a page for
 * it, and either a back request or the web page itself closes it. The calls recorded by the fake
 * show which side handled each request.
 */
import { describe, expect, it } from 'vitest';
import { FakeCustomView } from '../../src/platform/fake/fake-platform.js';
import { runFakeApp, settle } from '../support/fake-app.js';

describe('full-screen answers', () => {
  it('open a page for the custom view; back closes it and leaves the kiosk screen', async () => {
    const fake = await runFakeApp();
    const view = new FakeCustomView();
    // If no handler were installed, this call would silently do nothing, and the check of the open
    // pages below would fail.
    fake.controller.fullScreen?.onShowCustomView(view);
    expect(fake.toolkit.pages.map((p) => [p.isOpen, p.content])).toEqual([[true, { kind: 'custom-view', view }]]);

    // Empties the start-up calls in place, so the list below holds just what the back request
    // causes.
    fake.calls.length = 0;
    await fake.toolkit.back();
    expect(fake.toolkit.pages[0]?.isOpen).toBe(false);
    expect(view.dismissed).toBe(true);
    // The back request went to the page, not to the web view's history.
    expect(fake.calls).toEqual(['toolkit.closeFullScreenPage']);

    // The page's own later request to leave full screen changes nothing more.
    fake.controller.fullScreen?.onHideCustomView();
    // Leaves time for a late second close to show up, since the same list is compared again.
    await settle();
    expect(fake.calls).toEqual(['toolkit.closeFullScreenPage']);
  });

  it('close the page when the page itself leaves full screen', async () => {
    const fake = await runFakeApp();
    fake.controller.fullScreen?.onShowCustomView(new FakeCustomView());
    fake.controller.fullScreen?.onHideCustomView();
    expect(fake.toolkit.pages.map((p) => p.isOpen)).toEqual([false]);
    expect(fake.errors).toEqual([]);
  });

  it('are installed once, when the web view is first built', async () => {
    const fake = await runFakeApp();
    // Each relayout builds the screen again, and the handler must not be installed again with it.
    fake.toolkit.relayout();
    fake.toolkit.relayout();
    expect(fake.calls.filter((c) => c === 'webView.setFullScreenHandler')).toHaveLength(1);
  });
});
