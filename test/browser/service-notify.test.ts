import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from '../../src/native-host/launch/child-process.js';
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

/** A notify socket of the test's own, and what arrives on it, with the time each came. */
async function notifySocket(): Promise<{ socket: string; messages: { at: number; text: string }[]; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-notify-'));
  const socket = join(dir, 'notify.sock');
  await writeFile(join(dir, 'receiver.cjs'), RECEIVER);
  // systemd's own tool binds the datagram socket, which Node cannot, and hands it to the receiver.
  const receiver = spawn('systemd-socket-activate', ['--datagram', '-l', socket, process.execPath, join(dir, 'receiver.cjs')], { stdio: ['ignore', 'pipe', 'ignore'] });
  const messages: { at: number; text: string }[] = [];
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
  return {
    socket,
    messages,
    close: async () => {
      receiver.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A kiosk that is told to notify `socket`, with a watchdog period of 3 s. */
async function notifyingKiosk(socket: string, routes: Parameters<typeof TestKiosk.start>[0]['routes']): Promise<TestKiosk> {
  process.env['NOTIFY_SOCKET'] = socket;
  process.env['WATCHDOG_USEC'] = '3000000';
  try {
    return await TestKiosk.start({ routes });
  } finally {
    delete process.env['NOTIFY_SOCKET'];
    delete process.env['WATCHDOG_USEC'];
  }
}

describe.skipIf(!tools)('the service manager is told (a notify socket of the test\'s own)', () => {
  let notify: Awaited<ReturnType<typeof notifySocket>>;
  let messages: { at: number; text: string }[];
  let kiosk: TestKiosk;
  let pageShownAt = 0;
  let servedAt = 0;
  const start = html('<h1>Start</h1>');

  beforeAll(async () => {
    notify = await notifySocket();
    messages = notify.messages;
    kiosk = await notifyingKiosk(notify.socket, {
      '/': (req, res, body) => {
        servedAt ||= Date.now();
        start(req, res, body);
      },
    });
    await kiosk.loaded(START);
    pageShownAt = Date.now();
  });
  afterAll(async () => {
    await kiosk.close();
    await notify.close();
  });

  const feeds = (from: number, to: number): number[] =>
    messages.filter((m) => m.text.startsWith('WATCHDOG=1') && m.at >= from && m.at < to).map((m) => m.at);

  it('ready once the start page has shown, and the watchdog fed while the host runs', async () => {
    await waitFor(() => messages.some((m) => m.text.startsWith('READY=1')), 'READY=1');
    const ready = messages.find((m) => m.text.startsWith('READY=1'));
    expect(ready?.text).toContain(`STATUS=Showing ${START}`);
    // Sent on the start page's load event: after its server answered, and about when the test saw it
    // complete (on a loaded machine the short process that sends it may take a second or two to run).
    expect(ready?.at ?? 0).toBeGreaterThan(servedAt);
    expect(ready?.at ?? 0).toBeLessThan(pageShownAt + 3000);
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

describe.skipIf(!tools)('readiness when the engine does not report the first page', () => {
  it('the page that shows is asked, and READY=1 comes once its server has answered', async () => {
    const notify = await notifySocket();
    let requested = false;
    let release: () => void = () => undefined;
    const answer = new Promise<void>((resolve) => (release = resolve));
    const start = html('<h1>Start</h1>');
    const kiosk = await notifyingKiosk(notify.socket, {
      '/': (req, res, body) => {
        requested = true;
        void Promise.race([answer, new Promise((r) => setTimeout(r, 10_000))]).then(() => start(req, res, body));
      },
    });
    try {
      // On a loaded machine a new renderer can take the page before it has
      // the page's session, and the commit and load of the first document go
      // unreported; here the host does not hear of them.
      await waitFor(() => requested, 'the start page to be asked for');
      const session = kiosk.session;
      const dispatch = session.dispatch.bind(session);
      session.dispatch = (method, params) => {
        if (method !== 'Page.frameNavigated' && method !== 'Page.loadEventFired') dispatch(method, params);
      };
      const answeredAt = Date.now();
      release();
      await waitFor(() => notify.messages.some((m) => m.text.startsWith('READY=1')), 'READY=1');
      session.dispatch = dispatch;
      const ready = notify.messages.find((m) => m.text.startsWith('READY=1'));
      expect(ready?.text).toContain(`STATUS=Showing ${START}`);
      expect(ready?.at ?? 0).toBeGreaterThan(answeredAt);
    } finally {
      await kiosk.close();
      await notify.close();
    }
  });
});
