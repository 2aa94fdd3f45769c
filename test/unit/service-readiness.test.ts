/*
 * Wires notifyService to a fake page, a fake recovery and a recording notifier, then checks what
 * the service manager would be told. Page events and health verdicts are sent by hand through the
 * returned functions, and the notifier's calls land in one ordered list. The last test reads the
 * watchdog period straight from environment variables, without these fakes.
 */
import { describe, expect, it } from 'vitest';
import type { PageHealth as Judged } from '../../src/platform/chromium/health/page-health.js';
import type { PageRecovery } from '../../src/platform/chromium/health/page-recovery.js';
import type { KioskPage } from '../../src/platform/chromium/targets/kiosk-page.js';
import { onPath } from '../../src/native-host/launch/child-process.js';
import { notifyService } from '../../src/native-host/service/service-readiness.js';
import { ServiceNotifier } from '../../src/native-host/service/service-notify.js';


/** A page whose events the test sends, a health model whose verdicts it gives, and a notifier that records. */
function readiness(): {
  said: string[];
  event(method: string, params: unknown): void;
  judge(state: Judged): void;
} {
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  const judged: ((state: Judged) => void)[] = [];
  const said: string[] = [];
  const page = {
    mainFrameId: 'MAIN',
    session: {
      on: (method: string, listener: (params: unknown) => void) => {
        // Listeners are kept per method in a list, so a second one for the same event doesn't
        // replace the first.
        listeners.set(method, [...(listeners.get(method) ?? []), listener]);
        return () => undefined;
      },
      // The page is asked at each tick: here it has not loaded yet.
      send: () => Promise.resolve({ result: { value: '' } }),
    },
  };
  const recovery = { onOutage: () => () => undefined, onJudged: (listener: (state: Judged) => void) => judged.push(listener) };
  const notifier = { ready: (status: string) => said.push(`READY ${status}`), alive: () => said.push('WATCHDOG') };
  // The casts are needed because the fakes carry just a few members. If notifyService comes to use
  // another one, it fails at run time here, not in the type check.
  notifyService(notifier as unknown as ServiceNotifier, page as unknown as KioskPage, recovery as unknown as PageRecovery);
  return {
    said,
    event: (method, params) => {
      for (const listener of listeners.get(method) ?? []) listener(params);
    },
    judge: (state) => {
      for (const listener of judged) listener(state);
    },
  };
}

describe('the service manager hears', () => {
  it("that the kiosk is ready at the start page's load, not at its commit", () => {
    const r = readiness();
    // The address in the READY line comes from this event, whose frame id must match mainFrameId;
    // the load event carries none.
    r.event('Page.frameNavigated', { frame: { id: 'MAIN', url: 'https://kiosk.test/' } });
    expect(r.said).toEqual([]);
    r.event('Page.loadEventFired', { timestamp: 1 });
    expect(r.said).toEqual(['READY Showing https://kiosk.test/']);
  });

  it('nothing from the watchdog while the browser is lost, and its feed again once it answers', () => {
    const r = readiness();
    r.judge('browser-lost');
    expect(r.said).toEqual([]);
    r.judge('answering');
    // No timer is advanced: the feed comes with the verdict itself.
    expect(r.said).toEqual(['WATCHDOG']);
  });

  it.skipIf(!onPath('systemd-notify')).each([
    ['no pid', undefined, 3000],
    ['the host', String(process.pid), 3000],
    ['another process', String(process.pid + 1), undefined],
  ])('the watchdog settings meant for %s', (_name, pid, period) => {
    // WATCHDOG_USEC is in microseconds, so 3000000 gives 3000 ms. Without WATCHDOG_PID the
    // settings hold for whichever process reads them; with another process's pid they give no
    // period.
    const env = { PATH: process.env['PATH'], NOTIFY_SOCKET: '/run/test/notify', WATCHDOG_USEC: '3000000', ...(pid === undefined ? {} : { WATCHDOG_PID: pid }) };
    expect(ServiceNotifier.fromEnv(env)?.watchdogPeriodMs).toBe(period);
  });
});
