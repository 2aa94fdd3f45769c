import { contains, type ResolvedFrame } from './layout-resolver.js';

/** One finished pointer sequence: where it went down, where it came up, and whether it moved off as a drag. */
export interface PointerSequence {
  readonly down: readonly [number, number];
  readonly up: readonly [number, number];
  readonly moved: boolean;
}

/**
 * The zones that take a sequence as a completed tap: it went down and came up
 * inside the zone and did not become a drag. Topmost first; an opaque zone
 * hides the zones beneath it, a translucent one does not.
 */
export function tappedZones(
  zones: ResolvedFrame['tapZones'],
  sequence: PointerSequence,
): ResolvedFrame['tapZones'] {
  if (sequence.moved) return [];
  const hit: ResolvedFrame['tapZones'][number][] = [];
  for (let i = zones.length - 1; i >= 0; i--) {
    const zone = zones[i];
    if (zone === undefined) continue;
    const [dx, dy] = sequence.down;
    const [ux, uy] = sequence.up;
    if (!contains(zone.rect, dx, dy)) continue;
    if (contains(zone.rect, ux, uy)) hit.push(zone);
    if (!zone.translucent) break;
  }
  return hit;
}
