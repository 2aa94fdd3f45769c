import type { OnScreenKeyboardName } from './display/on-screen-keyboard.js';
import type { WaylandOptions } from './display/wayland-display.js';
import type { ChromiumFlag } from './launch/chromium-flags.js';
import type { VisitorServices } from './launch/visitor-services.js';

/** What the host is started with: the product's own choices, made from the settings and the display. */
export interface HostOptions {
  readonly userDataDir: string;
  /** The X display to show the kiosk on; none means headless. */
  readonly display: string | undefined;
  /** The kiosk's own Wayland compositor, instead of an X display. */
  readonly wayland?: WaylandOptions | undefined;
  readonly windowSize?: { width: number; height: number };
  readonly extraFlags?: readonly ChromiumFlag[];
  /** The browser binary, as its setting names it; by default Chromium on PATH. */
  readonly chromium?: string | undefined;
  /** Ends the process. */
  readonly exit: (code: number) => void;
  /** Called once the browser is gone, before `exit`: the demo stops its server here. */
  readonly onShutdown?: () => Promise<void>;
  /** Calls off a start under way: a signal during start-up. */
  readonly abort?: AbortSignal;
  /** The monitor to fill, by its RandR name; by default the primary. */
  readonly monitor?: string | undefined;
  /** The on-screen keyboard to start with the kiosk on its display; none by default. */
  readonly keyboard?: OnScreenKeyboardName | undefined;
  /** How long the screen may go without input, once there was some, before a visitor's session ends; 0 never. */
  readonly idleResetMs?: number;
  /** High contrast, receipts and the clean slate, as the settings ask; none by default. */
  readonly services?: VisitorServices;
}
