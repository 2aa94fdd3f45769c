/**
 * What the watchdog knows at one moment: how long the page and the browser
 * have been silent, and whether a navigation of the main frame is on its way.
 */
export interface HealthSigns {
  /** The renderer was reported gone (a crash, a kill, out of memory). */
  readonly rendererGone: boolean;
  /** A main-frame navigation has started and has neither committed nor stopped. */
  readonly navigating: boolean;
  /** How long the page has not answered the watchdog's question. */
  readonly pageSilentMs: number;
  /** The browser answered a question asked after the page's pending one: its own thread is free. */
  readonly browserAnswers: boolean;
  /** How long the browser has not answered. */
  readonly browserSilentMs: number;
}

export interface HealthLimits {
  readonly hungAfterMs: number;
  readonly browserSilentMs: number;
}

/**
 * The page's state as the watchdog tells it:
 * - `page-gone`: its renderer is gone, and is replaced;
 * - `waiting-for-network`: a navigation waits for its answer; the browser
 *   holds every question to the page meanwhile, so its silence says nothing
 *   about the renderer (a safe load's long limit bounds the
 *   wait; a form's answer is waited for as long as the browser waits);
 * - `browser-busy`: the browser itself is silent, and holds the page's
 *   answers too; ending renderers would not help;
 * - `browser-lost`: the browser has been silent for too long;
 * - `page-hung`: the page is silent while the browser answers, with nothing
 *   on its way: only this ends a renderer;
 * - `page-busy`: the page is silent, not yet for long;
 * - `answering`.
 */
export type PageHealth = 'page-gone' | 'waiting-for-network' | 'browser-busy' | 'browser-lost' | 'page-hung' | 'page-busy' | 'answering';

/** What the watchdog does in each state. */
export const HEALTH_ACTIONS: Record<PageHealth, 'replace-renderer' | 'wait' | 'give-up' | 'end-renderer'> = {
  'page-gone': 'replace-renderer',
  'waiting-for-network': 'wait',
  'browser-busy': 'wait',
  'browser-lost': 'give-up',
  'page-hung': 'end-renderer',
  'page-busy': 'wait',
  answering: 'wait',
};

/** Tells the page's state from its signs; the order of the checks is the order of precedence. */
export function judgeHealth(signs: HealthSigns, limits: HealthLimits): PageHealth {
  if (signs.rendererGone) return 'page-gone';
  if (signs.browserSilentMs > limits.browserSilentMs) return 'browser-lost';
  if (signs.navigating) return 'waiting-for-network';
  if (signs.pageSilentMs <= 0) return 'answering';
  if (!signs.browserAnswers) return 'browser-busy';
  return signs.pageSilentMs > limits.hungAfterMs ? 'page-hung' : 'page-busy';
}
