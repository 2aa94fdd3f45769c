// The kiosk as the start-up timeline runs it: the host's start as the
// benchmark's child runs it, with the moments of its start written down.
// Nothing is imported statically, so that the first statement runs as soon
// as Node itself is up, and the modules' load is a step of its own.
import type { ChromiumFlag } from '../src/native-host/launch/chromium-flags.js';
import type { Mechanism } from '../src/platform/chromium/targets/target-setup.js';

const now = (): number => performance.timeOrigin + performance.now();
const steps: [string, number][] = [['node process start', performance.timeOrigin], ['first statement', now()]];
const mark = (what: string): void => {
  if (!steps.some(([name]) => name === what)) steps.push([what, now()]);
};

const [{ ChildProcess }, { PipeTransport }, { setLogSink }] = await Promise.all([
  import('node:child_process'),
  import('../src/platform/chromium/protocol/pipe-transport.js'),
  import('../src/platform/log.js'),
]);
// The browser's spawn, and the protocol's traffic: each command's send and
// answer, and the first of each event, by the moment it was written or read.
// Not in Node's types, but what every spawn goes through.
const child = ChildProcess.prototype as unknown as { spawn: (this: unknown, ...args: unknown[]) => unknown };
const spawn = child.spawn;
child.spawn = function (this: unknown, ...args: unknown[]) {
  mark('browser spawn');
  const result = spawn.apply(this, args);
  mark('browser spawned');
  return result;
};
const methods = new Map<number, string>();
const proto = PipeTransport.prototype as unknown as { send: (this: unknown, message: string) => void; receive: (this: unknown, chunk: Buffer) => void };
const send = proto.send;
proto.send = function (this: unknown, message: string) {
  const { id, method, params } = JSON.parse(message) as { id: number; method: string; params?: { url?: string } };
  methods.set(id, method);
  mark(`sent ${method}${method === 'Page.navigate' ? ` ${params?.url ?? ''}` : ''}`);
  send.call(this, message);
};
const receive = proto.receive;
proto.receive = function (this: unknown, chunk: Buffer) {
  mark('first bytes from the pipe');
  for (const text of chunk.toString('utf8').split('\0')) {
    if (text === '') continue;
    try {
      const { id, method, params } = JSON.parse(text) as { id?: number; method?: string; params?: { frame?: { url: string; parentId?: string } } };
      if (id !== undefined) mark(`answer ${methods.get(id) ?? id}`);
      else if (method === 'Page.frameNavigated' && params?.frame?.parentId === undefined) mark(`event ${method} ${params?.frame?.url ?? ''}`);
      else if (method !== undefined) mark(`event ${method}`);
    } catch {
      // A message split across chunks: its first part marks nothing.
    }
  }
  receive.call(this, chunk);
};
mark('probes installed');

const { KioskHost } = await import('../src/native-host/kiosk-host.js');
mark("host's modules loaded");
const { profile, flags } = JSON.parse(process.env['OSTREL_BENCH'] ?? '{}') as { profile: string; flags: ChromiumFlag[] };
setLogSink({ write: (level, line) => { if (level === 'error' || level === 'warn') process.stderr.write(`${line}\n`); } });
const host = await KioskHost.start({ userDataDir: profile, display: undefined, extraFlags: flags, exit: (code) => process.exit(code) }, { without: new Set<Mechanism>() });
mark('host started (app mounted)');
process.on('SIGTERM', () => void host.shutdown(0, 'bench'));
process.on('message', (message) => {
  if (message === 'timeline') process.send?.({ steps });
});
