import type { CustomView, FullScreenHandler, WebViewController } from './web-view.js';

/**
 * The layout description a component returns from `build`: plain data, so it
 * can be compared and tested. Sizes are logical pixels.
 */
export type LayoutNode =
  | Component
  | AppFrame
  | BackInterceptor
  | ScreenFrame
  | SafeArea
  | Stack
  | Positioned
  | TapZone
  | WebViewSurface
  | CustomViewSurface;

/** The application frame: the title the system shows for the app, and its home screen. */
export interface AppFrame {
  readonly kind: 'app-frame';
  readonly title: string;
  readonly home: LayoutNode;
}

/**
 * Encloses a screen and takes the system's back requests for it. With
 * `canPop` false, a back request never closes the screen; `onBack` runs for
 * each request with whether the screen was closed by it.
 */
export interface BackInterceptor {
  readonly kind: 'back-interceptor';
  readonly canPop: boolean;
  readonly onBack: (didPop: boolean) => Promise<void>;
  readonly child: LayoutNode;
}

/** A plain screen: no title bar, drawer, bottom bar or floating button. */
export interface ScreenFrame {
  readonly kind: 'screen-frame';
  readonly body: LayoutNode;
}

/** Pads the sides it names by the display's safe-area insets. */
export interface SafeArea {
  readonly kind: 'safe-area';
  readonly left: boolean;
  readonly right: boolean;
  readonly top: boolean;
  readonly bottom: boolean;
  readonly child: LayoutNode;
}

/** Children in painting order; later ones lie above earlier ones. */
export interface Stack {
  readonly kind: 'stack';
  readonly children: readonly LayoutNode[];
}

/** A child of a stack placed by offsets from the stack's edges. Unset sides stretch. */
export interface Positioned {
  readonly kind: 'positioned';
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly width?: number;
  readonly height?: number;
  readonly child: LayoutNode;
}

/**
 * A region that draws nothing and reports completed taps inside it. A
 * translucent zone does not hide what lies beneath it from the same touches.
 */
export interface TapZone {
  readonly kind: 'tap-zone';
  readonly translucent: boolean;
  /** `at`: when the tap was made, on the toolkit's clock, however late it is reported. */
  readonly onTap: (at: number) => Promise<void>;
}

/**
 * Where a web view's page is shown; it fills its box. Its full-screen
 * handler is installed the first time the surface is built.
 */
export interface WebViewSurface {
  readonly kind: 'web-view';
  readonly controller: WebViewController;
  readonly fullScreen?: FullScreenHandler;
}

/** A native view handed over by a web view, shown full-screen. */
export interface CustomViewSurface {
  readonly kind: 'custom-view';
  readonly view: CustomView;
}

export interface BuildContext {
  /** Insets of the display that content should keep clear of, in logical pixels. */
  readonly safeAreaInsets: Insets;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A component without state of its own. */
export abstract class StatelessComponent {
  abstract build(context: BuildContext): LayoutNode;
}

/**
 * A component with state. The toolkit creates the state once, runs its
 * `initState` once when it is first placed in the tree, and then asks it for
 * its layout as often as it needs.
 */
export abstract class StatefulComponent<S extends ComponentState = ComponentState> {
  abstract createState(): S;
}

export abstract class ComponentState {
  /** The one-time creation step, before the first layout. */
  initState(): void {}
  abstract build(context: BuildContext): LayoutNode;
}

export type Component = StatelessComponent | StatefulComponent;

export function isComponent(node: LayoutNode): node is Component {
  return node instanceof StatelessComponent || node instanceof StatefulComponent;
}
