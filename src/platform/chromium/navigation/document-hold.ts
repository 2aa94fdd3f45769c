import type { Protocol } from 'devtools-protocol';
import { log } from '../../log.js';
import { settleUnlessGone, type Session } from '../protocol/connection.js';
import { Subscriptions } from '../protocol/subscriptions.js';

/** Who may hold the main frame's documents, in the order they are asked about each. */
export type Holder = 'form guard' | 'confinement';
const HOLDERS: readonly Holder[] = ['form guard', 'confinement'];

/** Why a held document request is not sent, or nothing when it may go. */
export type HeldDocumentCheck = (request: Protocol.Fetch.RequestPausedEvent) => string | undefined;

/**
 * The one owner of the page session's Fetch domain. While any holder wants
 * it, the page's document requests are held at the request stage, in the
 * browser process and before the network is asked, and each is put to the
 * holders' checks: the first reason given refuses it (as an abort, which
 * leaves the page as it was), else it goes on. Only documents are held;
 * while no holder wants it, nothing is.
 */
export class DocumentHold {
  private readonly checks = new Map<Holder, HeldDocumentCheck>();
  private readonly wanted = new Set<Holder>();
  private enabled = false;
  private readonly subscriptions = new Subscriptions();

  constructor(private readonly session: Session) {
    this.subscriptions.add(session.on('Fetch.requestPaused', (e) => this.onPaused(e)));
  }

  /** `holder`'s check, asked of each held document while it is held for anyone. */
  check(holder: Holder, check: HeldDocumentCheck): void {
    this.checks.set(holder, check);
  }

  /** Holds documents while at least one holder wants them held. */
  want(holder: Holder, on: boolean): void {
    if (on) this.wanted.add(holder);
    else this.wanted.delete(holder);
    const enable = this.wanted.size > 0;
    if (enable === this.enabled) return;
    this.enabled = enable;
    const s = this.session;
    if (enable) {
      settleUnlessGone('Fetch.enable', s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }));
    } else {
      settleUnlessGone('Fetch.disable', s.send('Fetch.disable'));
    }
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private onPaused(e: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.session;
    const requestId = e.requestId;
    for (const holder of HOLDERS) {
      const reason = this.checks.get(holder)?.(e);
      if (reason === undefined) continue;
      log.info(reason);
      // Only Aborted leaves the page as it was: other reasons show an error page.
      settleUnlessGone('Fetch.failRequest', s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      return;
    }
    settleUnlessGone('Fetch.continueRequest', s.send('Fetch.continueRequest', { requestId }));
  }
}
