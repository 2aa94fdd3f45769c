import type { Protocol } from 'devtools-protocol';
import type { Session } from '../protocol/connection.js';
import type { Unsubscribe } from '../protocol/subscriptions.js';

/** Calls `listener` with each document the page's main frame commits, a restore from the back-forward cache included. */
export function onMainFrameCommit(
  session: Pick<Session, 'on'>,
  mainFrameId: string,
  listener: (frame: Protocol.Page.Frame, type: Protocol.Page.NavigationType) => void,
): Unsubscribe {
  return session.on('Page.frameNavigated', (e) => {
    if (e.frame.id === mainFrameId) listener(e.frame, e.type);
  });
}

/** The address a committed document stands for: the one it could not reach, for an error page. */
export function committedAddress(frame: Protocol.Page.Frame): string {
  return frame.unreachableUrl ?? frame.url;
}
