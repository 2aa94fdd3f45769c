import type { XEvent } from 'x11';
import { log } from '../log.js';
import { call } from './call.js';
import type { XLink } from './link.js';
import type { WindowHold } from './window-hold.js';

/** Where a window of the browser's that is not the page's is kept while it goes: off every screen. */
const NOWHERE = -30000;
const STACK_BELOW = 1;

/**
 * The browser's top-level windows that are not the page's (a task manager,
 * a dialog, a second browser window): never the kiosk's, each asked to
 * close once it would show. `managing` tells whether the host holds the
 * window manager's place, where such a window is never mapped at all.
 */
export class StrayWindows {
  private readonly strays = new Set<number>();

  constructor(
    private readonly link: XLink,
    private readonly holding: WindowHold,
    private readonly managing: () => boolean,
  ) {}

  has(wid: number): boolean {
    return this.strays.has(wid);
  }

  delete(wid: number): void {
    this.strays.delete(wid);
  }

  /** Whether a window is one the browser means to show: it has a window type, as every window it maps has. */
  async isShowable(wid: number): Promise<boolean> {
    const type = await call<{ data: Buffer }>((cb) => this.link.x.GetProperty(0, wid, this.link.atomNow('_NET_WM_WINDOW_TYPE'), 4, 0, 16, cb)).catch(() => undefined);
    return type !== undefined && type.data.length > 0;
  }

  /**
   * A window of the browser's that is not the page's: no window manager's,
   * off every screen and under every other window, so that it shows
   * nothing should it be mapped. One already on screen is taken down and
   * asked to close, and the page keeps the top and the keyboard; one not
   * shown yet (the browser makes some it keeps hidden) is left at that.
   */
  close(wid: number, shown: boolean): void {
    const { x } = this.link;
    const managing = this.managing();
    if (!this.strays.has(wid)) {
      this.strays.add(wid);
      const held = this.holding.isHeld(wid);
      this.holding.drop(wid);
      // An override-redirect window maps past the host: as the manager, the
      // host keeps its map for itself (and gives back what holding had set).
      if (!managing) x.ChangeWindowAttributes(wid, { overrideRedirect: 1 });
      else if (held) x.ChangeWindowAttributes(wid, { overrideRedirect: 0 });
    }
    // Again once shown: the browser places its window itself as it maps it.
    x.ConfigureWindow(wid, { x: NOWHERE, y: NOWHERE, stackMode: STACK_BELOW });
    if (!shown) return;
    // A window manager that framed it first lets go of it once it is unmapped;
    // as the manager, the host never mapped it, unless it was held when it came.
    x.UnmapWindow(wid);
    this.askToClose(wid);
    const what = managing ? 'asked to show a window of its own (%): it is not shown, and is closed' : 'showed a window of its own (%): kept off the screen and closed';
    log.info(`The browser ${what.replace('%', String(wid))}; the page keeps the screen and the keyboard`);
    this.holding.takeBack();
  }

  /** A stray was moved: back off the screen. */
  moved(wid: number, event: XEvent): void {
    if (event.x !== NOWHERE) this.link.x.ConfigureWindow(wid, { x: NOWHERE, y: NOWHERE, stackMode: STACK_BELOW });
  }

  private askToClose(wid: number): void {
    const event = { name: 'ClientMessage', type: 33, format: 32, seq: 0, wid, message_type: this.link.atomNow('WM_PROTOCOLS'), data: [this.link.atomNow('WM_DELETE_WINDOW'), 0, 0, 0, 0] };
    (this.link.x as unknown as { SendEvent(destination: number, propagate: boolean, mask: number, event: object): void }).SendEvent(wid, false, 0, event);
  }
}
