import type { Server as HttpServer } from 'node:http';
import { createServer as createListener, type AddressInfo, type Server, type Socket } from 'node:net';
import { describeError, log } from '../../platform/log.js';
import type { ChromiumFlag } from '../launch/chromium-flags.js';

/**
 * Where the browser sends every plain-http request: a loopback proxy that
 * answers 204 No Content to each and opens no tunnel. A 204 never commits a
 * navigation, so the page stays where it was, and no http request of any
 * frame, worker or of the browser itself ever leaves the machine. It holds
 * in the browser's network stack, where no page script reaches.
 *
 * Its port is taken before the browser starts, since the browser's switches
 * name it; the HTTP server behind it loads while the browser starts, and
 * each connection waits, paused, until it is there.
 */
export class HttpSink {
  private readonly sockets = new Set<Socket>();
  private readonly http: Promise<HttpServer>;

  private constructor(
    private readonly listener: Server,
    readonly port: number,
  ) {
    this.http = import('node:http').then(({ createServer }) => {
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
      return server;
    });
    listener.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      this.http.then(
        (server) => {
          if (socket.destroyed) return;
          server.emit('connection', socket);
          socket.resume();
        },
        // Said once, below.
        () => socket.destroy(),
      );
    });
    this.http.catch((error: unknown) => log.error(`The plain-http sink cannot answer: ${describeError(error)}`));
    listener.on('error', (error) => log.error(`The plain-http sink failed: ${describeError(error)}`));
  }

  static async start(): Promise<HttpSink> {
    const listener = createListener({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(0, '127.0.0.1', () => {
        listener.off('error', reject);
        resolve();
      });
    });
    return new HttpSink(listener, (listener.address() as AddressInfo).port);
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
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }
}
