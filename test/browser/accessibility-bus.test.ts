import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { html, quiet, START, TestKiosk } from '../support/kiosk-fixture.js';
import { accessibilityBus, canRunAccessibilityBus, type AccessibilityBus } from '../support/accessibility-bus.js';
import { virtualDisplay } from '../support/x-display.js';

// Headed under Xvfb, on an accessibility bus of the test's own with a
// screen reader announced on it, as Orca announces itself. The engine's
// accessibility is not offered by the kiosk: with it on, the bus lists the
// browser's own controls (the hidden toolbar's Back, Reload and New Tab,
// the menus, the window's buttons) beside the page's, and each can be
// activated over the bus. These rows hold that nothing reaches the bus.
const SIZE = { width: 1280, height: 800 };
const routes = { '/': html('<title>Tickets</title><button>Pay now</button><a href="/help">Help</a>') };

describe.skipIf(!canRunAccessibilityBus())("the desktop's accessibility bus", () => {
  let bus: AccessibilityBus;
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let kiosk: TestKiosk | undefined;
  const earlierBus = process.env['DBUS_SESSION_BUS_ADDRESS'];

  beforeAll(async () => {
    bus = await accessibilityBus();
    // The browser finds the bus where the environment says, as on a desktop.
    process.env['DBUS_SESSION_BUS_ADDRESS'] = bus.address;
    screen = await virtualDisplay();
  });
  afterEach(async () => {
    await kiosk?.close();
    kiosk = undefined;
  });
  afterAll(async () => {
    await screen.close();
    if (earlierBus === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
    else process.env['DBUS_SESSION_BUS_ADDRESS'] = earlierBus;
    await bus.close();
  });

  // The second row shows that the reading sees a page when one is exposed: the engine's own switch, which the kiosk never passes.
  for (const [what, flags, exposed] of [
    ['the kiosk: no page, and none of its controls or the browser\'s', [], false],
    ["the engine's accessibility forced on: the page's button", ['--force-renderer-accessibility'], true],
  ] as const) {
    it(what, async () => {
      kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: SIZE, extraFlags: flags.map((flag) => ({ flag, reason: 'the row' })) });
      await kiosk.loaded(START);
      // Time for a tree to reach the bus, had it been built.
      await quiet(1500);
      const nodes = (await bus.list()).flatMap((app) => app.nodes);
      expect(nodes.some((n) => n.inDocument && n.role === 'push button' && n.name === 'Pay now')).toBe(exposed);
      if (!exposed) expect(nodes.filter((n) => n.isDocument || n.actions.length > 0 && !['application', 'frame'].includes(n.role))).toEqual([]);
    }, 60_000);
  }
});
