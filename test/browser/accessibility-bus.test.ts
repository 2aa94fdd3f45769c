import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBus } from 'dbus-next';
import { html, quiet, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { accessibilityBus, canRunAccessibilityBus, type AccessibilityBus } from '../support/accessibility-bus.js';
import { accessibilityAddress, applications, call, connect, objects, type BusObject } from '../support/atspi-objects.js';
import { virtualDisplay } from '../support/x-display.js';

// Headed under Xvfb, on an accessibility bus of the test's own with a
// screen reader announced on it, as Orca announces itself. With the
// engine's accessibility on, the browser's tree holds its own hidden
// controls (the toolbar's Back, Reload and New Tab, the menus, the window's
// buttons) beside the page's, and each acts when activated over a bus. The
// kiosk's setting puts the page, and only the page, on the desktop's bus.
const SIZE = { width: 1280, height: 800 };
const routes = {
  '/': html(`<title>Tickets</title>
    <button onclick="fetch('/paid')">Pay now</button>
    <input aria-label="Ticket number" style="position:absolute;left:200px;top:300px;width:400px;height:60px">
    <a href="/help">Help</a>`),
  '/paid': html('paid'),
  '/help': html('<title>Help</title>'),
};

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

  async function started(accessibility: boolean, flags: readonly string[] = []): Promise<TestKiosk> {
    kiosk = await TestKiosk.start({
      routes,
      display: screen.display,
      windowSize: SIZE,
      services: { accessibility },
      extraFlags: flags.map((flag) => ({ flag, reason: 'the row' })),
    });
    await kiosk.loaded(START);
    return kiosk;
  }

  const payNow = (nodes: readonly { inDocument: boolean; role: string; name: string }[]): boolean =>
    nodes.some((n) => n.inDocument && n.role === 'push button' && n.name === 'Pay now');

  // The second row shows that the reading sees a page when one is exposed: the engine's own switch, which the kiosk passes only with its own bus.
  for (const [what, flags, exposed] of [
    ["off: no page, and none of its controls or the browser's", [], false],
    ["the engine's accessibility forced on, with no bus of its own: the page's button, and the browser's controls", ['--force-renderer-accessibility'], true],
  ] as const) {
    it(what, async () => {
      await started(false, flags);
      // Time for a tree to reach the bus, had it been built.
      await quiet(1500);
      const nodes = (await bus.list()).flatMap((app) => app.nodes);
      expect(payNow(nodes)).toBe(exposed);
      const outside = nodes.filter((n) => n.isDocument || (n.actions.length > 0 && !['application', 'frame'].includes(n.role)));
      if (!exposed) expect(outside).toEqual([]);
      else expect(outside.filter((n) => !n.inDocument).map((n) => n.name)).toEqual(expect.arrayContaining(['Reload', 'Back']));
    }, 60_000);
  }

  it("on: the page's controls are listed, and nothing of the browser's", async () => {
    await started(true);
    let apps: Awaited<ReturnType<AccessibilityBus['list']>> = [];
    await waitFor(async () => payNow((apps = await bus.list()).flatMap((app) => app.nodes)), "the page's button on the bus", 20_000);
    expect(apps.map((app) => app.app)).toEqual(['Ostrel Tesk']);
    const nodes = apps.flatMap((app) => app.nodes);
    // The application, its one frame, then the page's document and what it holds.
    expect(nodes.slice(0, 3).map((n) => n.role)).toEqual(['application', 'frame', 'document web']);
    expect(nodes.filter((n) => !n.inDocument && (n.actions.length > 0 || !['application', 'frame'].includes(n.role)))).toEqual([]);
    expect(nodes.some((n) => n.role === 'entry' && n.name === 'Ticket number')).toBe(true);
    // The page's link, followed over the bus: the frame holds the next page's document, and nothing of the last.
    expect(await bus.act('Help')).toBe(true);
    await waitFor(async () => (await bus.list()).flatMap((app) => app.nodes).some((n) => n.isDocument && n.name === 'Help'), 'the next page on the bus', 20_000);
    expect(payNow((await bus.list()).flatMap((app) => app.nodes))).toBe(false);
  }, 60_000);

  describe('on, over the buses themselves', () => {
    let desktop: MessageBus;
    let browserBus: MessageBus;
    beforeAll(async () => {
      desktop = await connect(await accessibilityAddress(bus.address));
    });
    afterAll(() => desktop.disconnect());
    afterEach(() => browserBus.disconnect());

    it("every control of the browser's own, named by its path, is refused, and none acts", async () => {
      const k = await started(true);
      await waitFor(async () => payNow((await bus.list()).flatMap((app) => app.nodes)), "the page's button on the bus", 20_000);
      const [bridge] = await applications(desktop);
      if (bridge === undefined) throw new Error('No application on the desktop bus');
      // The browser's own bus, as any program of the kiosk's user could find it.
      // (Its environment's copy in /proc is overwritten by the browser's process title: the host is asked.)
      browserBus = await connect(k.host.accessibility?.browserEnv['AT_SPI_BUS_ADDRESS'] ?? '');
      const [browser] = await applications(browserBus);
      if (browser === undefined) throw new Error('No browser on its own bus');
      const all = await objects(browserBus, browser);
      const controls: BusObject[] = all.filter((o) => !o.inDocument && o.actions > 0);
      // The fixture sees the browser's hidden controls: the toolbar's, the tab strip's, the window's.
      expect(controls.map((o) => o.name)).toEqual(expect.arrayContaining(['Reload', 'Back', 'Close', 'Minimize']));
      const before = await k.history();
      const refusals: string[] = [];
      for (const control of controls) {
        for (let i = 0; i < control.actions; i++) {
          await call(desktop, bridge, control.path, 'org.a11y.atspi.Action', 'DoAction', 'i', [i]).then(
            () => refusals.push(`${control.name} ${control.path} acted`),
            (error: { type?: string }) => error.type === 'org.freedesktop.DBus.Error.AccessDenied' || refusals.push(`${control.name}: ${String(error.type)}`),
          );
        }
        // Nor can it be read; the root's path is the bridge's own application's.
        if (control.path === '/org/a11y/atspi/accessible/root') continue;
        await call(desktop, bridge, control.path, 'org.a11y.atspi.Accessible', 'GetRole').then(() => refusals.push(`${control.name} was read`), () => undefined);
      }
      expect(refusals).toEqual([]);
      await quiet(1500);
      expect(k.sites.seen('/')).toHaveLength(1);
      expect(await k.history()).toEqual(before);
      expect(k.exits).toEqual([]);
      // The same Reload, on the browser's own bus, does act: the row would see one that got through.
      const reload = controls.find((o) => o.name === 'Reload');
      if (reload === undefined) throw new Error('No Reload');
      await call(browserBus, browser, reload.path, 'org.a11y.atspi.Action', 'DoAction', 'i', [0]);
      await waitFor(() => k.sites.seen('/').length === 2, 'the reload');
    }, 120_000);
  });

  it("on: the page's text hands out its links, and each link names its node", async () => {
    await started(true);
    await waitFor(async () => payNow((await bus.list()).flatMap((app) => app.nodes)), "the page's button on the bus", 20_000);
    const desktop = await connect(await accessibilityAddress(bus.address));
    try {
      const [bridge = ''] = await applications(desktop);
      const [[, frame]] = (await call(desktop, bridge, '/org/a11y/atspi/accessible/root', 'org.a11y.atspi.Accessible', 'GetChildAtIndex', 'i', [0])) as [[string, string]];
      const [[, document]] = (await call(desktop, bridge, frame, 'org.a11y.atspi.Accessible', 'GetChildAtIndex', 'i', [0])) as [[string, string]];
      const named: string[] = [];
      // Down the text's embedded objects, as a screen reader reads a page line by line.
      const read = async (text: string, depth: number): Promise<void> => {
        // A button's or a field's text holds no links: it has no hypertext at all.
        const [count] = (await call(desktop, bridge, text, 'org.a11y.atspi.Hypertext', 'GetNLinks').catch(() => [0])) as [number];
        for (let i = 0; i < count; i++) {
          const [[, link]] = (await call(desktop, bridge, text, 'org.a11y.atspi.Hypertext', 'GetLink', 'i', [i])) as [[string, string]];
          const [[, node]] = (await call(desktop, bridge, link, 'org.a11y.atspi.Hyperlink', 'GetObject', 'i', [0])) as [[string, string]];
          // A link object is a link, and nothing else.
          await expect(call(desktop, bridge, link, 'org.a11y.atspi.Action', 'DoAction', 'i', [0])).rejects.toThrow();
          const [name] = (await call(desktop, bridge, node, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.a11y.atspi.Accessible', 'Name'])) as [{ value: string }];
          named.push(name.value);
          if (depth < 4) await read(node, depth + 1);
        }
      };
      await read(document, 0);
      expect(named).toEqual(expect.arrayContaining(['Pay now', 'Help']));
    } finally {
      desktop.disconnect();
    }
  }, 60_000);

  it("on: a page's button activated over the bus acts, and a field's focus reaches the bus", async () => {
    const k = await started(true);
    await waitFor(async () => payNow((await bus.list()).flatMap((app) => app.nodes)), "the page's button on the bus", 20_000);
    expect(await bus.act('Pay now')).toBe(true);
    await waitFor(() => k.sites.seen('/paid').length === 1, "the page's click");
    const listening = await bus.listen('object:state-changed:focused', 4);
    await k.click('input');
    const seen = await listening.seen;
    expect(seen).toContainEqual({ type: 'object:state-changed:focused', detail1: 1, role: 'entry', name: 'Ticket number', inDocument: true });
  }, 60_000);
});
