import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KioskHost } from '../../src/native-host/kiosk-host.js';
import { isGoneError } from '../../src/platform/chromium/protocol/connection.js';
import { RECOVERY_LIMITS } from '../../src/platform/chromium/health/recovery-limits.js';
import { UNREACHABLE_TEXT } from '../../src/platform/chromium/page-scripts/calm-page.js';
import { setLogSink } from '../../src/platform/log.js';
import { html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { cuePixels } from '../support/slow-site.js';
import { writeStandInBrowser } from '../support/stand-in-browser.js';

/**
 * The process tests run the compiled output, while the other tests import from src: without a
 * fresh build they test old code, or find none.
 */
const CLI = join(import.meta.dirname, '..', '..', 'dist', 'src', 'native-host', 'cli.js');
/**
 * The point (1260, 20), 20 px in from the top right of a window 1280 wide. It must move with the
 * `windowSize` given in `beforeEach`.
 */
const CORNER: [number, number] = [1280 - 20, 20];

/**
 * Read at each request of /flaky, not when the routes are built, so a test can switch the outage
 * on and off under a running kiosk.
 */
let down = false;
/** While stalled, the server takes every request of /stall and never answers it. */
let stalled = false;
/**
 * Sockets left without an answer. The tests that stall the server empty this with `splice(0)` and
 * destroy each socket, so none carries over to the next test.
 */
const heldSockets: { destroy: () => void }[] = [];
const page = (title: string): Handler =>
  html(
    `<h1 id="title">${title}</h1><a id="next" href="/flaky">next</a><a id="stall" href="/stall">stall</a><a id="report" href="/report">report</a>` +
      '<form method="post" action="/pay"><input name="order" value="1"><button id="pay">Pay</button></form>' +
      '<form method="post" action="/stall"><input name="order" value="2"><button id="pay-stalled">Pay</button></form>',
  );
/**
 * The whole handler is put off, so nothing of the answer, not even its headers, goes out before
 * `ms` has passed.
 */
const later = (ms: number, handler: Handler): Handler => (req, res, body) => void setTimeout(() => handler(req, res, body), ms);
const routes: Record<string, Handler> = {
  '/': page('Start'),
  '/form': html('<form action="/result" method="post"><input name="n" value="v"><button id="send">send</button></form>'),
  '/result': page('Result'),
  '/flaky': (req, res, body) => {
    // While down, every connection is reset: the browser sees a network error.
    if (down) req.socket.destroy();
    else page('Flaky')(req, res, body);
  },
  '/stall': (req, res, body) => {
    // Nothing is written and nothing is closed: the browser sees an open connection without an
    // answer, unlike the network error that a reset gives in /flaky.
    if (stalled) heldSockets.push(req.socket);
    else page('Stalled')(req, res, body);
  },
  '/report': later(9000, page('Report')),
  '/pay': later(8000, page('Paid')),
};

/** The renderers of the kiosk's browser, by process id. */
async function renderers(kiosk: TestKiosk): Promise<number[]> {
  // Asked on the browser's connection and not on the page's session, so it also works while a
  // page's renderer is hung or gone.
  const { processInfo } = await kiosk.host.page.connection.browser.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/**
 * The time origin is set anew for each document, so it serves as the document's identity: a
 * changed value means a reload or a new page, an equal one means that nothing was reloaded.
 */
const document = (kiosk: TestKiosk): Promise<number> => kiosk.evaluate<number>('performance.timeOrigin');
/** The kiosk's own limits, with a safe load's long wait made short enough to see it end in a test. */
const SHORT_WAIT = { ...RECOVERY_LIMITS, slowAnswerMs: 10_000 };

describe('the kiosk recovers by itself', () => {
  let kiosk: TestKiosk;
  const lines: string[] = [];
  // The sink is set for the whole process and stays for the group. It keeps hold of this one
  // array, which is why `beforeEach` empties it in place through `length` instead of assigning a
  // new one.
  beforeAll(() => setLogSink({ write: (_level, line) => lines.push(line) }));
  afterAll(() => setLogSink(undefined));
  beforeEach(async () => {
    lines.length = 0;
    down = false;
    stalled = false;
    kiosk = await TestKiosk.start({ routes, windowSize: { width: 1280, height: 800 }, recovery: SHORT_WAIT });
    await kiosk.loaded(START);
  });
  afterEach(async () => {
    await kiosk.close();
  });

  it('a killed renderer: the page is back within 2 s, with one log line, and takes back requests', async () => {
    await kiosk.click('#next');
    await kiosk.loaded(`${START}flaky`);
    // Taken before the kill: the address is the same before and after recovery, so a new time
    // origin is the sign that the page was really loaded again.
    const before = await document(kiosk);
    for (const pid of await renderers(kiosk)) process.kill(pid, 'SIGKILL');
    const killed = performance.now();
    await waitFor(async () => (await document(kiosk)) !== before && (await kiosk.url()) === `${START}flaky`, 'the page back', 2000);
    await kiosk.loaded(`${START}flaky`);
    expect(performance.now() - killed).toBeLessThan(2000);
    expect(lines.filter((l) => l.includes('renderer is gone'))).toHaveLength(1);
    // Going back to the start page shows that the history from before the kill is still usable
    // after the recovery.
    await kiosk.pressBack();
    await kiosk.loaded(START);
  });

  it('a renderer that keeps dying ends the kiosk with code 1, the kills spread over more than 5 s', async () => {
    const first = performance.now();
    for (let i = 0; i < 5; i++) {
      // A page that cannot answer at this moment counts as 0, which no real time origin equals, so
      // the next document that answers is taken as the new one.
      const before = await document(kiosk).catch(() => 0);
      for (const pid of await renderers(kiosk)) process.kill(pid, 'SIGKILL');
      // After the fifth kill the kiosk is expected to give up, so there is no page to wait for.
      if (i === 4) break;
      await waitFor(async () => (await document(kiosk)) !== before, 'the page back', 5000);
      // The count runs over minutes, not seconds: five kills within a few seconds would not show that.
      await quiet(1500);
    }
    // Four of the five rounds end with a pause of 1500 ms, and 4 × 1500 = 6000, before the time
    // each recovery takes is added.
    expect(performance.now() - first).toBeGreaterThan(6000);
    await waitFor(() => kiosk.exits.length > 0, 'the kiosk to end');
    expect(kiosk.exits).toEqual([1]);
    expect(lines.some((l) => l.includes('is gone 5 times'))).toBe(true);
  });

  it("a killed renderer on a form's result: the start page is loaded, and the form not sent again", async () => {
    await kiosk.session.send('Page.navigate', { url: `${START}form` });
    await kiosk.loaded(`${START}form`);
    await kiosk.click('#send');
    await kiosk.loaded(`${START}result`);
    for (const pid of await renderers(kiosk)) process.kill(pid, 'SIGKILL');
    await waitFor(async () => (await kiosk.url()) === START, 'the start page', 5000);
    await kiosk.loaded(START);
    await quiet();
    // A reload of the result page would have sent the form again and shown up here as a second
    // POST. The pause before gives such a late request time to arrive.
    expect(kiosk.sites.seen('/result').map((r) => r.method)).toEqual(['POST']);
  });

  it('a hung page: it is back within 10 s, with one log line', async () => {
    const before = await document(kiosk);
    // The endless loop starts from a timer 10 ms later, so that this call can still return its
    // value, the closing 1. Started directly, the loop would keep the call itself from ever being
    // answered.
    await kiosk.evaluate('setTimeout(() => { for (;;) {} }, 10); 1');
    const hung = performance.now();
    // The wait is longer than the 10 s asserted below, so a recovery that is slightly late fails
    // with its measured time and not with a bare timeout.
    await waitFor(async () => (await document(kiosk)) !== before, 'the page back', 12_000);
    await kiosk.loaded(START);
    expect(performance.now() - hung).toBeLessThan(10_000);
    expect(lines.filter((l) => l.includes('has not answered'))).toHaveLength(1);
    expect(kiosk.exits).toEqual([]);
  });

  it('an outage: attempts and log lines are bounded, and the page is back soon after the server', async () => {
    // In a world of the test's own: whether the error page's markup is already hidden when its first frame is drawn.
    const probe = await kiosk.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (location.protocol === 'chrome-error:') requestAnimationFrame(() => document.documentElement.setAttribute('data-styled-at-first-frame', String(document.body === null || getComputedStyle(document.body).display === 'none')));`,
      worldName: 'test-probe',
      runImmediately: true,
    });
    down = true;
    await kiosk.click('#next');
    await waitFor(() => lines.some((l) => l.includes('cannot be reached')), 'the outage to be noticed');
    const start = performance.now();
    await quiet(8000);
    const attempts = kiosk.sites.seen('/flaky').length;
    const seconds = (performance.now() - start) / 1000;
    // An attempt may be two requests: the network stack tries a reset connection once more.
    expect(attempts, `${attempts} requests in ${seconds.toFixed(1)} s`).toBeLessThanOrEqual(Math.ceil(seconds * 1.5) + 2);
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(lines.filter((l) => l.includes('flaky')).length, lines.join('\n')).toBeLessThanOrEqual(2);
    // The kiosk's calm page stands in for the browser's error page: its text, and nothing to click anywhere.
    const shown = await kiosk.evaluate<{ text: string; body: string; hits: string[] }>(`({
      text: getComputedStyle(document.documentElement, '::before').content,
      body: getComputedStyle(document.body).display,
      hits: [...new Set([0.1, 0.3, 0.5, 0.7, 0.9].flatMap((x) => [0.1, 0.5, 0.9].map((y) => document.elementFromPoint(innerWidth * x, innerHeight * y)?.tagName)))],
    })`);
    // The computed `content` of a pseudo-element comes back with its quotes, hence the
    // `JSON.stringify`. With the body not displayed, all 15 probed points hit the root element,
    // and the set reduces them to one name.
    expect(shown).toEqual({ text: JSON.stringify(UNREACHABLE_TEXT), body: 'none', hits: ['HTML'] });
    // The probe ran in a world of its own, where its variables are out of reach from here, but the
    // document is shared: the attribute `data-styled-at-first-frame` is read back as
    // `styledAtFirstFrame`.
    expect(await kiosk.evaluate('document.documentElement.dataset.styledAtFirstFrame'), 'styled before the first frame').toBe('true');
    await kiosk.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: probe.identifier });
    down = false;
    const back = performance.now();
    // No click or navigation is made here: the page has to come back through the kiosk's own
    // retries.
    await kiosk.loaded(`${START}flaky`);
    expect(performance.now() - back).toBeLessThan(5000);
    expect(lines.filter((l) => l.includes('reachable again'))).toHaveLength(1);
  });

  it('a stalled server: no renderer ended, one line as it starts and one as it ends, no exit, and the page back soon after', async () => {
    // The process ids are compared at the end, so a renderer that was ended and replaced shows
    // even when the page looks the same.
    const before = await renderers(kiosk);
    stalled = true;
    await kiosk.click('#stall');
    const start = performance.now();
    // Long enough for two waits of 10 s to run out, so that at least a second try is seen.
    await quiet(24_000);
    const seconds = (performance.now() - start) / 1000;
    const tries = kiosk.sites.seen('/stall').length;
    // At most about one try every 2 s: 24.1 s allow ceil(12.05) + 1 = 14.
    expect(tries, `${tries} tries in ${seconds.toFixed(1)} s`).toBeLessThanOrEqual(Math.ceil(seconds / 2) + 1);
    expect(tries).toBeGreaterThanOrEqual(2);
    // The calm page covers the page that was left, and takes every click.
    const hits = await kiosk.evaluate<string[]>(
      '[...new Set([0.1, 0.5, 0.9].flatMap((x) => [0.1, 0.5, 0.9].map((y) => document.elementFromPoint(innerWidth * x, innerHeight * y)?.id)))]',
    );
    expect(hits).toEqual(['ostrel-unreachable']);
    stalled = false;
    const back = performance.now();
    // The bound below comes to 10 000 + 5000 = 15 000 ms: one full wait for the try that is
    // already lost, then time for the next to load.
    await kiosk.loaded(`${START}stall`, 'the page back after the stall');
    // The try under way when the server returns is never answered: the next one, after the long wait, is.
    expect(performance.now() - back).toBeLessThan(SHORT_WAIT.slowAnswerMs + 5000);
    expect(await renderers(kiosk)).toEqual(before);
    expect(lines.filter((l) => l.includes('has not answered') || l.includes('renderer'))).toEqual([]);
    expect(lines.filter((l) => l.includes('/stall'))).toEqual([
      expect.stringContaining('cannot be reached (no answer within 10 s)'),
      expect.stringContaining('reachable again'),
    ]);
    expect(kiosk.exits).toEqual([]);
    // Destroyed only now, after the log and the page are checked: closing them earlier would end
    // the stalled request with a network error and turn this into another kind of outage.
    for (const socket of heldSockets.splice(0)) socket.destroy();
  }, 90_000);

  it('a page that answers after 9 s opens, and nothing is ended', async () => {
    const before = await renderers(kiosk);
    await kiosk.click('#report');
    // The answer comes after 9 s and the limit for a safe load is 10 s here, so this load comes
    // close to the limit without reaching it.
    await waitFor(async () => (await kiosk.url()) === `${START}report`, 'the report', 14_000);
    await kiosk.loaded(`${START}report`);
    expect(await renderers(kiosk)).toEqual(before);
    expect(lines.filter((l) => l.includes('has not answered'))).toEqual([]);
  });

  it("a form's POST answered after 8 s: sent once, and its answer shown", async () => {
    await kiosk.click('#pay');
    // The text is polled, not the address, because what matters is that the visitor sees the
    // answer to this very POST.
    await waitFor(async () => (await kiosk.evaluate<string>('document.title + document.body.innerText')).includes('Paid'), 'the answer', 14_000);
    // Watched for 6 s more, so that a form sent again after its answer would still be counted
    // below.
    await quiet(6000);
    expect(kiosk.sites.seen('/pay').map((r) => `${r.method} ${r.body}`)).toEqual(['POST order=1']);
    expect(await kiosk.url()).toBe(`${START}pay`);
    expect(lines.filter((l) => l.includes('has not answered'))).toEqual([]);
  });

  it("a form's POST with no answer, long past a safe load's limit: never stopped, never sent again, nothing ended", async () => {
    const before = await renderers(kiosk);
    stalled = true;
    await kiosk.click('#pay-stalled');
    // 2.5 × 10 000 = 25 000 ms, well past the point where a safe load is given up. A POST may have
    // taken effect on the server already, so sending it again could act twice.
    await quiet(SHORT_WAIT.slowAnswerMs * 2.5);
    expect(kiosk.sites.seen('/stall').map((r) => `${r.method} ${r.body}`)).toEqual(['POST order=2']);
    // Still waiting, and the visitor sees it: the kiosk's cue, which goes when a load ends.
    expect(await cuePixels(kiosk)).toBeGreaterThan(1000);
    expect(lines.filter((l) => l.includes('/stall') || l.includes('has not answered') || l.includes('renderer'))).toEqual([]);
    expect(await renderers(kiosk)).toEqual(before);
    expect(kiosk.exits).toEqual([]);
    for (const socket of heldSockets.splice(0)) socket.destroy();
  }, 60_000);

  it('a busy browser (stopped for 10 s): nothing is ended, and the page is the same document after', async () => {
    const before = await document(kiosk);
    const pid = kiosk.host.browser.process.pid ?? 0;
    // SIGSTOP cannot be caught, so the browser process freezes at once and answers nothing until
    // SIGCONT. From outside this resembles a hung page, and the kiosk must tell the two apart.
    process.kill(pid, 'SIGSTOP');
    await quiet(10_000);
    process.kill(pid, 'SIGCONT');
    // Checks that ran out during the freeze may take effect after it, so the test waits on before
    // it looks.
    await quiet(8000);
    expect(await document(kiosk)).toBe(before);
    expect(lines.filter((l) => l.includes('has not answered') || l.includes('renderer'))).toEqual([]);
    expect(kiosk.exits).toEqual([]);
  });

  it('an outage: the exit gesture still ends the kiosk', async () => {
    down = true;
    await kiosk.click('#next');
    await waitFor(() => lines.some((l) => l.includes('cannot be reached')), 'the outage to be noticed');
    await quiet(1500);
    // Four taps here and a fifth below make up the gesture. The last one stands apart because its
    // reply may be lost as the browser closes.
    for (let i = 0; i < 4; i++) await kiosk.tap(...CORNER);
    // The browser may close before it acknowledges the touch that closed it.
    await kiosk.tap(...CORNER).catch((error: unknown) => expect(isGoneError(error), String(error)).toBe(true));
    await waitFor(() => kiosk.exits.length > 0, 'the kiosk to end');
    // Code 0 marks an exit that was asked for, unlike the 1 after repeated renderer deaths.
    expect(kiosk.exits).toEqual([0]);
  });
});

describe('start-up', () => {
  it('a server stalled from before the start: the kiosk starts, waits without ending anything, and shows the page soon after the server answers', async () => {
    let startStalled = true;
    const held: { destroy: () => void }[] = [];
    const lines: string[] = [];
    setLogSink({ write: (_level, line) => lines.push(line) });
    // Awaited inside the `try` below, so that a failed start also resets the log sink and frees
    // the held sockets. `kiosk` is then still undefined, hence the `?.` on its close.
    const starting = TestKiosk.start({
      recovery: SHORT_WAIT,
      routes: {
        '/': (req, res, body) => {
          // Uses a flag and a socket list of its own, because the `beforeEach` that resets the
          // shared ones belongs to the other group.
          if (startStalled) held.push(req.socket);
          else page('Start')(req, res, body);
        },
      },
    });
    let kiosk: TestKiosk | undefined;
    try {
      kiosk = await starting;
      // Covers two waits of 10 s, so the kiosk has had its first load fail and has tried again
      // before its state is checked.
      await quiet(22_000);
      expect(kiosk.exits).toEqual([]);
      expect(await kiosk.evaluate<string | undefined>('document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.id')).toBe('ostrel-unreachable');
      startStalled = false;
      const back = performance.now();
      await kiosk.loaded(START, 'the start page after the stall');
      expect(performance.now() - back).toBeLessThan(SHORT_WAIT.slowAnswerMs + 5000);
      expect(lines.filter((l) => l.includes('has not answered') || l.includes('renderer'))).toEqual([]);
      expect(lines.filter((l) => l.includes(START))).toEqual([
        expect.stringContaining('cannot be reached (no answer within 10 s)'),
        expect.stringContaining('reachable again'),
      ]);
    } finally {
      setLogSink(undefined);
      for (const socket of held) socket.destroy();
      await kiosk?.close();
    }
  }, 90_000);

  it('a browser that never answers on its pipe: the start fails within the deadline, with the reason', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-silent-'));
    const silent = join(dir, 'silent-browser');
    // Runs for 60 s without a word on the pipe, so the start fails by its own deadline of 1.5 s
    // and not because the browser ended.
    await writeFile(silent, '#!/bin/sh\nexec sleep 60\n');
    await chmod(silent, 0o755);
    try {
      const started = performance.now();
      const failed = KioskHost.start({
        userDataDir: join(dir, 'profile'),
        display: undefined,
        chromium: silent,
        exit: () => undefined,
      }, { startTimeoutMs: 1500 });
      await expect(failed).rejects.toThrow(/did not answer on its DevTools pipe within 1.5 s/);
      expect(performance.now() - started).toBeLessThan(6000);
      await quiet(300);
      expect(await processesWith(silent)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['refuses', 'refuse', /guards could not be set up \(.*refused by the stand-in/],
    ['never answers', 'ignore', /guards could not be set up \(the browser did not answer it within 1.5 s\)/],
  ] as const)("a browser that %s the page's set-up: the kiosk ends with code 1, with the reason", async (_name, how, cause) => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-stand-in-'));
    const browser = join(dir, 'stand-in-browser');
    const refused = `if (m.method === 'Page.addScriptToEvaluateOnNewDocument') {
      if (${JSON.stringify(how)} === 'refuse') reply({ error: { code: -32000, message: 'refused by the stand-in' } });
    }`;
    await writeStandInBrowser(browser, { special: refused });
    const lines: string[] = [];
    setLogSink({ write: (_level, line) => lines.push(line) });
    const exits: number[] = [];
    try {
      await KioskHost.start({
        userDataDir: join(dir, 'profile'),
        display: undefined,
        chromium: browser,
        exit: (code) => exits.push(code),
      }, { startTimeoutMs: 1500 });
      // The start itself resolves: this failure is reported through the `exit` callback, so the
      // test waits for a code and does not expect a rejection.
      await waitFor(() => exits.length > 0, 'the kiosk to end');
      expect(exits).toEqual([1]);
      expect(lines.join('\n')).toMatch(cause);
    } finally {
      setLogSink(undefined);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("the app's first load waits for the tab's blank page, and takes its place", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-stand-in-'));
    const browser = join(dir, 'stand-in-browser');
    const order = join(dir, 'order.json');
    // The tab's one entry has no address until its blank page commits, here 2 s after it is first asked for.
    const lateEntry = `if (m.method === 'Page.getNavigationHistory') {
      globalThis.asked ??= Date.now();
      const committed = Date.now() - globalThis.asked > 2000;
      globalThis.seen ??= [];
      if (committed && !seen.includes('committed')) seen.push('committed');
      reply({ result: { currentIndex: 0, entries: [{ id: 1, url: committed ? 'about:blank' : '', userTypedURL: '', title: '', transitionType: 'typed' }] } });
    } else if (m.method === 'Page.navigate' || (m.method === 'Runtime.evaluate' && m.params.expression.startsWith('location.replace('))) {
      globalThis.seen ??= [];
      seen.push('navigate');
      fs.writeFileSync(${JSON.stringify(order)}, JSON.stringify(seen));
      reply({ result: { frameId: 'T1', loaderId: 'L1' } });
    }`;
    await writeStandInBrowser(browser, { special: lateEntry });
    const exits: number[] = [];
    try {
      const host = await KioskHost.start({
        userDataDir: join(dir, 'profile'),
        display: undefined,
        chromium: browser,
        exit: (code) => exits.push(code),
      });
      try {
        // Until the first navigation the file does not exist, and the failed read counts as empty
        // text.
        await waitFor(async () => (await readFile(order, 'utf8').catch(() => '')).includes('navigate'), 'the first load', 8000);
        expect(JSON.parse(await readFile(order, 'utf8'))).toEqual(['committed', 'navigate']);
      } finally {
        await host.shutdown(0, 'the test is done');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a profile that cannot be written', async (dir: string) => {
      // Root may write to any folder it owns, but not to sysfs.
      if (process.getuid?.() === 0) return { profile: '/sys/ostrel-test-profile', display: undefined };
      // Written first, because the next line takes away the right to create files here.
      await writeFile(join(dir, 'placeholder'), '');
      // Mode 0500 lets the owner list and enter the folder but create nothing, so the profile
      // below it cannot be made.
      await chmod(dir, 0o500);
      return { profile: join(dir, 'profile'), display: undefined };
    }, /not writable|read-only/],
    ['a profile in use', async (dir: string) => {
      const { symlink, mkdir } = await import('node:fs/promises');
      const { hostname } = await import('node:os');
      const profile = join(dir, 'profile');
      await mkdir(profile);
      // Chromium marks a profile in use with a link whose target is the host name and process id.
      // Naming this test's own process makes the lock belong to a live process on this machine.
      await symlink(`${hostname()}-${process.pid}`, join(profile, 'SingletonLock'));
      return { profile, display: undefined };
    }, /in use by another browser/],
    ['a missing display', (dir: string) => Promise.resolve({ profile: join(dir, 'profile'), display: ':4711' }), /display :4711 cannot be opened/],
  ] as const)('%s: the failure names its cause', async (_name, arrange, cause) => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-cause-'));
    try {
      const { profile, display } = await arrange(dir);
      await expect(KioskHost.start({ userDataDir: profile, display, exit: () => undefined })).rejects.toThrow(cause);
    } finally {
      // The unwritable case left the folder at 0500, and without the right to write, its entries
      // could not be removed.
      await chmod(dir, 0o700);
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** The demo run as a user would from a terminal: a profile of its own, no display, its log gathered. */
async function demoProcess(prefix: string, extraEnv: Record<string, string> = {}, nodeArgs: readonly string[] = []) {
  // The folder's unique name also serves to find the browser: `processesWith` looks for it in the
  // command lines.
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_DATA_DIR: dataDir, ...extraEnv };
  // With no display inherited, the demo has to provide one itself, also on a developer's desktop.
  delete env['DISPLAY'];
  // `nodeArgs` must come before the script, or they would go to the command line tool and not to
  // Node. Only standard error is read; the log arrives there.
  const child = spawn(process.execPath, [...nodeArgs, CLI, 'demo'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  // `log` grows as output arrives, so callers must read `demo.log` each time; a copy taken by
  // destructuring would stay empty. The exit listener is attached at once, so an early exit is not
  // missed, and a death by signal resolves to null.
  const demo = { dataDir, child, log: '', exited: new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c))) };
  child.stderr.setEncoding('utf8').on('data', (t: string) => (demo.log += t));
  return demo;
}

/** Live processes (zombies aside) whose command line holds `text`. */
async function processesWith(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    // This process is left out, as are the entries of /proc that are not processes.
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    // A process may end between the listing and these reads; it then reads as empty text and
    // matches nothing.
    const [cmdline, stat] = await Promise.all([
      readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''),
      readFile(`/proc/${pid}/stat`, 'utf8').catch(() => ''),
    ]);
    // In `stat` the state letter follows the name in parentheses, so `) Z ` marks a process that
    // has ended but has not been collected by its parent.
    if (/\) Z /.test(stat)) continue;
    // The arguments are separated by NUL characters, so they are turned into spaces to search and
    // print them as one line.
    if (cmdline.replace(/\0/g, ' ').includes(text)) found.push(`${pid} ${cmdline.replace(/\0/g, ' ').slice(0, 120)}`);
  }
  return found;
}

/** A process as /proc has it: its name, parent, and start time (which tells a reused id apart). */
interface ProcessEntry {
  readonly pid: number;
  readonly name: string;
  readonly parent: number;
  /**
   * Kept as text, since it is compared for equality and never calculated with.
   */
  readonly started: string;
  readonly zombie: boolean;
}

async function processTable(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The name may itself hold spaces and parentheses, so the line is cut at the last `)`: in `12
    // (a) b) S 1` the name is `a) b`, the state S and the parent 1.
    const close = stat.lastIndexOf(')');
    // No parenthesis means the file could not be read, as when the process has just ended.
    if (close < 0) continue;
    // After the name: state, parent, ..., and the start time as the 20th field.
    const fields = stat.slice(close + 2).split(' ');
    entries.push({
      pid: Number(pid),
      name: stat.slice(stat.indexOf('(') + 1, close),
      parent: Number(fields[1]),
      started: fields[19] ?? '',
      zombie: fields[0] === 'Z',
    });
  }
  return entries;
}

/** Every live descendant of `root`: its children, theirs, and so on. */
async function descendants(root: number): Promise<ProcessEntry[]> {
  // One snapshot serves the whole walk, so children started during it are not seen.
  const table = await processTable();
  const found: ProcessEntry[] = [];
  let parents = new Set([root]);
  while (parents.size > 0) {
    // Goes down one generation a round: from 10 it finds 11, from 11 it finds 12, and when 12 has
    // no children the set is empty and the loop ends.
    const children = table.filter((p) => parents.has(p.parent) && !p.zombie);
    found.push(...children);
    parents = new Set(children.map((p) => p.pid));
  }
  return found;
}

/** Those of `processes` that still run: the same id and start time, and not a zombie. */
async function stillRunning(processes: readonly ProcessEntry[]): Promise<string[]> {
  const table = await processTable();
  return processes
    .filter((p) => table.some((q) => q.pid === p.pid && q.started === p.started && !q.zombie))
    .map((p) => `${p.pid} ${p.name}`);
}

describe('signals and a killed host, as a process', () => {
  // Each row holds the name, the signal, the log text that sets the moment to send it, and the
  // exit code. Node reports null as the code of a process that a signal killed.
  const cases: [string, 'SIGTERM' | 'SIGINT' | 'SIGKILL', string, number | null][] = [
    ['SIGTERM during start-up', 'SIGTERM', 'Demo site served', 0],
    ['SIGINT during start-up', 'SIGINT', 'No display found', 0],
    ['SIGTERM once running', 'SIGTERM', 'Kiosk operation begun', 0],
    ['SIGKILL of the host', 'SIGKILL', 'Kiosk operation begun', null],
  ];
  it.each(cases)('%s: the right exit, and no process of the kiosk left', async (_name, signal, when, code) => {
    const demo = await demoProcess('ostrel-signal-');
    const { dataDir, child, exited } = demo;
    try {
      await waitFor(() => demo.log.includes(when), `"${when}"`, 15_000);
      // Null while no display has been started, as may be so in the start-up cases; the check for
      // Xvfb is then left out.
      const display = /Xvfb on (:\d+)/.exec(demo.log);
      // The kiosk's own children, found by their parent: the display's among them once it is up.
      const children = await descendants(child.pid ?? 0);
      if (display !== null) expect(children.map((p) => p.name)).toContain('Xvfb');
      // The list of children must be complete by now: once the host is gone, orphans get another
      // parent and could no longer be found from its process id.
      child.kill(signal);
      expect(await exited, demo.log).toBe(code);
      // SIGKILL cannot be handled, so the host has no chance to log it.
      if (signal !== 'SIGKILL') expect(demo.log).toMatch(new RegExp(`${signal}`));
      // Looks by command line as well, which also catches browser processes that started after the
      // list of children was taken.
      await waitFor(async () => (await processesWith(dataDir)).length === 0, 'the browser to end', 10_000);
      // Declared outside the wait, so that a timeout can name the processes that were still there.
      let left: string[] = [];
      await waitFor(async () => (left = await stillRunning(children)).length === 0, 'every child to end', 10_000).catch(
        (error: unknown) => {
          throw new Error(`${String(error)}: ${left.join(', ')}`);
        },
      );
    } finally {
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('standard error closed under the host: SIGTERM still ends it with code 0, and no process of the kiosk is left', async () => {
    const demo = await demoProcess('ostrel-stderr-', { OSTREL_DEBUG: '1' });
    const { dataDir, child, exited } = demo;
    try {
      await waitFor(() => demo.log.includes('Kiosk operation begun'), '"Kiosk operation begun"', 15_000);
      const children = await descendants(child.pid ?? 0);
      // The reader goes away, as a closed terminal or "| head -n 1" does: every later write fails.
      child.stderr.destroy();
      await quiet(1000);
      child.kill('SIGTERM');
      // A host that hangs gives the text `still running` after 12 s, so the comparison fails with
      // a clear value before the test's own timeout.
      const code = await Promise.race([exited, quiet(12_000).then(() => 'still running')]);
      expect(code).toBe(0);
      await waitFor(async () => (await stillRunning(children)).length === 0, 'every child to end', 10_000);
    } finally {
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 45_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('%s while the host is still loading: held until it takes over, then a clean exit 0', async (signal) => {
    // Sent as soon as the entry point has its handler, while the host's own modules still load.
    const preload = `process.on('newListener', function send(name) {
      if (name !== '${signal}') return;
      process.off('newListener', send);
      setImmediate(() => process.kill(process.pid, '${signal}'));
    });`;
    // `--import` runs this snippet before the entry point. Node emits `newListener` before it adds
    // the handler, so the signal is put off with `setImmediate`; sent at once, it could arrive
    // with no handler in place and end the process by default.
    const demo = await demoProcess('ostrel-signal-', {}, ['--import', `data:text/javascript,${encodeURIComponent(preload)}`]);
    const { dataDir, child, exited } = demo;
    try {
      // A signal that was dropped leaves the kiosk starting and running: it is ended below.
      const code = await Promise.race([exited, quiet(15_000).then(() => 'still running')]);
      expect(code, demo.log).toBe(0);
      expect(demo.log).toContain(`Stopped on ${signal} before the kiosk was up`);
      // This line belongs to the start-up that follows, so its absence shows that the held signal
      // was acted on before the kiosk began to set up a display.
      expect(demo.log).not.toContain('No display found');
    } finally {
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
