import { createServer, type Server } from 'node:https';
import { createServer as createPlainServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KioskHost } from '../../src/native-host/kiosk-host.js';
import { loopbackFlags, makeLoopbackCertificate, type LoopbackCertificate } from '../../src/native-host/network/loopback-tls.js';
import type { ChromiumFlag } from '../../src/native-host/launch/chromium-flags.js';
import type { Mechanism } from '../../src/platform/chromium/targets/target-setup.js';
import { readServices } from '../../src/native-host/host-settings.js';
import type { VisitorServices } from '../../src/native-host/launch/visitor-services.js';
import type { RecoveryLimits } from '../../src/platform/chromium/health/recovery-limits.js';

export const KIOSK_HOST = 'kiosk.ostrel.test';
export const OTHER_HOST = 'other.ostrel.test';
/** Another registrable domain: its frames run in a renderer process of their own. */
export const CROSS_HOST = 'frame.example-two.test';
/** Served over plain http, so that a test sees any http request that gets through. */
export const PLAIN_HOST = 'plain.ostrel.test';
export const START = `https://${KIOSK_HOST}/`;
export const OTHER = `https://${OTHER_HOST}/`;
export const CROSS = `https://${CROSS_HOST}/`;
export const PLAIN = `http://${PLAIN_HOST}/`;

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
export interface SeenRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly body: string;
  readonly headers: IncomingMessage['headers'];
}

