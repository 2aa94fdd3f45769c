import type { XExtension } from 'x11';
import { describeError, log } from '../log.js';
import { call } from './call.js';
import type { XLink } from './link.js';

interface ScreenSaver {
  readonly timeout: number;
  readonly interval: number;
  readonly preferBlanking: number;
  readonly allowExposures: number;
}

/** The display's screen saver and power saving (DPMS): off while the kiosk runs, given back as they were. */
export class DisplayPower {
  private saved: ScreenSaver | undefined;
  private dpms: XExtension | undefined;
  private dpmsWasOn = false;

  constructor(private readonly link: XLink) {}

  /** Screen saver and power saving off; what was set before is kept for `restore`. */
  async keepOn(): Promise<void> {
    const { x, display } = this.link;
    const saved = this.saved ?? (await call<ScreenSaver>((cb) => x.GetScreenSaver(cb)));
    this.saved = saved;
    x.SetScreenSaver(0, 0, 0, saved.allowExposures);
    try {
      const dpms = await call<XExtension>((cb) => x.require('dpms', cb));
      const info = await call<[number, number]>((cb) => (dpms['Info'] as (cb: (e: Error | null | undefined, v: [number, number]) => void) => void)(cb));
      this.dpms = dpms;
      this.dpmsWasOn = info[1] === 1;
      (dpms['Disable'] as () => void)();
    } catch (error: unknown) {
      log.info(`The display ${display} has no power saving to switch off (${describeError(error)})`);
    }
    await call((cb) => x.GetInputFocus(cb));
  }

  /** Gives the display back the screen-saver and power settings it had. */
  async restore(): Promise<void> {
    const saved = this.saved;
    // A gone display has no settings left to give back, and would never answer.
    if (saved === undefined || this.link.isClosed || this.link.isGone) return;
    const { x } = this.link;
    x.SetScreenSaver(saved.timeout, saved.interval, saved.preferBlanking, saved.allowExposures);
    if (this.dpms !== undefined && this.dpmsWasOn) (this.dpms['Enable'] as () => void)();
    await call((cb) => x.GetInputFocus(cb));
  }
}
