/*
 * Flattens a layout tree into lists of web views, tap zones, custom views and back interceptors,
 * the drawable ones with absolute rectangles. Each `resolve` starts an empty frame and walks the
 * tree depth first, handing every child its box and a path, while leaves append themselves to the
 * frame. Components are expanded through `build` and their result is visited in the same box.
 * States and the record of built web views outlive the frame, so repeated layouts reuse them.
 * Visiting order becomes list order, which is what gives the lists their painting and nesting
 * order.
 */
import type { CustomView, WebViewController } from './web-view.js';
import {
  type ComponentState,
  isComponent,
  StatefulComponent,
  type BuildContext,
  type Insets,
  type LayoutNode,
  type Rect,
} from './layout.js';

/** What a resolved layout puts on the screen, with absolute geometry. */
export interface ResolvedFrame {
  /**
   * Undefined when the tree holds no app frame; if several are visited, the last one wins.
   */
  readonly title: string | undefined;
  /** Innermost last: a back request goes to the last one. */
  readonly backInterceptors: readonly { canPop: boolean; onBack: (didPop: boolean) => Promise<void> }[];
  readonly webViews: readonly { controller: WebViewController; rect: Rect }[];
  /** In painting order: the last one is on top. */
  readonly tapZones: readonly { rect: Rect; translucent: boolean; onTap: (at: number) => Promise<void> }[];
  readonly customViews: readonly { view: CustomView; rect: Rect }[];
}

/**
 * The writable form that `visit` fills; `resolve` returns this same object under its read-only
 * type, without copying.
 */
interface MutableFrame {
  title: string | undefined;
  backInterceptors: { canPop: boolean; onBack: (didPop: boolean) => Promise<void> }[];
  webViews: { controller: WebViewController; rect: Rect }[];
  tapZones: { rect: Rect; translucent: boolean; onTap: (at: number) => Promise<void> }[];
  customViews: { view: CustomView; rect: Rect }[];
}

/**
 * Keeps the state of every stateful component in a tree, by its place in the
 * tree, so that states are created and initialised once however often the
 * tree is laid out again.
 */
export class ComponentTree {
  /**
   * Keyed by tree path plus class name. Replacing an entry keeps its place in the map's order,
   * which `findState` follows.
   */
  private readonly states = new Map<string, { component: StatefulComponent; state: ComponentState }>();
  /**
   * Controllers whose first build has been handled; held weakly, so this record alone does not
   * keep a controller alive.
   */
  private readonly builtWebViews = new WeakSet<WebViewController>();

  constructor(private readonly root: LayoutNode) {}

  /** Lays the tree out in a box of the given size. */
  resolve(size: { width: number; height: number }, insets: Insets): ResolvedFrame {
    const frame: MutableFrame = { title: undefined, backInterceptors: [], webViews: [], tapZones: [], customViews: [] };
    const context: BuildContext = { safeAreaInsets: insets };
    this.visit(this.root, { x: 0, y: 0, width: size.width, height: size.height }, context, frame, 'root');
    return frame;
  }

  /** The first mounted state of the given class, for inspection. */
  findState<S extends ComponentState>(type: abstract new () => S): S | undefined {
    for (const { state } of this.states.values()) if (state instanceof type) return state;
    return undefined;
  }

  /**
   * Reuse needs the very same component object at the same place. A `build` that constructs a new
   * stateful child each time therefore gets a new, freshly initialised state for it on every
   * layout.
   */
  private stateFor(component: StatefulComponent, path: string): ComponentState {
    const key = `${path}/${component.constructor.name}`;
    const known = this.states.get(key);
    if (known !== undefined && known.component === component) return known.state;
    const state = component.createState();
    this.states.set(key, { component, state });
    // The state is stored before it is initialised, so a later layout with the same component
    // finds it and does not run this step again, even if it threw.
    state.initState();
    return state;
  }

