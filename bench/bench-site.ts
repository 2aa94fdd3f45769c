import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import { loopbackFlags, makeLoopbackCertificate } from '../src/native-host/network/loopback-tls.js';
import { START_ADDRESS } from '../src/start-address.js';

export const START = new URL(START_ADDRESS).href;

/** A 1×1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Records when each page said it was done, by the page's own clock (epoch ms). */
export const marks = new Map<string, number>();
/** What each page said with its mark besides the time: its navigation's steps, for the start-up timeline. */
export const markDetails = new Map<string, URLSearchParams>();
/** The soak's page count so far: the highest page it has asked for. */
export const soakProgress = { served: 0 };

// With its mark the page says, by its own clock, when its navigation began
// (its time origin), when its response came, and when it first painted.
const report = (what: string): string =>
  `addEventListener('load', () => setTimeout(() => {
    const n = performance.getEntriesByType('navigation')[0];
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    navigator.sendBeacon('/mark?what=${what}&t=' + (performance.timeOrigin + performance.now()) + '&origin=' + performance.timeOrigin
      + '&response=' + (n ? n.responseStart : -1) + '&paint=' + (paint ? paint.startTime : -1));
  }));`;

/** The benchmark's pages: a small web app's typical moves. */
function page(path: string, query: URLSearchParams): { type: string; body: string | Buffer; cache?: string } | undefined {
  const shown = `<script>addEventListener('pageshow', () => { window.shownAt = performance.timeOrigin + performance.now(); });</script>`;
  switch (path) {
    case '/':
      return {
        type: 'text/html',
        body: `<!doctype html><title>start</title>${shown}<script>${report('start')}</script>
          <a id="next" href="/next">next</a> <a id="images" href="/images">images</a> <a id="same" href="#part">same document</a>
          <div style="height:3000px"></div><p id="part">part</p>`,
      };
    case '/next': {
      const assets = Array.from({ length: 20 }, (_, i) => `<script src="/asset/${i}.js"></script>`).join('');
      return { type: 'text/html', body: `<!doctype html><title>next</title>${shown}${assets}<a id="back" href="/">back</a>` };
    }
    case '/images': {
      const images = Array.from({ length: 60 }, (_, i) => `<img src="/img/${i}.png" width="8" height="8">`).join('');
      return { type: 'text/html', body: `<!doctype html><title>images</title>${images}<a id="back" href="/">back</a>` };
    }
    case '/history':
      // 50 entries whose addresses are about 1 MB each, then a mark.
      return {
        type: 'text/html',
        body: `<!doctype html><title>history</title><script>
          const pad = 'x'.repeat(1_000_000);
          for (let i = 0; i < 50; i++) history.pushState({}, '', '/history?' + i + '&' + pad);
          navigator.sendBeacon('/mark?what=history&t=' + (performance.timeOrigin + performance.now()));
        </script>`,
      };
    case '/soak': {
      const n = Number(query.get('n') ?? 0);
      const limit = Number(query.get('limit') ?? 0);
      soakProgress.served = Math.max(soakProgress.served, n + 1);
      const next = n + 1 < limit ? `location.href = '/soak?n=${n + 1}&limit=${limit}'` : `navigator.sendBeacon('/mark?what=soak&t=' + Date.now())`;
      return { type: 'text/html', body: `<!doctype html><title>${n}</title><p>${n}</p><script>addEventListener('load', () => setTimeout(() => { ${next}; }));</script>` };
    }
    default:
      if (path.startsWith('/asset/')) return { type: 'text/javascript', body: '// asset' };
      if (path.startsWith('/img/')) return { type: 'image/png', body: PIXEL, cache: 'max-age=3600' };
      return undefined;
  }
}

/** The benchmark's site on loopback https, and the flags that reach it. */
export async function benchSite(): Promise<{ flags: ChromiumFlag[]; close(): Promise<void> }> {
  const host = new URL(START_ADDRESS).hostname;
  const certificate = await makeLoopbackCertificate([host]);
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x.invalid');
    if (url.pathname === '/mark') {
      marks.set(url.searchParams.get('what') ?? '', Number(url.searchParams.get('t')));
      markDetails.set(url.searchParams.get('what') ?? '', url.searchParams);
      req.resume();
      res.writeHead(204).end();
      return;
    }
    const found = page(url.pathname, url.searchParams);
    if (found === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': found.type, 'cache-control': found.cache ?? 'no-store' });
    res.end(found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    flags: loopbackFlags([{ host, port }], certificate, true),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits until the page named `what` reports at `since` or later; returns its epoch time. */
export async function markOf(what: string, since: number, timeoutMs = 60_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  while ((marks.get(what) ?? 0) < since) {
    if (Date.now() > end) throw new Error(`no mark "${what}" within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const t = marks.get(what) ?? 0;
  marks.delete(what);
  return t;
}
