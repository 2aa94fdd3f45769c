/**
 * What the kiosk's isolated world sends through the binding. The script
 * posts these (it is type-checked against this type), and the host reads
 * them back with `parsePageMessage`, which trusts nothing of the shape.
 */
export type PageMessage =
  | { readonly type: 'back' }
  | {
      readonly type: 'pointer';
      readonly down: readonly [number, number];
      readonly up: readonly [number, number];
      readonly moved: boolean;
      readonly viewport: readonly [number, number];
    }
  | { readonly type: 'fullscreen'; readonly on: boolean }
  | { readonly type: 'focus-lost' }
  /**
   * A field that takes text got the focus from the visitor, or lost it: the
   * on-screen keyboard's cue. `from` names the document that says so: frames
   * of other sites speak from processes of their own, so one frame's "lost"
   * may come after the next frame's "got".
   */
  | { readonly type: 'editing'; readonly on: boolean; readonly from: string }
  /** Real input in some frame: a press, a touch, a key or a scroll. */
  | { readonly type: 'activity' }
  | { readonly type: 'open'; readonly url: string }
  | { readonly type: 'form-post'; readonly url: string }
  /** The HTTP status of the top document's answer, as the document itself has it. */
  | { readonly type: 'answer'; readonly status: number }
  /**
   * A document of some frame asked to print (`first`: for the first time).
   * A page can ask this of its own accord, as often as it can call print().
   */
  | { readonly type: 'print'; readonly first: boolean };

export const ISOLATED_WORLD_NAME = '__ostrel_kiosk';
export const BINDING_NAME = '__ostrelKioskInput';
/** What the page world dispatches when its document asks to print, for the isolated world to hear. */
export const PRINT_EVENT = '__ostrel_print';

/** Movement beyond this, in logical pixels, makes a pointer a drag, not a tap. */
export const TAP_SLOP = 18;

/** Messages any frame may send; the rest count only from the main frame's own world. */
const FROM_ANY_FRAME: ReadonlySet<PageMessage['type']> = new Set(['back', 'focus-lost', 'open', 'activity', 'print', 'editing']);

export function acceptedFromAnyFrame(message: PageMessage): boolean {
  return FROM_ANY_FRAME.has(message.type);
}

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The message in a binding call's payload, or undefined when it is not one. */
export function parsePageMessage(payload: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Our own script only sends JSON; anything else is dropped by the caller's warning.
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  switch (v['type']) {
    case 'back':
      return { type: 'back' };
    case 'focus-lost':
      return { type: 'focus-lost' };
    case 'activity':
      return { type: 'activity' };
    case 'print':
      return typeof v['first'] === 'boolean' ? { type: 'print', first: v['first'] } : undefined;
    case 'open':
    case 'form-post':
      return typeof v['url'] === 'string' ? { type: v['type'], url: v['url'] } : undefined;
    case 'answer':
      return typeof v['status'] === 'number' && Number.isInteger(v['status']) ? { type: 'answer', status: v['status'] } : undefined;
    case 'fullscreen':
      return typeof v['on'] === 'boolean' ? { type: 'fullscreen', on: v['on'] } : undefined;
    case 'editing':
      return typeof v['on'] === 'boolean' && typeof v['from'] === 'string' && v['from'].length <= 64 ? { type: 'editing', on: v['on'], from: v['from'] } : undefined;
    case 'pointer': {
      const { down, up, moved, viewport } = v;
      if (!isPair(down) || !isPair(up) || !isPair(viewport) || typeof moved !== 'boolean') return undefined;
      return { type: 'pointer', down, up, moved, viewport };
    }
    default:
      return undefined;
  }
}
