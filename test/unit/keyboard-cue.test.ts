/*
 * Feeds KeyboardCue the focus reports of several documents and checks when it asks for the
 * on-screen keyboard to be shown or hidden. A gain of focus asks at once, while a loss waits,
 * because the gain that belongs to it may arrive later or may already have come from another
 * frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardCue } from '../../src/native-host/display/keyboard-cue.js';

type Report = readonly [on: boolean, from: string] | 'wait';

describe('when the on-screen keyboard is wanted, from reports that may come out of order across frames', () => {
  afterEach(() => vi.useRealTimers());

  // Each gain gives its own show, even with no wait between them. A loss leads to a hide only if
  // no field has the focus once the delay is over: after top on, frame on, top off, the frame
  // still has it, so the hide comes only with the frame's own loss.
  const cases: [string, Report[], string[]][] = [
    ['a field got the focus, then lost it', [[true, 'top'], 'wait', [false, 'top'], 'wait'], ['show', 'hide']],
    ['from the top field to a frame\'s, its loss first', [[true, 'top'], 'wait', [false, 'top'], [true, 'frame'], 'wait'], ['show', 'show']],
    ['from the top field to a frame\'s, the frame\'s word first', [[true, 'top'], 'wait', [true, 'frame'], [false, 'top'], 'wait'], ['show', 'show']],
    ['from a frame\'s field back to the top\'s, the top\'s word first', [[true, 'frame'], 'wait', [true, 'top'], [false, 'frame'], 'wait'], ['show', 'show']],
    ['then from the new field to nothing', [[true, 'top'], [true, 'frame'], [false, 'top'], 'wait', [false, 'frame'], 'wait'], ['show', 'show', 'hide']],
    ['Tab to the next field of the same document', [[true, 'top'], 'wait', [false, 'top'], [true, 'top'], 'wait'], ['show', 'show']],
    ['a tap on the focused field asks again, in case it went by itself', [[true, 'top'], 'wait', [true, 'top'], 'wait'], ['show', 'show']],
    ['shown again on the next tap after it went', [[true, 'top'], [false, 'top'], 'wait', [true, 'frame'], 'wait'], ['show', 'hide', 'show']],
  ];
  it.each(cases)('%s', async (_name, reports, expected) => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const cue = new KeyboardCue(() => asked.push('show'), () => asked.push('hide'), 150);
    for (const report of reports) {
      // 500 ms is well past the cue's delay of 150 ms, so a pending hide has been decided by then.
      // Reports with no wait between them fall within the same delay.
      if (report === 'wait') await vi.advanceTimersByTimeAsync(500);
      else cue.report(...report);
    }
    expect(asked).toEqual(expected);
    expect(cue.wanted).toBe(expected.at(-1) === 'show');
  });
});
