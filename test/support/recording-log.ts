import { setDebugLogging, setLogSink } from '../../src/platform/log.js';
import { waitFor } from './kiosk-fixture.js';

const BEGUN = 'recorded for the input held';
const ENDED = 'recording ended until the next input';

/**
 * The host's log, kept for the rows that need the kiosk idle: the tab is
 * recorded from the first input after idle, and the gate is set only while
 * it is not, as the log says.
 */
export class RecordingLog {
  readonly lines: string[] = [];
  /** Called with each line as it is written, before anything else runs. */
  onLine: ((line: string) => void) | undefined;

  private constructor() {}

  static install(): RecordingLog {
    const log = new RecordingLog();
    setLogSink({
      write: (_level, line) => {
        log.lines.push(line);
        log.onLine?.(line);
      },
    });
    setDebugLogging(true);
    return log;
  }

  uninstall(): void {
    setDebugLogging(false);
    setLogSink(undefined);
  }

  /** Whether the tab is recorded now. */
  recording(): boolean {
    const last = [...this.lines].reverse().find((l) => l.includes(ENDED) || l.includes(BEGUN));
    return last?.includes(BEGUN) === true;
  }

  /** Waits until the gate is set and no recording runs: the next input is the first after idle. */
  async idle(): Promise<void> {
    await waitFor(() => this.lines.some((l) => l.includes('recorded from the first input on')), 'the gate set');
    await waitFor(() => !this.recording(), 'the recording ended', 15_000);
  }
}
