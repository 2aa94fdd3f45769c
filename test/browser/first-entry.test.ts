/*
 * Checks that a page which steps back through the history or closes the window by itself can
 * neither leave its place nor end the kiosk. The first group shares one kiosk and counts page
 * loads in session storage, which lasts across loads in the same tab. The second group starts a
 * kiosk for each row, once with every guard and once with the first entry's switched off.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Mechanism } from '../../src/platform/chromium/targets/target-setup.js';
import { setLogSink } from '../../src/platform/log.js';
import { CROSS, html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';

/** Counts the page's loads in this tab, and its clicks. */
const COUNTERS = `<h1 id="title">Start</h1><div id="clicks">0</div>
  <script>
    sessionStorage.loads = Number(sessionStorage.loads ?? 0) + 1;
    addEventListener('click', () => { const c = document.getElementById('clicks'); c.textContent = Number(c.textContent) + 1; });
  </script>`;

/** Steps back from the history's first page, on every load: once, and three at a time. */
const STEP_BACK = `addEventListener('load', () => { history.back(); history.go(-3); });`;

/** Tries to close the window from a cross-site frame, again and again, and on a real click. */
const CLOSER = `<button style="position:fixed;inset:0" onclick="top.close(); window.close()">close</button>
  <script>setInterval(() => { try { top.close(); } catch {} try { window.close(); } catch {} }, 100);</script>`;

/**
 * The stepper and closer paths are loaded from the cross-site host, although their keys name no
 * host.
 */
const routes: Record<string, Handler> = {
  '/': html(`${COUNTERS}<script>${STEP_BACK}</script>`),
  '/framed': html(`${COUNTERS}<iframe src="${CROSS}stepper"></iframe>`),
  '/stepper': html(`<script>${STEP_BACK}</script>`),
  '/closing': html(`${COUNTERS}<iframe id="closer" src="${CROSS}closer"></iframe>`),
  '/closer': html(CLOSER),
};

describe("the history's first entry is the app's own", () => {
  let kiosk: TestKiosk;
  const lines: string[] = [];
  beforeAll(async () => {
    // Debug lines are left out, because the test below limits how many lines a visit may log.
    setLogSink({ write: (level, line) => (level === 'debug' ? undefined : lines.push(line)) });
    kiosk = await TestKiosk.start({ routes });
    await kiosk.loaded(START);
  });
  afterAll(async () => {
    setLogSink(undefined);
    await kiosk.close();
  });

  it.each([
    ['the start page itself', START],
    ['a cross-site frame of it', `${START}framed`],
  ])('%s stepping back on every load: the page stays, loaded once, and takes a real click', async (_name, url) => {
    const loads = (): Promise<number> => kiosk.evaluate<string>('sessionStorage.loads').then(Number);
    // The start page was loaded once during set-up, so its row expects a count of 1. The framed
    // page has the same origin and goes on from the count it finds, so 1 becomes 2.
    const before = url === START ? 0 : await loads();
    if (url !== START) {
      // A plain navigation would leave the start page behind this one, and the framed page is
      // meant to have nothing to go back to.
      await kiosk.host.webView?.startAfresh({ url, method: 'GET', headers: {} });
      await kiosk.loaded(url);
    }
    const logged = lines.length;
    // Every load steps back again, so a page that was reloaded in answer would go round many times
    // in two seconds.
    await quiet(2000);
    expect(await kiosk.url()).toBe(url);
    expect(await loads()).toBe(before + 1);
    const clicks = (): Promise<number> => kiosk.evaluate<string>('document.getElementById("clicks").textContent').then(Number);
    const clicked = await clicks();
    await kiosk.click([5, 5]);
    await waitFor(async () => (await clicks()) > clicked, 'the page to take a click', 2000);
    // One line at most, so a page that keeps stepping back cannot fill the log.
    expect(lines.length - logged).toBeLessThanOrEqual(1);
    // Still no entry behind the first page for the visitor.
    expect(await kiosk.host.webView?.canGoBack()).toBe(false);
    expect(kiosk.exits).toEqual([]);
  });
});

describe('a cross-site frame on a start page with a single entry of its own', () => {
  let kiosk: TestKiosk | undefined;
  afterEach(async () => {
    await kiosk?.close();
    kiosk = undefined;
  });

  // With the first entry's script switched off, the same frame does close the window: the row can fail.
  it.each([
    ['every guard on', new Set<Mechanism>(), true],
    ['the first entry switched off', new Set<Mechanism>(['first-entry']), false],
  ])("calls top.close() and window.close(), %s", async (_name, without, stays) => {
    // The closing page is served as the start page itself, so the kiosk begins on it with no other
    // page before it.
    kiosk = await TestKiosk.start({ routes: { ...routes, '/': routes['/closing'] ?? html('') }, without });
    await kiosk.loaded(START);
    await waitFor(() => kiosk?.sites.seen('/closer').length === 1, 'the closing frame');
    // The frame tries every 100 ms, so it gets about ten attempts without a user gesture before
    // the real click.
    await quiet(1000);
    // In the row without the guard the window may already be gone, and then a failed click is
    // expected.
    await kiosk.click('#closer').catch(() => undefined);
    await quiet(1000);
    expect(kiosk.exits.length === 0).toBe(stays);
    // With the guard off the browser has ended, so there is no page left to ask for its address.
    if (stays) expect(await kiosk.url()).toBe(START);
  });
});
