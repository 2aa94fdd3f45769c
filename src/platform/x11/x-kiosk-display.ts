import type { DisplayPress, KioskDisplay } from '../kiosk-display.js';
import { XPressWatch } from './presses.js';
import type { XSession } from './session.js';

/**
 * The kiosk window on X11: named for task switchers with the app's title
 * and class, and kept so whenever the browser renames it (it puts each
 * page's title on its window), with no close or minimise for the window
 * manager. Browser UI that took the keyboard from the page is dismissed
 * with Escape at the display; presses are read at the display.
 */
export class XKioskDisplay implements KioskDisplay {
  readonly kind = 'x11';
  private guarded = false;

  constructor(
    private readonly x: XSession,
    private readonly browserPid: number,
  ) {}

  async apply(title: string): Promise<void> {
    if (!this.guarded) {
      this.guarded = true;
      const instance = title.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      await this.x.guardWindows(this.browserPid, { title, instance, className: title });
      return;
    }
    await this.x.setTitle(title);
  }

  onKeyboard(listener: () => void): () => void {
    return this.x.onKeyboard(listener);
  }

  async dismissBrowserUi(): Promise<void> {
    await this.x.pressEscape();
  }

  async watchPresses(slop: number, onPress: (press: DisplayPress) => void, onInput: () => void): Promise<() => void> {
    const { client, root } = this.x.connection;
    const watch = await XPressWatch.start(client, root, slop, onPress, onInput, (event) => this.x.noteInput(event));
    this.x.inputWatchStarted();
    return () => watch.stop();
  }

  /** Screen saver and power saving off over the kiosk's X connection, given back on exit. */
  keepOn(): Promise<void> {
    return this.x.keepDisplayOn();
  }
}
