import type { MessageBus } from 'dbus-next';
import { describeError, log } from '../../platform/log.js';
import { callOn, connectBus } from '../launch/bus-calls.js';
import { PageBridge } from './page-bridge.js';
import { ROOT_PATH } from './page-subtree.js';
import { canRunPrivateBus, startPrivateBus, type PrivateBus } from './private-bus.js';

/** Back-off between tries to reach the desktop's bus, or to find the browser's tree; the last one repeats. */
const BACK_OFF_MS = [250, 500, 1000, 2000, 5000, 10_000, 30_000];

/**
 * Where the desktop's screen readers are: the accessibility bus named in
 * the environment, else the one the session bus's launcher gives.
 */
async function desktopBusAddress(env: NodeJS.ProcessEnv): Promise<string> {
  const named = env['AT_SPI_BUS_ADDRESS'];
  if (named !== undefined && named !== '') return named;
  const session = env['DBUS_SESSION_BUS_ADDRESS'];
  if (session === undefined || session === '') throw new Error('there is no session bus (DBUS_SESSION_BUS_ADDRESS) to ask for the accessibility bus');
  const bus = await connectBus(session);
  try {
    const reply = await callOn(bus, 'org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress');
    return reply.body[0] as string;
  } finally {
    bus.disconnect();
  }
}

/** The browser's application on its own bus: the one whose process is the browser. */
async function browserApplication(bus: MessageBus, browserPid: number): Promise<string | undefined> {
  const reply = await callOn(bus, 'org.a11y.atspi.Registry', ROOT_PATH, 'org.a11y.atspi.Accessible', 'GetChildren');
  for (const [name] of reply.body[0] as [string, string][]) {
    const owner = await callOn(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', [name]);
    if (owner.body[0] === browserPid) return name;
  }
  return undefined;
}

/**
 * The page's accessibility for the desktop's assistive technology. The
 * browser gets a bus of its own (`AT_SPI_BUS_ADDRESS` in its environment)
 * before it starts; once it runs, a bridge publishes the page from that bus
 * on the desktop's, and nothing else of the browser's.
 */
export class PageAccessibility {
  private bridge: PageBridge | undefined;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;

  private constructor(private readonly bus: PrivateBus) {}

  /**
   * The browser's own bus, when the operator asked for accessibility;
   * `undefined` when not asked, or when the bus cannot be made (the log says
   * why): the kiosk then runs without, rather than not at all.
   */
  static async offer(asked: boolean, env: NodeJS.ProcessEnv): Promise<PageAccessibility | undefined> {
    if (!asked) return undefined;
    if (!canRunPrivateBus()) {
      log.error("Accessibility was asked for, but AT-SPI's registry is not installed (Debian: at-spi2-core); running without it");
      return undefined;
    }
    try {
      return new PageAccessibility(await startPrivateBus(env));
    } catch (error: unknown) {
      log.error(`Accessibility was asked for, but the browser's accessibility bus did not start: ${describeError(error)}; running without it`);
      return undefined;
    }
  }

  /** What the browser's environment must add. */
  get browserEnv(): NodeJS.ProcessEnv {
    return { AT_SPI_BUS_ADDRESS: this.bus.address };
  }

  /** Starts the bridge for the running browser; tries again, backing off, until it is up or closed. */
  publish(env: NodeJS.ProcessEnv, browserPid: number): void {
    let tries = 0;
    let said: string | undefined;
    const attempt = async (): Promise<void> => {
      if (this.closed) return;
      try {
        this.bridge = await this.connect(env, browserPid);
        log.info('Accessibility: the page is on the desktop\'s accessibility bus, and nothing else of the browser\'s');
      } catch (error: unknown) {
        const why = describeError(error);
        const waitMs = BACK_OFF_MS[Math.min(tries++, BACK_OFF_MS.length - 1)] ?? 30_000;
        // Said once while the cause stays the same: a desktop with no screen reader yet tries for as long as the kiosk runs.
        if (why !== said) log.warn(`Accessibility: the page is not on the desktop's accessibility bus yet: ${why}; trying again, backing off`);
        said = why;
        this.timer = setTimeout(() => void attempt(), waitMs);
        this.timer.unref();
      }
    };
    void attempt();
  }

  private async connect(env: NodeJS.ProcessEnv, browserPid: number): Promise<PageBridge> {
    const inside = await connectBus(this.bus.address);
    let outside: MessageBus | undefined;
    try {
      const browser = await browserApplication(inside, browserPid);
      if (browser === undefined) throw new Error('the browser has not joined its accessibility bus');
      outside = await connectBus(await desktopBusAddress(env));
      const bridge = new PageBridge(inside, browser, outside);
      await bridge.open();
      const gone = (what: string) => (error: unknown): void => {
        if (this.closed || this.bridge !== bridge) return;
        log.warn(`Accessibility: ${what} went away (${describeError(error)}); joining it again`);
        bridge.close();
        this.bridge = undefined;
        this.publish(env, browserPid);
      };
      outside.on('error', gone("the desktop's accessibility bus"));
      inside.on('error', gone("the browser's accessibility bus"));
      return bridge;
    } catch (error: unknown) {
      inside.disconnect();
      outside?.disconnect();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.bridge?.close();
    await this.bus.close();
  }
}
