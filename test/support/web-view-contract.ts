import type { FakeNavigationRoute } from '../../src/platform/fake/fake-platform.js';
import type { NavigationRequest, NavigationVerdict } from '../../src/platform/web-view.js';

/** How a main-frame navigation comes about. */
export type Route = FakeNavigationRoute;

/** Where it leads: an https host the delegate admits, one it refuses, or plain http. */
export type Destination = 'admitted' | 'refused' | 'plain';

/** What the app sees afterwards: the main frame moved there, or stayed; and whether the delegate was asked. */
export interface Outcome {
  readonly lands: boolean;
  readonly asked: boolean;
}

/**
 * The web view's navigation contract, as one table: what every binding does
 * with a delegate that refuses one https host. Page-started navigations and
 * new windows are put to the delegate, and a refusal holds; redirects and a
 * frame's navigation of the top are held to the https rule alone; no route
 * ever lands on plain http.
 */
export const NAVIGATION_CONTRACT: readonly (readonly [Route, Destination, Outcome])[] = [
  ['link', 'admitted', { lands: true, asked: true }],
  ['link', 'refused', { lands: false, asked: true }],
  ['link', 'plain', { lands: false, asked: true }],
  ['form', 'admitted', { lands: true, asked: true }],
  ['form', 'refused', { lands: false, asked: true }],
  ['form', 'plain', { lands: false, asked: true }],
  ['script', 'admitted', { lands: true, asked: true }],
  ['script', 'refused', { lands: false, asked: true }],
  ['script', 'plain', { lands: false, asked: true }],
  ['redirect', 'admitted', { lands: true, asked: false }],
  ['redirect', 'refused', { lands: true, asked: false }],
  ['redirect', 'plain', { lands: false, asked: false }],
  ['frame-top', 'admitted', { lands: true, asked: false }],
  ['frame-top', 'refused', { lands: true, asked: false }],
  ['frame-top', 'plain', { lands: false, asked: false }],
  ['new-window', 'admitted', { lands: true, asked: true }],
  ['new-window', 'refused', { lands: false, asked: true }],
  ['new-window', 'plain', { lands: false, asked: true }],
];

/** A delegate that admits every https address but those of one host, and records what it was asked. */
export function refusingDelegate(refusedHost: string): {
  readonly asked: string[];
  readonly onNavigationRequest: (request: NavigationRequest) => NavigationVerdict;
  readonly refusesHttps: true;
} {
  const asked: string[] = [];
  return {
    asked,
    refusesHttps: true,
    onNavigationRequest: ({ url }) => {
      asked.push(url);
      const parsed = new URL(url);
      return parsed.protocol === 'https:' && parsed.hostname !== refusedHost ? 'allow' : 'block';
    },
  };
}
