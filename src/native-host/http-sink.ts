import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { log } from '../platform/log.js';
import type { ChromiumFlag } from './chromium-flags.js';

/**
 * Where the browser sends every plain-http request: a loopback proxy that
 * answers 204 No Content to each and opens no tunnel. A 204 never commits a
 * navigation, so the page stays where it was, and no http request of any
 * frame, worker or of the browser itself ever leaves the machine. It holds
 * in the browser's network stack, where no page script reaches.
 */
export class HttpSink {
  private readonly sockets = new Set<Socket>();
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<HttpSink> {
    const server = createServer((req, res) => {
      log.debug(`Held a plain-http request: ${req.method ?? '?'} ${req.url ?? ''}`);
      req.resume();
      res.writeHead(204, { connection: 'close' }).end();
    });
    // No tunnel: ws:// and anything else asked through CONNECT is refused.
    server.on('connect', (_req, socket: Socket) => {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    });
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new HttpSink(server, (server.address() as AddressInfo).port);
  }

  /** The switches that route plain http, and only plain http, to this sink. */
  flags(): ChromiumFlag[] {
    return [
      {
        flag: `--proxy-server=http=127.0.0.1:${this.port}`,
        reason: 'every plain-http request goes to the kiosk sink, which answers 204: no http page ever loads',
      },
      { flag: '--proxy-bypass-list=<-loopback>', reason: 'http to loopback addresses goes to the sink too' },
    ];
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
