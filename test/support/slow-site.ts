import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeLoopbackCertificate } from '../../src/native-host/network/loopback-tls.js';
import { html, PLAIN, START, TestKiosk, type Handler } from './kiosk-fixture.js';
import { decodePng } from './png-pixels.js';

export const later = (ms: number, handler: Handler): Handler => (req, res, body) => void setTimeout(() => handler(req, res, body), ms);
const titled = (title: string): Handler => html(`<h1 id="title">${title}</h1>`);

/** A host whose certificate names another: every request to it is a certificate error. */
export const BAD_CERT_HOST = 'bad-cert.ostrel.test';
/** While set, the gateway in front of the app answers 502. */
export const gateway = { away: false };

/** A site of slow answers, a gateway and a page of failing requests. */
export const SLOW_ROUTES: Record<string, Handler> = {
  '/': html(
    '<a id="r20" href="/report-20">report</a> <a id="r45" href="/report-45">long report</a> <a id="fast" href="/fast">fast</a> ' +
      '<a id="slow" href="/slow-5">slow</a> <a id="gateway" href="/gateway">gateway</a> <a id="broken" href="/broken">broken</a>' +
      '<form method="post" action="/pay"><input name="order" value="7"><button id="pay" style="width:300px;height:120px">Pay</button></form>' +
      '<form method="post" action="/pay-behind-gateway"><input name="order" value="8"><button id="pay-gateway">Pay</button></form>',
  ),
  '/report-20': later(20_000, titled('Report')),
  '/report-45': later(45_000, titled('Long report')),
  '/slow-5': later(5000, titled('Slow')),
  '/fast': titled('Fast'),
  '/pay': later(20_000, titled('Payment done')),
  // A proxy in front of the app while the app restarts.
  '/gateway': (req, res, body) => {
    if (gateway.away) res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>502 Bad Gateway</h1>');
    else titled('The app')(req, res, body);
  },
  '/pay-behind-gateway': (_req, res) => void res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>502 Bad Gateway</h1>'),
  '/reset.png': (req) => req.socket.destroy(),
  // Every kind of failing subresource, over and over: reset, refused certificate, plain http, a refused scheme, a 404.
  '/broken': html(
    '<h1 id="title">Broken</h1><script>let n = 0; setInterval(() => { n++; for (const src of [' +
      `'/reset.png?' + n, 'https://${BAD_CERT_HOST}/x.png?' + n, '${PLAIN}x.png?' + n, 'ftp://example.test/x.png?' + n, '/missing.png?' + n]) ` +
      "{ const i = new Image(); i.src = src; document.body.append(i); } }, 100);</script>",
  ),
};

/** How many pixels of the waiting cue's dark line the screen shows. */
export async function cuePixels(kiosk: TestKiosk): Promise<number> {
  // A screenshot is taken by the browser itself: it is not held while a navigation waits, as questions to the page are.
  const { data } = await kiosk.session.send('Page.captureScreenshot', { format: 'png' });
  const image = decodePng(Buffer.from(data, 'base64'));
  let count = 0;
  for (let y = Math.floor(image.height * 0.7); y < image.height; y += 2) {
    for (let x = 0; x < image.width; x += 2) {
      const [r, g, b] = image.at(x, y);
      if (Math.abs(r - 0x3a) < 8 && Math.abs(g - 0x3a) < 8 && Math.abs(b - 0x3a) < 8) count++;
    }
  }
  return count;
}

export const bodyText = (kiosk: TestKiosk): Promise<string> => kiosk.evaluate<string>('document.body?.innerText ?? ""');


/** A loopback https server whose certificate names another host. */
export async function startBadCertServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const cert = await makeLoopbackCertificate(['someone-else.example']);
  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (_req, res) => res.end('x'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A kiosk on the slow site, started on its start page; `test` runs, and the kiosk is closed. */
export async function withSlowSite(test: (kiosk: TestKiosk) => Promise<void>, extraHosts: readonly { host: string; port: number }[] = []): Promise<void> {
  const kiosk = await TestKiosk.start({ routes: SLOW_ROUTES, windowSize: { width: 1280, height: 800 }, extraHosts });
  try {
    await kiosk.loaded(START);
    await test(kiosk);
  } finally {
    await kiosk.close();
  }
}
