import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from '../../src/native-host/child-process.js';
import { html, quiet, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';

/** Prints each datagram of the notify socket it is handed (fd 3), with the time it came. */
const RECEIVER = `const fs = require('node:fs');
const buf = Buffer.alloc(65536);
for (;;) {
  let n;
  try { n = fs.readSync(3, buf, 0, buf.length, null); }
  catch (e) { if (e.code === 'EAGAIN') { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20); continue; } throw e; }
  process.stdout.write(Date.now() + ' ' + buf.subarray(0, n).toString().replace(/\\n/g, ' ') + '\\n');
}
`;

const tools = onPath('systemd-notify') && onPath('systemd-socket-activate');

describe.skipIf(!tools)('the service manager is told (a notify socket of the test\'s own)', () => {
  let dir: string;
  let receiver: ChildProcess;
  let kiosk: TestKiosk;
  const messages: { at: number; text: string }[] = [];
  let pageShownAt = 0;
  let servedAt = 0;
  const start = html('<h1>Start</h1>');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ostrel-notify-'));
    const socket = join(dir, 'notify.sock');
    await writeFile(join(dir, 'receiver.cjs'), RECEIVER);
    // systemd's own tool binds the datagram socket, which Node cannot, and hands it to the receiver.
    receiver = spawn('systemd-socket-activate', ['--datagram', '-l', socket, process.execPath, join(dir, 'receiver.cjs')], { stdio: ['ignore', 'pipe', 'ignore'] });
    let buffer = '';
    receiver.stdout?.setEncoding('utf8').on('data', (text: string) => {
      buffer += text;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const space = line.indexOf(' ');
        messages.push({ at: Number(line.slice(0, space)), text: line.slice(space + 1) });
      }
    });
    await waitFor(() => existsSync(socket), 'the notify socket');
    process.env['NOTIFY_SOCKET'] = socket;
    process.env['WATCHDOG_USEC'] = '3000000';
    try {
      kiosk = await TestKiosk.start({
        routes: {
          '/': (req, res, body) => {
            servedAt ||= Date.now();
            start(req, res, body);
          },
        },
      });
    } finally {
      delete process.env['NOTIFY_SOCKET'];
      delete process.env['WATCHDOG_USEC'];
    }
    await kiosk.loaded(START);
    pageShownAt = Date.now();
  });
  afterAll(async () => {
    await kiosk.close();
    receiver.kill();
    await rm(dir, { recursive: true, force: true });
  });

  const feeds = (from: number, to: number): number[] =>
    messages.filter((m) => m.text.startsWith('WATCHDOG=1') && m.at >= from && m.at < to).map((m) => m.at);

  it('ready once the start page has shown, and the watchdog fed while the host runs', async () => {
    await waitFor(() => messages.some((m) => m.text.startsWith('READY=1')), 'READY=1');
    const ready = messages.find((m) => m.text.startsWith('READY=1'));
    expect(ready?.text).toContain(`STATUS=Showing ${START}`);
    // Sent on the start page's load event: after its server answered, and about when the test saw it complete.
    expect(ready?.at ?? 0).toBeGreaterThan(servedAt);
    expect(ready?.at ?? 0).toBeLessThan(pageShownAt + 1000);
    const from = Date.now();
    await quiet(7000);
    expect(feeds(from, Date.now()).length).toBeGreaterThanOrEqual(2);
  });

  it('a host whose event loop is stuck stops feeding the watchdog, and feeds again once it runs', async () => {
    const stuckFrom = Date.now();
    // The host runs in this process: this loop holds it as a stuck handler would.
    while (Date.now() - stuckFrom < 8000) {
      // Stuck on purpose.
    }
    const stuckTo = Date.now();
    await quiet(6000);
    // A feed sent just before the loop stuck may still arrive in its first second.
    expect(feeds(stuckFrom + 1000, stuckTo)).toEqual([]);
    expect(feeds(stuckTo, Date.now()).length).toBeGreaterThanOrEqual(1);
  });
});
