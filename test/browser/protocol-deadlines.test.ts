import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KioskHost } from '../../src/native-host/kiosk-host.js';
import { BINDING_NAME, ISOLATED_WORLD_NAME } from '../../src/platform/chromium/page-scripts/page-message.js';
import { setLogSink } from '../../src/platform/log.js';
import { waitFor } from '../support/kiosk-fixture.js';
import { writeStandInBrowser, type StandInScript } from '../support/stand-in-browser.js';

/**
 * The current entry is index 2, so one step back leads to index 1, whose id is 2. The answer stays
 * the same after a step, so both requests lead to id 2.
 */
const HISTORY = {
  currentIndex: 2,
  entries: [
    { id: 1, url: 'about:blank', userTypedURL: '', title: '', transitionType: 'typed' },
    { id: 2, url: 'https://a.test/', userTypedURL: '', title: '', transitionType: 'typed' },
    { id: 3, url: 'https://a.test/next', userTypedURL: '', title: '', transitionType: 'link' },
  ],
};

/**
 * A stand-in browser with a history of three entries. Once the app's first
 * load is asked for, its page sends two back requests from the kiosk's own
 * world, 200 ms apart. It never answers the first history step, and writes
 * each history step to `record`.
 */
const script = (record: string): StandInScript => ({
  answers: { 'Page.getNavigationHistory': HISTORY, 'Page.navigate': { frameId: 'T1' } },
  special: `if (m.method === 'Page.navigateToHistoryEntry' && (globalThis.steps = (globalThis.steps ?? 0) + 1) === 1) {
      fs.appendFileSync(${JSON.stringify(record)}, 'step ' + m.params.entryId + '\\n');
    }`,
  after: `if (m.method === 'Page.navigateToHistoryEntry') fs.appendFileSync(${JSON.stringify(record)}, 'step ' + m.params.entryId + '\\n');
      if (m.method === 'Page.navigate' && m.sessionId === 'S1') {
        send({ sessionId: 'S1', method: 'Runtime.executionContextCreated', params: { context: {
          id: 7, origin: 'https://a.test', name: ${JSON.stringify(ISOLATED_WORLD_NAME)}, uniqueId: 'u7',
          auxData: { frameId: 'T1', type: 'isolated', isDefault: false } } } });
        const back = () => send({ sessionId: 'S1', method: 'Runtime.bindingCalled', params: {
          name: ${JSON.stringify(BINDING_NAME)}, payload: JSON.stringify({ type: 'back' }), executionContextId: 7 } });
        setTimeout(back, 300);
        setTimeout(back, 500);
      }`,
});

describe('protocol deadlines', () => {
  it('a history step whose answer never comes fails within its deadline, and the next back request works', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-deadline-'));
    const browser = join(dir, 'stand-in-browser');
    const record = join(dir, 'steps');
    await writeStandInBrowser(browser, script(record));
    const lines: string[] = [];
    setLogSink({ write: (_level, line) => lines.push(line) });
    const exits: number[] = [];
    let host: KioskHost | undefined;
    try {
      host = await KioskHost.start({
        userDataDir: join(dir, 'profile'),
        display: undefined,
        chromium: browser,
        // Collects the code instead of ending the process that runs the tests.
        exit: (code) => exits.push(code),
      });
      // The file does not exist before the first step, which reads as no steps. The filter drops
      // the empty string after the last newline.
      const steps = async (): Promise<string[]> => (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean);
      await waitFor(async () => (await steps()).length >= 2, 'the second back request to step back', 15_000);
      // Both steps go back one entry from the same history: the first was never taken.
      expect(await steps()).toEqual(['step 2', 'step 2']);
      // There is no wait here: the failure has to be logged by the time the second step is
      // recorded, although its request came only 200 ms after the first.
      expect(lines.join('\n')).toMatch(/Page\.navigateToHistoryEntry failed: the browser did not answer within 5 s/);
      expect(exits).toEqual([]);
    } finally {
      // The host is stopped before its folder is removed, since the browser's profile lies inside
      // it.
      await host?.shutdown(0, 'the test is over');
      setLogSink(undefined);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