  private visit(node: LayoutNode, box: Rect, context: BuildContext, frame: MutableFrame, path: string): void {
    // Components carry no `kind`, so they must be sorted out before the switch.
    if (isComponent(node)) {
      const child =
        node instanceof StatefulComponent ? this.stateFor(node, path).build(context) : node.build(context);
      this.visit(child, box, context, frame, `${path}/${node.constructor.name}`);
      return;
    }
    switch (node.kind) {
      case 'app-frame':
        frame.title = node.title;
        this.visit(node.home, box, context, frame, `${path}/home`);
        return;
      case 'back-interceptor':
        // Recorded before the child is visited, so an outer interceptor precedes the ones nested
        // in it.
        frame.backInterceptors.push({ canPop: node.canPop, onBack: node.onBack });
        this.visit(node.child, box, context, frame, `${path}/child`);
        return;
      case 'screen-frame':
        this.visit(node.body, box, context, frame, `${path}/body`);
        return;
      case 'safe-area': {
        // The context goes down unchanged, so a safe area inside another pads a shared side again.
        // A box 100 wide with left and right insets of 10 becomes 80 wide, and insets larger than
        // the box give 0, not a negative size.
        const i = context.safeAreaInsets;
        const left = node.left ? i.left : 0;
        const right = node.right ? i.right : 0;
        const top = node.top ? i.top : 0;
        const bottom = node.bottom ? i.bottom : 0;
        const inner: Rect = {
          x: box.x + left,
          y: box.y + top,
          width: Math.max(0, box.width - left - right),
          height: Math.max(0, box.height - top - bottom),
        };
        this.visit(node.child, inner, context, frame, `${path}/child`);
        return;
      }
      case 'stack':
        // The index is part of the path, so moving a stateful child to another position gives it a
        // new state.
        node.children.forEach((child, index) => this.visit(child, box, context, frame, `${path}/${index}`));
        return;
      case 'positioned':
        this.visit(node.child, positionedRect(box, node), context, frame, `${path}/child`);
        return;
      case 'tap-zone':
        frame.tapZones.push({ rect: box, translucent: node.translucent, onTap: node.onTap });
        return;
      case 'web-view':
        // Layout runs many times, but the handler is installed on the first build only. The
        // controller is marked even when that surface has no handler, so one supplied by a later
        // surface is not installed.
        if (!this.builtWebViews.has(node.controller)) {
          this.builtWebViews.add(node.controller);
          if (node.fullScreen !== undefined) node.controller.setFullScreenHandler(node.fullScreen);
        }
        frame.webViews.push({ controller: node.controller, rect: box });
        return;
      case 'custom-view':
        frame.customViews.push({ view: node.view, rect: box });
        return;
    }
  }
}

function positionedRect(
  box: Rect,
  p: { top?: number; right?: number; bottom?: number; left?: number; width?: number; height?: number },
): Rect {
  const [x, width] = axis(box.x, box.width, p.left, p.right, p.width);
  const [y, height] = axis(box.y, box.height, p.top, p.bottom, p.height);
  return { x, y, width, height };
}

/**
 * Solves one axis and returns position and length. Two edges outrank a size: with origin 0, extent
 * 100, start 10, end 30 and size 50, the result is [10, 60].
 */
function axis(
  origin: number,
  extent: number,
  start: number | undefined,
  end: number | undefined,
  size: number | undefined,
): [number, number] {
  if (start !== undefined && end !== undefined) return [origin + start, Math.max(0, extent - start - end)];
  if (size !== undefined) {
    if (start !== undefined) return [origin + start, size];
    // Anchored to the far edge: with origin 0, extent 100, end 10 and size 30, the start is 60. A
    // fixed size is not cut to the box.
    if (end !== undefined) return [origin + extent - end - size, size];
    return [origin, size];
  }
  // No size and at most one edge: the missing offset counts as 0, so the child stretches to that
  // side.
  const s = start ?? 0;
  return [origin + s, Math.max(0, extent - s - (end ?? 0))];
}

/**
 * Near edges are inside and far edges outside, so touching rectangles never both claim a point and
 * an empty one contains none.
 */
export function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
}
