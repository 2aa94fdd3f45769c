import type { XEvent } from 'x11';
import { call } from './call.js';
import type { XLink } from './link.js';

/** The on-screen keyboard's own window is a panel; its helpers (icon, group leader) are a few pixels. */
const SMALLEST = { width: 100, height: 50 } as const;
/** The window class of Debian's onboard. */
const KEYBOARD_CLASS = 'Onboard';

/**
 * The on-screen keyboard's window: the one window besides the browser's
 * popups that may stay over the kiosk's. While it shows, `onRoom` is told
 * how much of the bottom of the screen it covers, so that the kiosk window
 * makes room for it and the field being typed in stays above it.
 */
export class KeyboardWindow {
  private pid: number | undefined;
  private wid: number | undefined;

  constructor(
    private readonly link: XLink,
    private readonly onRoom: (coveredFromY: number | undefined) => void,
  ) {}

  /** The keyboard's process: its windows are known by it. */
  watch(pid: number): void {
    this.pid = pid;
  }

  is(wid: number): boolean {
    return wid === this.wid;
  }

  onEvent(event: XEvent): void {
    const wid = event.name === 'ConfigureNotify' ? event.wid1 : event.wid;
    if (this.pid === undefined || wid === undefined) return;
    switch (event.name) {
      case 'MapNotify':
        this.link.settle('measure the on-screen keyboard', this.measure(wid));
        return;
      case 'ConfigureNotify':
        if (wid === this.wid) this.link.settle('measure the on-screen keyboard', this.measure(wid));
        return;
      case 'UnmapNotify':
      case 'DestroyNotify':
        if (wid === this.wid) this.onRoom(undefined);
        return;
      default:
        return;
    }
  }

  private async measure(wid: number): Promise<void> {
    const { x } = this.link;
    if (wid !== this.wid) {
      // onboard's window carries the pid of the process it runs in, which its launcher is not: it is known by its class.
      const property = await call<{ data: Buffer }>((cb) => x.GetProperty(0, wid, 67 /* WM_CLASS */, 31 /* STRING */, 0, 16, cb));
      if (property.data.toString('latin1').split('\0')[1] !== KEYBOARD_CLASS) return;
    }
    const [g, attributes] = await Promise.all([
      call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => x.GetGeometry(wid, cb)),
      call<{ mapState: number }>((cb) => x.GetWindowAttributes(wid, cb)),
    ]);
    if (g.width < SMALLEST.width || g.height < SMALLEST.height || attributes.mapState !== 2 /* viewable */) return;
    this.wid = wid;
    this.onRoom(g.yPos);
  }
}
