import type { XClient, XEvent, XExtension } from 'x11';
import { describeError, log } from '../log.js';
import type { DisplayPress } from '../kiosk-display.js';
import { call } from './call.js';

/** XInput2 raw event types, as the extension numbers them. */
const RAW_EVENTS = ['RawButtonPress', 'RawButtonRelease', 'RawTouchBegin', 'RawTouchEnd', 'RawKeyPress', 'RawKeyRelease'] as const;
/** A raw button event the server made from a touch; the touch itself is counted instead. */
const POINTER_EMULATED = 1 << 16;
const PRIMARY_BUTTON = 1;
/** How often the pointer is looked at while pressed, to tell a drag from a tap. */
const SAMPLE_MS = 30;

interface Pressing {
  readonly source: 'button' | number;
  readonly down: Promise<readonly [number, number] | undefined>;
  moved: boolean;
  sampling: boolean;
  readonly timer: NodeJS.Timeout;
}

/**
 * Presses of the primary button, and touches, anywhere on the display, read
 * from XInput2's raw events on the root window. Raw events are copies: the
 * window beneath still gets every press, and no grab of the browser's or a
 * page's can hide them. Page scripts cannot make X events, so every press
 * seen here is real input. Raw events carry no position: the pointer is asked
 * for where it is when the press starts and ends, and looked at meanwhile.
 */
export class XPressWatch {
  private pressing: Pressing | undefined;
  private readonly touches = new Set<number>();
  private stopped = false;
  private readonly listener = (event: XEvent): void => this.onEvent(event);

  private constructor(
    private readonly x: XClient,
    private readonly root: number,
    private readonly slop: number,
    private readonly onPress: (press: DisplayPress) => void,
    private readonly onInput: () => void,
    private readonly onAnyInput: (event: XEvent) => void,
  ) {}

  /** Starts watching; fails when the display has no XInput 2.2. */
  static async start(
    x: XClient,
    root: number,
    slop: number,
    onPress: (press: DisplayPress) => void,
    onInput: () => void,
    /** Every raw event, releases among them: the engine gives a user's activation on some releases (a touch's end). */
    onAnyInput: (event: XEvent) => void = () => undefined,
  ): Promise<XPressWatch> {
    // The server sends XInput2's events as generic events, to clients that asked for those first.
    await call<XExtension>((cb) => x.require('ge', cb));
    const xi = await call<XExtension>((cb) => x.require('xinput', cb));
    const version = xi['xi2'] as { majorVersion: number; minorVersion: number } | null | undefined;
    if (version === null || version === undefined || version.majorVersion < 2 || (version.majorVersion === 2 && version.minorVersion < 2)) {
      throw new Error(`the display offers XInput ${version === null || version === undefined ? '1' : `${version.majorVersion}.${version.minorVersion}`}, not 2.2`);
    }
    const watch = new XPressWatch(x, root, slop, onPress, onInput, onAnyInput);
    x.on('event', watch.listener);
    const select = xi['XISelectEvents'] as (window: number, masks: { deviceId: number; mask: readonly string[] }) => void;
    // Master devices only: each physical press comes once, not once per device.
    select(root, { deviceId: xi['AllMasterDevices'] as number, mask: RAW_EVENTS });
    // A refused selection comes back as an error before this answer.
    await call((cb) => x.GetInputFocus(cb));
    return watch;
  }

  stop(): void {
    this.stopped = true;
    this.x.removeListener('event', this.listener);
    if (this.pressing !== undefined) clearInterval(this.pressing.timer);
    this.pressing = undefined;
  }

  private onEvent(event: XEvent): void {
    if (this.stopped) return;
    const detail = event.detail ?? 0;
    if (event.name.startsWith('XIRaw')) this.onAnyInput(event);
    // Any key, button (a wheel's among them) or touch is someone at the screen.
    if (event.name === 'XIRawKeyPress' || event.name === 'XIRawButtonPress' || event.name === 'XIRawTouchBegin') this.onInput();
    switch (event.name) {
      case 'XIRawButtonPress':
        if (detail !== PRIMARY_BUTTON || ((event.flags ?? 0) & POINTER_EMULATED) !== 0 || this.touches.size > 0) return;
        this.begin('button');
        return;
      case 'XIRawButtonRelease':
        if (detail !== PRIMARY_BUTTON || this.pressing?.source !== 'button') return;
        this.end();
        return;
      case 'XIRawTouchBegin':
        this.touches.add(detail);
        if (this.touches.size === 1) this.begin(detail);
        // A second finger makes a pinch or a swipe of the first, not a tap.
        else if (this.pressing !== undefined) this.pressing.moved = true;
        return;
      case 'XIRawTouchEnd':
        this.touches.delete(detail);
        if (this.pressing?.source === detail) this.end();
        return;
      default:
        return;
    }
  }

  private begin(source: Pressing['source']): void {
    if (this.pressing !== undefined) clearInterval(this.pressing.timer);
    const down = this.pointer();
    const pressing: Pressing = {
      source,
      down,
      moved: false,
      sampling: false,
      timer: setInterval(() => this.sample(pressing), SAMPLE_MS),
    };
    this.pressing = pressing;
  }

  private sample(pressing: Pressing): void {
    if (pressing.sampling || pressing.moved) return;
    pressing.sampling = true;
    void Promise.all([pressing.down, this.pointer()]).then(([down, now]) => {
      pressing.sampling = false;
      if (down !== undefined && now !== undefined && Math.hypot(now[0] - down[0], now[1] - down[1]) > this.slop) pressing.moved = true;
    });
  }

  private end(): void {
    const pressing = this.pressing;
    if (pressing === undefined) return;
    this.pressing = undefined;
    clearInterval(pressing.timer);
    // Asked in order on one connection, so presses are reported in the order they came.
    void Promise.all([pressing.down, this.pointer()]).then(([down, up]) => {
      if (down === undefined || up === undefined || this.stopped) return;
      const moved = pressing.moved || Math.hypot(up[0] - down[0], up[1] - down[1]) > this.slop;
      this.onPress({ down, up, moved });
    });
  }

  /** Where the pointer is, on the root window; undefined when the display does not say. */
  private async pointer(): Promise<readonly [number, number] | undefined> {
    try {
      const p = await call<{ rootX: number; rootY: number }>((cb) => this.x.QueryPointer(this.root, cb));
      return [p.rootX, p.rootY];
    } catch (error: unknown) {
      log.warn(`The display did not say where a press was, so it is not counted: ${describeError(error)}`);
      return undefined;
    }
  }
}
