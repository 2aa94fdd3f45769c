import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VisitorReset } from '../../src/platform/visitor-session.js';
import { CROSS, html, quiet, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';
import { ScreenPixels } from '../support/screen-pixels.js';
import { virtualDisplay } from '../support/x-display.js';

// Headed: whether a link is marked visited is kept from every script
// (getComputedStyle answers as if it were not), and only the screen shows it.
// The start page is one link from edge to edge, blue, and red once visited.
const BLUE: [number, number, number] = [0, 0, 200];
const SIZE = { width: 1280, height: 800 };
const START_PAGE = `<style>html, body { margin: 0; height: 100% }
  #basket { position: fixed; inset: 0; background-color: rgb(${BLUE.join(',')}); color: rgb(${BLUE.join(',')}) }
  #basket:visited { background-color: rgb(200, 0, 0); color: rgb(200, 0, 0) }</style>
  <a id="basket" href="/basket">your basket</a>
  <iframe src="${CROSS}frame" style="position: fixed; width: 1px; height: 1px; border: 0; opacity: 0"></iframe>`;

/** What the visitor left, as the start page's own scripts see it afterwards. */
const LEFT_BEHIND = `(async () => ({
  cookie: document.cookie,
  local: localStorage.getItem('basket'),
  session: sessionStorage.getItem('basket'),
  databases: (await indexedDB.databases()).map((d) => d.name),
  caches: await caches.keys(),
}))()`;

const routes: Record<string, Handler> = {
  '/': html(START_PAGE),
  // Signing in: a cookie from the server, a basket in every kind of storage, a cached script; then back to the start.
  '/signin': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=visitor-one; Secure; Path=/; Max-Age=3600', 'cache-control': 'no-store' });
    res.end(`<script src="/cached.js"></script><script>
      localStorage.setItem('basket', 'two coffees'); sessionStorage.setItem('basket', 'two coffees');
      indexedDB.open('orders').onsuccess = async () => { await caches.open('receipts'); location.replace('/'); };
    </script>`);
  },
  '/cached.js': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
    res.end('window.cachedScript = true;');
  },
  // A page that would rather not be left.
  '/basket': html("<p>two coffees</p><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });</script>"),
  // Another site, framed: it keeps its own record, and tells its server what it finds.
  [`${new URL(CROSS).host}/frame`]: html(`<script>
    fetch('/seen?' + encodeURIComponent(String(localStorage.getItem('visitor'))), { cache: 'no-store' });
    localStorage.setItem('visitor', 'visitor-one');</script>`),
  [`${new URL(CROSS).host}/seen`]: (_req, res) => res.writeHead(204).end(),
};

describe("the end of a visitor's session, on Chromium", () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let pixels: ScreenPixels;
  let kiosk: TestKiosk | undefined;

  beforeAll(async () => {
    screen = await virtualDisplay();
    pixels = await ScreenPixels.open(screen.display, SIZE.width, SIZE.height);
  });
  afterEach(async () => {
    await kiosk?.close();
    kiosk = undefined;
  });
  afterAll(async () => {
    pixels.close();
    await screen.close();
  });

  const cases: readonly (readonly [VisitorReset, { cookie: string; local: string | null; session: string | null; databases: string[]; caches: string[] }, boolean])[] = [
    ['history', { cookie: 'sid=visitor-one', local: 'two coffees', session: 'two coffees', databases: ['orders'], caches: ['receipts'] }, true],
    ['everything', { cookie: '', local: null, session: null, databases: [], caches: [] }, false],
  ];
  for (const [reset, left, kept] of cases) {
    it(`${reset}: ${kept ? 'the sign-in, the basket, the cache and the visited link stay' : 'no sign-in, no basket, no cache entry and no visited link are left, of any site'}`, async () => {
      kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: SIZE, idleResetMs: 2000, services: { visitorReset: reset } });
      const k = kiosk;
      await k.loaded(START);
      await waitFor(() => k.sites.requests.some((r) => r.path.startsWith('/seen?null')), 'the framed site, first seen');
      // The start page before the sign-in is marked: until the new one commits, it is still the start address, loaded.
      await k.evaluate(`window.beforeSignIn = true; location.href = '/signin'`);
      await waitFor(async () => await k.evaluate<boolean>('window.beforeSignIn === undefined'), 'the sign-in under way');
      await k.loaded(START, 'the start page, signed in');
      expect(await k.evaluate(LEFT_BEHIND)).toEqual(cases[0]?.[1]);
      // The visitor opens the basket and walks away; the page there would rather not be left.
      await k.click('#basket');
      await k.loaded(`${START}basket`);
      const fetched = (): number => k.sites.requests.filter((r) => r.path === '/cached.js').length;
      const before = fetched();
      const seen = k.sites.requests.length;

      await k.loaded(START, 'the start address after the reset');
      expect(await k.evaluate(LEFT_BEHIND)).toEqual(left);
      // The server hears the cookie only if it is still there; the cached script is asked for again only if the cache is gone.
      await k.evaluate(`new Promise((resolve) => { const s = document.createElement('script'); s.src = '/cached.js'; s.onload = resolve; document.head.append(s); })`);
      const since = k.sites.requests.slice(seen);
      expect(since.find((r) => r.path === '/')?.headers.cookie).toBe(kept ? 'sid=visitor-one' : undefined);
      expect(fetched() - before).toBe(kept ? 0 : 1);
      await waitFor(() => k.sites.requests.slice(seen).some((r) => r.path.startsWith('/seen?')), 'the framed site, seen again');
      expect(since.concat(k.sites.requests.slice(seen + since.length)).find((r) => r.path.startsWith('/seen?'))?.path).toBe(kept ? '/seen?visitor-one' : '/seen?null');
      // The link the visitor followed is marked visited (red on the screen) only if their history stayed.
      const marked = async (): Promise<boolean> => (await pixels.foreign(BLUE)) > SIZE.width * SIZE.height * 0.9;
      await waitFor(async () => (await marked()) === kept, `the link drawn ${kept ? 'visited' : 'unvisited'}`);
      await quiet(500);
      expect(await marked()).toBe(kept);
    }, 60_000);
  }
});