/** An html page with the given body. */
export function html(body: string, head = ''): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`);
  };
}

let certificate: Promise<LoopbackCertificate> | undefined;
function sharedCertificate(): Promise<LoopbackCertificate> {
  certificate ??= makeLoopbackCertificate([KIOSK_HOST, OTHER_HOST, CROSS_HOST]);
  return certificate;
}

/** Two https origins on loopback, serving `routes` keyed by "host/path" or by "/path" for both. */
export class TestSites {
  readonly requests: SeenRequest[] = [];
  private servers: Server[] = [];
  ports: Record<string, number> = {};

  constructor(public routes: Record<string, Handler>) {}

  async start(cert: LoopbackCertificate): Promise<void> {
    const hosts: [string, boolean][] = [[KIOSK_HOST, true], [OTHER_HOST, true], [CROSS_HOST, true], [PLAIN_HOST, false]];
    for (const [host, secure] of hosts) {
      const answer = (req: IncomingMessage, res: ServerResponse): void => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const path = req.url ?? '/';
          this.requests.push({ host, method: req.method ?? '', path, body, headers: req.headers });
          const pathname = new URL(path, 'https://x.invalid').pathname;
          const handler = this.routes[`${host}${pathname}`] ?? this.routes[pathname];
          if (handler === undefined) {
            res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          } else {
            handler(req, res, body);
          }
        });
      };
      const server = secure ? createServer({ key: cert.key, cert: cert.cert }, answer) : createPlainServer(answer);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.ports[host] = (server.address() as AddressInfo).port;
      this.servers.push(server as Server);
    }
  }

  /** Requests that reached the plain-http server: none may, ever. */
  get plain(): SeenRequest[] {
    return this.requests.filter((r) => r.host === PLAIN_HOST);
  }

  seen(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.closeAllConnections();
            s.close(() => resolve());
          }),
      ),
    );
  }
}

export interface KioskOptions {
  readonly routes: Record<string, Handler>;
  readonly userDataDir?: string;
  readonly display?: string;
  readonly windowSize?: { width: number; height: number };
  readonly withoutMethods?: readonly string[];
  readonly extraFlags?: readonly ChromiumFlag[];
  /** Mechanisms switched off, to show that a test fails without them. */
  readonly without?: ReadonlySet<Mechanism>;
  /** More hosts to map to loopback ports, served by the test itself. */
  readonly extraHosts?: readonly { host: string; port: number }[];
  /** How long without input ends a visitor's session; the host's default unless given. */
  readonly idleResetMs?: number;
  /** How the page is brought back, when a row needs shorter limits than the kiosk's own. */
  readonly recovery?: RecoveryLimits;
  /** The monitor to fill, as the host setting names it. */
  readonly monitor?: string;
  /** The on-screen keyboard, as the host setting names it. */
  readonly keyboard?: 'onboard';
  /** Folders searched after the kiosk's own on the browser's PATH, before the system's. */
  readonly pathBefore?: readonly string[];
  /**
   * The services on top of those the environment's host settings ask for
   * (OSTREL_PRINTING and the rest), so that a whole suite can be run again
   * with them on.
   */
  readonly services?: Partial<VisitorServices>;
}

/** A kiosk run in this process, on headless Chromium unless a display is given. */
export class TestKiosk {
  readonly exits: number[] = [];
  host!: KioskHost;
  private ownDataDir: string | undefined;

  private constructor(readonly sites: TestSites) {}

  static async start(options: KioskOptions): Promise<TestKiosk> {
    const cert = await sharedCertificate();
    const sites = new TestSites(options.routes);
    await sites.start(cert);
    const kiosk = new TestKiosk(sites);
    let dataDir = options.userDataDir;
    if (dataDir === undefined) {
      dataDir = await mkdtemp(join(tmpdir(), 'ostrel-test-profile-'));
      kiosk.ownDataDir = dataDir;
    }
    const routes = [...Object.entries(sites.ports).map(([host, port]) => ({ host, port })), ...(options.extraHosts ?? [])];
    // The host takes its environment, and the browser's, from the process as it starts.
    const path = process.env['PATH'];
    if (options.pathBefore !== undefined) process.env['PATH'] = [...options.pathBefore, path ?? '/usr/bin:/bin'].join(':');
    kiosk.host = await KioskHost.start({
      userDataDir: dataDir,
      display: options.display,
      ...(options.windowSize === undefined ? {} : { windowSize: options.windowSize }),
      extraFlags: [...loopbackFlags(routes, cert, true), ...(options.extraFlags ?? [])],
      exit: (code) => kiosk.exits.push(code),
      ...(options.idleResetMs === undefined ? {} : { idleResetMs: options.idleResetMs }),
      ...(options.monitor === undefined ? {} : { monitor: options.monitor }),
      ...(options.keyboard === undefined ? {} : { keyboard: options.keyboard }),
      services: { ...readServices(process.env), ...options.services },
    }, {
      ...(options.recovery === undefined ? {} : { recovery: options.recovery }),
      ...(options.withoutMethods === undefined ? {} : { withoutMethods: options.withoutMethods }),
      ...(options.without === undefined ? {} : { without: options.without }),
    }).finally(() => {
      if (path === undefined) delete process.env['PATH'];
      else process.env['PATH'] = path;
    });
    return kiosk;
  }

  get session(): KioskHost['page']['session'] {
    return this.host.page.session;
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`evaluate failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  async url(): Promise<string> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    return entries[currentIndex]?.url ?? '';
  }

  async history(): Promise<string[]> {
    const { entries } = await this.session.send('Page.getNavigationHistory');
    return entries.map((e) => e.url);
  }

  /** Waits until the page at `url` has loaded. */
  async loaded(url: string, what = url): Promise<void> {
    await waitFor(async () => {
      if ((await this.url()) !== url) return false;
      return (await this.evaluate<string>('location.href + " " + document.readyState').catch(() => '')) === `${url} complete`;
    }, `the page ${what}`);
  }

  async center(selector: string): Promise<[number, number]> {
    const r = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    if (r === null) throw new Error(`No element ${selector}`);
    return [r.x, r.y];
  }

  /** A trusted mouse click at a point, or on an element. */
  async click(target: string | [number, number], modifiers = 0, button: 'left' | 'middle' = 'left'): Promise<void> {
    const [x, y] = typeof target === 'string' ? await this.center(target) : target;
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.session.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1, modifiers });
    }
  }

  /** A trusted touch tap, or a drag when `to` is given. */
  async tap(x: number, y: number, to?: [number, number]): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    if (to !== undefined) {
      for (let i = 1; i <= 5; i++) {
        const p = { x: x + ((to[0] - x) * i) / 5, y: y + ((to[1] - y) * i) / 5 };
        await this.session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
      }
    }
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** The system's back request as this platform has it: Alt+Left. */
  async pressBack(): Promise<void> {
    const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  async viewport(): Promise<{ width: number; height: number }> {
    return this.evaluate('({ width: innerWidth, height: innerHeight })');
  }

  /** Closes the kiosk as "exitApp" would, and removes what the test made. */
  async close(options: { keepProfile?: boolean } = {}): Promise<void> {
    await this.host.shutdown(0, 'the test is done');
    await this.sites.close();
    if (this.ownDataDir !== undefined && options.keepProfile !== true) {
      await rm(this.ownDataDir, { recursive: true, force: true });
    }
  }
}

/** Polls `test` until it holds. */
export async function waitFor(test: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // A page between two processes answers nothing for a moment; that is not an answer.
    if (await Promise.resolve(test()).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits a moment in which something that should not happen would have happened. */
export function quiet(ms = 400): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
