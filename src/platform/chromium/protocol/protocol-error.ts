import { describeError, log } from '../../log.js';

/**
 * Why a call failed: the connection closed, what it addressed went away
 * (the target, its session, or the request or dialog it answered), no
 * answer came within its deadline, or the browser refused it.
 */
export type ProtocolErrorKind = 'closed' | 'gone' | 'timed-out' | 'refused';

/** A failed protocol call. Made at the call site, so that its stack points at the caller. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  kind: ProtocolErrorKind = 'refused';

  fail(kind: ProtocolErrorKind, message: string): this {
    this.kind = kind;
    this.message = message;
    return this;
  }
}

/** The browser's own words for a call whose request, dialog, target or session had ended meanwhile. */
export const GONE_REPLY = /Invalid (InterceptionId|state)|No dialog is showing|No target with given id|Session with given id not found/i;

/**
 * Whether a failed call only found that what it answered had ended
 * meanwhile: the request, dialog, target or session is gone, or the browser.
 */
export function isGoneError(error: unknown): boolean {
  return error instanceof ProtocolError && (error.kind === 'gone' || error.kind === 'closed');
}

/**
 * Lets a call run whose target may go away meanwhile, as any answer to an
 * event may: that failure is expected and logged at debug level; any other
 * reaches `report`, by default the log.
 */
export function settleUnlessGone(
  context: string,
  pending: Promise<unknown>,
  report: (error: unknown, context: string) => void = (error) => log.error(`${context} failed: ${describeError(error)}`),
): void {
  pending.catch((error: unknown) => {
    if (isGoneError(error)) log.debug(`${context}: what it answered is gone: ${describeError(error)}`);
    else report(error, context);
  });
}
