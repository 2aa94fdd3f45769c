import type { VisitorReset } from '../../platform/visitor-session.js';

/** Receipts: none, or each print straight to the system's default printer. */
export type Printing = 'off' | 'default-printer';

/** What a public kiosk offers its visitors beyond the page, as the host's settings choose. */
export interface VisitorServices {
  readonly highContrast: boolean;
  readonly printing: Printing;
  readonly visitorReset: VisitorReset;
  /** The page on the desktop's accessibility bus, for screen readers and an on-screen keyboard. */
  readonly accessibility: boolean;
}

export const DEFAULT_SERVICES: VisitorServices = { highContrast: false, printing: 'off', visitorReset: 'history', accessibility: false };
