import { log, describeError } from './log.js';
import type { BinaryMessenger } from './method-channel.js';
import type { SystemUi } from './system-ui.js';
import type { Toolkit } from './toolkit.js';
import type { VisitorSession } from './visitor-session.js';
import type { WakeLock } from './wake-lock.js';
import type { WebViewFactory } from './web-view.js';

/** Everything the app asks of the platform it runs on. */
export interface Platform {
  readonly toolkit: Toolkit;
  readonly systemUi: SystemUi;
  readonly wakeLock: WakeLock;
  readonly messenger: BinaryMessenger;
  readonly webViews: WebViewFactory;
  readonly visitorSession: VisitorSession;
}

/** The platform less its web view back end, which is registered apart. */
export type PlatformServices = Omit<Platform, 'webViews'>;

let services: PlatformServices | undefined;
let webViews: WebViewFactory | undefined;

const missingBackend: WebViewFactory = {
  create() {
    throw new Error('No web view back end is registered');
  },
};

/** Installed by the native host before the app's `main` runs. */
export function installPlatform(next: PlatformServices): void {
  services = next;
  webViews = undefined;
}

/**
 * Registers the web view back end. A failure is written to the log and
 * start-up goes on; the app then finds no web view when it makes one.
 */
export function registerWebViewBackend(make: () => WebViewFactory): void {
  try {
    webViews = make();
  } catch (error: unknown) {
    log.error(`Could not register the web view back end: ${describeError(error)}`);
  }
}

export function platform(): Platform {
  if (services === undefined) throw new Error('The platform is not installed');
  return { ...services, webViews: webViews ?? missingBackend };
}

/** Sends through whatever messenger the installed platform has, at the time of sending. */
export const defaultMessenger: BinaryMessenger = {
  send: (channel, message) => platform().messenger.send(channel, message),
};
