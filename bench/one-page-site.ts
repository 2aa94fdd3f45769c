import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import { loopbackFlags, makeLoopbackCertificate } from '../src/native-host/network/loopback-tls.js';
import { START_ADDRESS } from '../src/start-address.js';

/** The kiosk's start address served over loopback https: one page, whose body `page` gives at each load. */
export interface OnePageSite {
  readonly server: Server;
  /** The browser's switches that reach it. */
  readonly flags: ChromiumFlag[];
  /** Loads served so far: a run waits for its first before it measures. */
  served(): number;
}

export async function onePageSite(page: () => { title: string; body: string }): Promise<OnePageSite> {
  let served = 0;
  const host = new URL(START_ADDRESS).hostname;
  const certificate = await makeLoopbackCertificate([host]);
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    if (new URL(req.url ?? '/', 'https://x.invalid').pathname !== '/') {
      res.writeHead(404).end();
      return;
    }
    served++;
    const { title, body } = page();
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>${title}</title>${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const flags = loopbackFlags([{ host, port: (server.address() as AddressInfo).port }], certificate, true);
  return { server, flags, served: () => served };
}
