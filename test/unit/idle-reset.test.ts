/*
 * Plays short scripts of input and silence against the fake app and counts how often the web view
 * is started afresh. A reset needs some input first and then a full idle period, after which
 * nothing more happens until the next input. Time is the toolkit's own and moves only when a
 * script says so.
 */
import { describe, expect, it } from 'vitest';
import { runFakeApp, settle } from '../support/fake-app.js';

const MINUTE = 60_000;
const START = 'https://kiosk.ostrel.test/';

/** One step of a scripted visit: input of the user, or so many ms of nothing. */
type Step = 'input' | 'tap' | 'back' | number;

describe("a visitor's session ends when they leave", () => {
  // name, setting in ms (undefined: the default), steps, resets seen
  const cases: [string, number | undefined, Step[], number][] = [
    ['input, then 5 minutes of none: reset', undefined, ['input', 5 * MINUTE], 1],
    ['input, then a moment under 5 minutes: no reset yet', undefined, ['input', 5 * MINUTE - 1], 0],
    ['a tap, or a back request, is input too', undefined, ['tap', 5 * MINUTE, 'back', 5 * MINUTE], 2],
    ['no input at all: never', undefined, [60 * MINUTE], 0],
    ['input every 4 minutes for an hour: never', undefined, Array.from({ length: 15 }, () => ['input', 4 * MINUTE] as Step[]).flat(), 0],
    ['after a reset, no input: no second one', undefined, ['input', 5 * MINUTE, 60 * MINUTE], 1],
    ['a setting of 0: never', 0, ['input', 60 * MINUTE, 'input', 60 * MINUTE], 0],
    ['a setting of 30 s', 30_000, ['input', 30_000], 1],
  ];
  for (const [name, setting, steps, resets] of cases) {
    it(name, async () => {
      const fake = await runFakeApp(setting === undefined ? {} : { idleResetMs: setting });
      // Moves away from the start address, so that a reset has a visitor's page to remove from the
      // history.
      await fake.controller.loadRequest({ url: `${START}visitor`, method: 'GET', headers: {} });
      for (const step of steps) {
        if (step === 'input') fake.toolkit.input();
        else if (step === 'tap') await fake.toolkit.tap(10, 500);
        else if (step === 'back') await fake.toolkit.back();
        else fake.toolkit.advance(step);
        // Lets work begun by this step finish before the next one moves the clock.
        await settle();
      }
      expect(fake.calls.filter((c) => c.startsWith('webView.startAfresh'))).toEqual(Array.from({ length: resets }, () => `webView.startAfresh ${START}`));
      if (resets > 0) expect(fake.controller.history).toEqual([START]);
    });
  }

  it("ends it as the device's setting says: its pages only, or its data too; and once, after input only", async () => {
    for (const reset of ['history', 'everything'] as const) {
      const fake = await runFakeApp({ reset });
      fake.toolkit.input();
      fake.toolkit.advance(5 * MINUTE);
      await settle();
      fake.toolkit.advance(60 * MINUTE);
      await settle();
      // Exactly one entry is expected, although another hour has passed. The suffix tells a reset
      // that also clears the data from one that drops the pages only.
      expect(fake.calls.filter((c) => c.startsWith('webView.startAfresh'))).toEqual([`webView.startAfresh ${START}${reset === 'history' ? '' : ' everything'}`]);
    }
  });
});
