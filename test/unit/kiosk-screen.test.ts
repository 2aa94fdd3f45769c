/*
 * Runs the fake app from start-up on and checks the kiosk screen around it: the order of the first
 * calls, what survives a failing host or platform, how back requests reach the web view, and where
 * the web view and the exit square are placed. The fake writes calls from its parts into one list,
 * so order across them can be compared. Failures go to a separate list of errors and must not stop
 * the app.
 */
import { describe, expect, it } from 'vitest';
import { runFakeApp, settle } from '../support/fake-app.js';

describe('start-up and the kiosk screen', () => {
  it('starts in order: toolkit, bars, wake lock, mount, then the creation sequence with startKiosk first', async () => {
    const fake = await runFakeApp();
    // The call is sent before the web view is created, yet the host's side of it is noted last.
    // Creating the view and loading the start address therefore do not wait for the host's answer.
    expect(fake.calls).toEqual([
      'toolkit.ensureInitialized',
      'systemUi.setImmersiveSticky',
      'wakeLock.enable',
      'toolkit.runApp',
      'send:startKiosk',
      'webView.create',
      'webView.setJavaScriptMode unrestricted',
      'webView.setNavigationDelegate',
      'webView.loadRequest GET https://kiosk.ostrel.test/ {}',
      'webView.setFullScreenHandler',
      'host:startKiosk',
    ]);
    expect(fake.toolkit.frame?.title).toBe('Ostrel Tesk');
    expect(fake.errors).toEqual([]);
  });

  it('sends startKiosk once however often the layout is asked for', async () => {
    const fake = await runFakeApp();
    // Layout can be asked for again at any time, so creating the view and starting the kiosk must
    // not be repeated with it.
    for (let i = 0; i < 5; i++) fake.toolkit.relayout();
    await settle();
    expect(fake.calls.filter((c) => c === 'send:startKiosk')).toHaveLength(1);
    expect(fake.calls.filter((c) => c === 'webView.create')).toHaveLength(1);
  });

  it('keeps running and loads the start address when the host implements neither method', async () => {
    const fake = await runFakeApp({ host: {} });
    expect(fake.controller.url).toBe('https://kiosk.ostrel.test/');
    expect(fake.errors).toEqual([
      expect.stringMatching(/^startKiosk: MissingPluginException: No implementation found for method startKiosk/),
    ]);
    // The exit gesture fails the same way and leaves the app as it was.
    for (let i = 0; i < 5; i++) await fake.toolkit.tap(799, 0);
    await settle();
    expect(fake.errors[1]).toMatch(/^tap: MissingPluginException: No implementation found for method exitApp/);
    expect(fake.controller.url).toBe('https://kiosk.ostrel.test/');
  });

  it('goes on to mount when the bars or the wake lock fail, and reports both', async () => {
    // A kiosk that shows its app beats a blank screen; the failures reach the log.
    const { FakePlatform } = await import('../../src/platform/fake/fake-platform.js');
    const { installPlatform, registerWebViewBackend } = await import('../../src/platform/binding.js');
    const { main } = await import('../../src/main.js');
    const fake = new FakePlatform();
    // The app is put together by hand here so that both failing methods are in place before main
    // runs.
    fake.systemUi.setImmersiveSticky = () => Promise.reject(new Error('no bars'));
    fake.wakeLock.enable = () => Promise.reject(new Error('no lock'));
    installPlatform(fake);
    registerWebViewBackend(() => fake.webViews);
    await main();
    expect(fake.calls).toContain('toolkit.runApp');
    // Only the first two errors are compared, in the order the steps run; later ones are left
    // open.
    expect(fake.errors.slice(0, 2)).toEqual(['setImmersiveSticky: Error: no bars', 'enableWakeLock: Error: no lock']);
  });
});

describe('back requests', () => {
  const cases: [string, string[], number, string[], number][] = [
    // name, pages loaded, back requests, calls expected, index after
    ['on the first page: nothing moves', ['https://a.test/'], 1, ['webView.canGoBack'], 0],
    ['after a link: one step back', ['https://a.test/', 'https://a.test/2'], 1, ['webView.canGoBack', 'webView.goBack'], 0],
    [
      'two requests in flight: each asks, each steps',
      ['https://a.test/', 'https://a.test/2', 'https://a.test/3'],
      2,
      ['webView.canGoBack', 'webView.canGoBack', 'webView.goBack', 'webView.goBack'],
      0,
    ],
  ];
  for (const [name, pages, requests, expected, index] of cases) {
    it(name, async () => {
      const fake = await runFakeApp();
      const controller = fake.controller;
      controller.history = pages;
      controller.index = pages.length - 1;
      let open!: () => void;
      // The gate keeps the answers back until open is called, so that both requests have asked
      // before either one steps.
      controller.gate = new Promise((resolve) => (open = resolve));
      fake.calls.length = 0;
      const runs = Array.from({ length: requests }, () => fake.toolkit.back());
      await settle();
      open();
      await Promise.all(runs);
      expect(fake.calls).toEqual(expected);
      // With three pages the index starts at 2, and two requests that each take a step bring it to
      // 0.
      expect(controller.index).toBe(index);
      expect(fake.errors).toEqual([]);
    });
  }

  it('reports a failing can-go-back and keeps the screen', async () => {
    const fake = await runFakeApp();
    fake.controller.canGoBack = () => Promise.reject(new Error('engine gone'));
    await fake.toolkit.back();
    expect(fake.errors).toEqual(['back: Error: engine gone']);
    // The back interceptor is still in place, so the next back request is handled by the screen as
    // before.
    expect(fake.toolkit.frame?.backInterceptors).toHaveLength(1);
  });
});

describe('layout', () => {
  it('pads left and right only, and puts the 72 by 72 zone flush with the top, at the right edge', async () => {
    const fake = await runFakeApp({
      size: { width: 1000, height: 700 },
      insets: { left: 30, top: 24, right: 44, bottom: 16 },
    });
    const frame = fake.toolkit.frame;
    // The width is 1000 - 30 - 44 = 926, while the height stays at the full 700: the top and
    // bottom insets are not taken off.
    expect(frame?.webViews.map((w) => w.rect)).toEqual([{ x: 30, y: 0, width: 926, height: 700 }]);
    // The square starts at 884 and ends at 956, which is also the web view's right edge, 30 + 926.
    // Its top is 0 despite the top inset of 24.
    expect(frame?.tapZones.map((z) => [z.rect, z.translucent])).toEqual([
      [{ x: 1000 - 44 - 72, y: 0, width: 72, height: 72 }, true],
    ]);
    // With canPop false, a back request goes to the interceptor instead of closing the screen.
    expect(frame?.backInterceptors.map((b) => b.canPop)).toEqual([false]);
  });
});
