import { createServer, type Server } from 'node:https';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { LoopbackCertificate } from './loopback-tls.js';
import { describeError, log } from '../../platform/log.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Serves the bundled demo site on a loopback port. The files are read once at
 * start, so a request path only ever selects one of them.
 */
export async function startDemoServer(
  siteDir: string,
  certificate: LoopbackCertificate,
): Promise<{ port: number; close(): Promise<void> }> {
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const name of await readdir(siteDir)) {
    const type = TYPES[extname(name)];
    // Also passes over a subfolder such as `img`, on which readFile would fail the whole start.
    if (type === undefined) continue;
    files.set(`/${name}`, { body: await readFile(join(siteDir, name)), type });
  }
  const index = files.get('/index.html');
  // Both paths share one entry; without an index.html, `/` gets the 404.
  if (index !== undefined) files.set('/', index);
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    // The base only makes the relative request target parseable; `/app.js?v=2` looks up `/app.js`.
    const path = new URL(req.url ?? '/', 'https://demo.invalid').pathname;
    const file = files.get(path);
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-cache' }).end(file.body);
  });
  server.on('tlsClientError', (error) => log.debug(`Demo server TLS: ${describeError(error)}`));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, known only after listening.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections, so these are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
