import type { Positioned } from '../platform/layout.js';

/** The side of the hidden exit's square, in logical pixels. */
export const CORNER_ZONE_SIZE = 72;

/** Taps in the corner that ask the host to end kiosk operation. */
export const EXIT_TAP_THRESHOLD = 5;

/**
 * The longest pause, in milliseconds, between two taps of one exit gesture.
 * An operator taps five times in about a second; a visitor who opens and
 * closes a page's menu in the corner pauses a second or more between clicks,
 * and must not end the kiosk.
 */
export const EXIT_TAP_GAP_MS = 700;

/**
 * The hidden exit's zone: an invisible square flush with the top and right
 * edges of the stack it is placed in. It is translucent, so the page beneath
 * still gets the same touches.
 */
export function cornerTapZone(onTap: (at: number) => Promise<void>): Positioned {
  return {
    kind: 'positioned',
    top: 0,
    right: 0,
    width: CORNER_ZONE_SIZE,
    height: CORNER_ZONE_SIZE,
    child: { kind: 'tap-zone', translucent: true, onTap },
  };
}
