// The long run's site, shared by the soak benchmarks: each run follows its
// own chain of pages, counted as they are served.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import { loopbackFlags, makeLoopbackCertificate } from '../src/native-host/network/loopback-tls.js';
import { START_ADDRESS } from '../src/start-address.js';

export interface SoakSite {
  readonly server: Server;
  /** The loads served so far, by run. */
  readonly served: Map<string, number>;
  /** When each run's last load was served. */
  readonly done: Map<string, number>;
  readonly flags: ChromiumFlag[];
  /** The first page of `run`'s chain. */
  readonly urlOf: (run: string) => string;
}

/** Serves `loads` pages per run on the kiosk's start host, over loopback https. */
export async function soakSite(loads: number): Promise<SoakSite> {
  const host = new URL(START_ADDRESS).hostname;
  const served = new Map<string, number>();
  const done = new Map<string, number>();
  const certificate = await makeLoopbackCertificate([host]);
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x.invalid');
    const run = url.searchParams.get('run') ?? '';
    const n = Number(url.searchParams.get('n') ?? 0);
    if (url.pathname === '/') {
      // The kiosk's start page: one that cannot be reached would be retried over the soak.
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end('<!doctype html><title>start</title><p>start</p>');
      return;
    }
    if (url.pathname !== '/soak') {
      res.writeHead(404).end();
      return;
    }
    served.set(run, Math.max(served.get(run) ?? 0, n + 1));
    if (n + 1 >= loads) done.set(run, Date.now());
    const next = n + 1 < loads ? `location.href = '/soak?run=${run}&n=${n + 1}'` : '';
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>${n}</title><p>${n}</p><script>addEventListener('load', () => setTimeout(() => { ${next}; }));</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const flags = loopbackFlags([{ host, port: (server.address() as AddressInfo).port }], certificate, true);
  return { server, served, done, flags, urlOf: (run) => `https://${host}/soak?run=${run}&n=0` };
}
