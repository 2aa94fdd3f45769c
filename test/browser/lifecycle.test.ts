/*
 * Runs the kiosk on a real Chromium and checks how it ends and what it logs: a clean exit that
 * keeps the page's storage, a killed browser, a closed page, and a host that answers neither of
 * two methods. Each row starts its own kiosk and waits for the start page before acting. Exit
 * codes gather in the kiosk's `exits`, log lines in an array the rows share.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { html, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';

/**
 * Shows the count stored before this load, then adds one: an empty profile shows 'first' and
 * stores '1', which the next load on that profile shows.
 */
const routes = {
  '/': html(`<h1 id="seen"></h1><script>
    document.getElementById('seen').textContent = localStorage.getItem('visits') ?? 'first';
    localStorage.setItem('visits', String(Number(localStorage.getItem('visits') ?? 0) + 1));
  </script>`),
};

describe('kiosk lifecycle on Chromium', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // Emptied in place, or a line logged in an earlier row could satisfy a later row's match.
    lines.length = 0;
    setLogSink({ write: (_level, line) => lines.push(line) });
  });
  afterEach(() => setLogSink(undefined));

  it('keeps DOM storage across a clean exit and restart', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'ostrel-profile-'));
    try {
      const first = await TestKiosk.start({ routes, userDataDir: profile });
      await first.loaded(START);
      expect(await first.evaluate('document.getElementById("seen").textContent')).toBe('first');
      // Closed before the second start, since two running browsers cannot share one profile
      // folder.
      await first.close();
      expect(first.exits).toEqual([0]);

      const second = await TestKiosk.start({ routes, userDataDir: profile });
      await second.loaded(START);
      expect(await second.evaluate('document.getElementById("seen").textContent')).toBe('1');
      await second.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('ends with code 1 and says why when the browser dies', async () => {
    const kiosk = await TestKiosk.start({ routes });
    await kiosk.loaded(START);
    kiosk.host.browser.process.kill('SIGKILL');
    await waitFor(() => kiosk.exits.length > 0, 'the host to end');
    expect(kiosk.exits).toEqual([1]);
    expect(lines).toContainEqual(expect.stringMatching(/The browser exited unexpectedly on signal SIGKILL/));
    // Closing after the host has ended must add no second exit code.
    await kiosk.close();
    expect(kiosk.exits).toEqual([1]);
  });

  it('ends with code 1 and says why when its page closes while the browser runs on', async () => {
    const kiosk = await TestKiosk.start({ routes });
    await kiosk.loaded(START);
    // Closes the page's target alone; the browser's process gets no signal, unlike in the row
    // above.
    await kiosk.host.page.connection.browser.send('Target.closeTarget', { targetId: kiosk.host.page.targetId });
    await waitFor(() => kiosk.exits.length > 0, 'the host to end');
    expect(kiosk.exits).toEqual([1]);
    expect(lines).toContainEqual(expect.stringMatching(/The kiosk's page closed while the browser runs on/));
    await kiosk.close();
  });

  it('shows the start address and logs the failure when the host answers neither method', async () => {
    const kiosk = await TestKiosk.start({ routes, withoutMethods: ['startKiosk', 'exitApp'] });
    await kiosk.loaded(START);
    // The page may load before the failure is logged, so the log is polled first.
    await waitFor(() => lines.some((l) => l.includes('startKiosk')), 'the startKiosk failure in the log');
    expect(lines).toContainEqual(
      expect.stringMatching(/error: Unhandled failure in startKiosk: MissingPluginException: No implementation found for method startKiosk on channel co\.ostrel\.ostrel_tesk_wrapper\/kiosk/),
    );
    await kiosk.close();
  });
});
