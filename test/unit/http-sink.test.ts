/*
 * Starts the real HttpSink on a local port and speaks to it as a browser speaks to its proxy.
 * Plain requests must get an empty success, tunnels must be refused, and closing must not wait for
 * a silent client.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpSink } from '../../src/native-host/network/http-sink.js';

/** One request through the sink as the browser's proxy: the status it got. */
function through(sink: HttpSink, method: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to the sink while the path carries the full address, as in a request to
    // a proxy.
    const req = request({ host: '127.0.0.1', port: sink.port, method, path, headers: { host: 'plain.example.test' } });
    req.on('response', (res) => {
      // The body is drained unread; otherwise the response would stay paused and hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // CONNECT answers come as 'connect', not 'response'.
    req.on('connect', (res, socket) => {
      // After a CONNECT answer the socket belongs to the caller, so it has to be closed here.
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(method === 'POST' ? 'field=value' : undefined);
  });
}

describe('the plain-http sink', () => {
  let sink: HttpSink | undefined;
  afterEach(async () => {
    await sink?.close();
    sink = undefined;
  });

  it('answers every request 204 from the first moment, and opens no tunnel', async () => {
    sink = await HttpSink.start();
    // Asked at once: the connection waits for the HTTP server that loads behind the port.
    const first = through(sink, 'GET', 'http://plain.example.test/page');
    expect(await first).toBe(204);
    expect(await through(sink, 'POST', 'http://plain.example.test/form')).toBe(204);
    expect(await through(sink, 'CONNECT', 'plain.example.test:443')).toBe(403);
  });

  it('closes with a connection still open that never sent a request', async () => {
    sink = await HttpSink.start();
    const port = sink.port;
    const idle = await new Promise<Socket>((resolve) => {
      const socket: Socket = connect(port, '127.0.0.1', () => resolve(socket));
    });
    // Listens before closing, so the close event can't be missed.
    const ended = new Promise((resolve) => idle.once('close', resolve));
    await sink.close();
    // Cleared so that the clean-up after the test does not close the same sink twice.
    sink = undefined;
    await ended;
  });
});
