import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { isBrowserUi } from '../../src/platform/chromium/targets/browser-ui.js';
import { html, quiet, START, TestKiosk } from '../support/kiosk-fixture.js';
import { DISPLAY_KINDS } from '../support/x-display.js';

// Headed only: the tab's blank first page focuses the hidden address bar,
// and that is what made the browser load its popups' pages, each a renderer
// of its own that works while the kiosk's page is idle.
describe.each(DISPLAY_KINDS)("the browser loads no page of its own (%s)", (_kind, open) => {
  let screen: Awaited<ReturnType<typeof open>>;
  let kiosk: TestKiosk;

  beforeAll(async () => {
    setLogSink({ write: () => undefined });
    screen = await open();
    kiosk = await TestKiosk.start({ routes: { '/': html('<h1>idle</h1>') }, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
    setLogSink(undefined);
  });

  it("lists no target of the browser's own UI, such as the address bar's popups, once the page has shown", async () => {
    // The popups were made before the app's first load; a while later, nothing has come either.
    await quiet(1500);
    const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter(isBrowserUi).map((t) => t.url)).toEqual([]);
  });
});
