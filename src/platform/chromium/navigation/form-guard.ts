import type { Protocol } from 'devtools-protocol';
import { log } from '../../log.js';
import { settleUnlessGone, type Session } from '../protocol/connection.js';
import { committedAddress, onMainFrameCommit } from './main-frame.js';
import type { PageMessage } from '../page-scripts/page-message.js';
import { Subscriptions, type Unsubscribe } from '../protocol/subscriptions.js';

/** Only the last few form results matter: the history a visitor can step back through. */
const KEPT_RESULTS = 50;
/** How many of the main frame's latest navigation starts are kept to match a held document against. */
const KEPT_STARTS = 8;

/**
 * A form is never sent twice. The isolated world reports each POST the
 * main frame sends; the document that then commits at its address is a
 * form's result. While the page shows one, its documents are held on their
 * way, and a reload or a history step that would send the form again is
 * refused; elsewhere nothing is held, for holding costs every request of
 * the page. The page's recovery asks here before it loads an address again.
 */
export class FormGuard {
  /** Addresses whose document came straight from a form's POST: loading them again would send it again. */
  private readonly results = new Set<string>();
  private pendingPost: string | undefined;
  private holding = false;
  /** How the main frame's latest navigations started, newest last. */
  private readonly started: { readonly url: string; readonly type: string }[] = [];
  private readonly subscriptions = new Subscriptions();

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    onMessage: (listener: (message: PageMessage) => void) => Unsubscribe,
  ) {
    const s = session;
    this.subscriptions.add(
      onMessage((message) => {
        if (message.type === 'form-post') this.pendingPost = message.url;
      }),
      s.on('Page.frameStartedNavigating', (e) => {
        if (e.frameId !== mainFrameId) return;
        this.started.push({ url: e.url, type: e.navigationType });
        if (this.started.length > KEPT_STARTS) this.started.shift();
      }),
      onMainFrameCommit(s, mainFrameId, (frame, type) => {
        const url = committedAddress(frame);
        if (this.pendingPost !== undefined && url === this.pendingPost) this.remember(url);
        this.pendingPost = undefined;
        // A page restored from the cache is sent nothing: what holds stays.
        if (type !== 'BackForwardCacheRestore') this.hold(this.results.has(url));
      }),
      s.on('Fetch.requestPaused', (e) => this.onHeldDocument(e)),
    );
  }

  /** Whether the document at `url` came straight from a form's POST. */
  isFormResult(url: string): boolean {
    return this.results.has(url);
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private remember(url: string): void {
    this.results.add(url);
    for (const old of this.results) {
      if (this.results.size <= KEPT_RESULTS) break;
      this.results.delete(old);
    }
  }

  private hold(hold: boolean): void {
    if (hold === this.holding) return;
    this.holding = hold;
    const s = this.session;
    if (hold) {
      settleUnlessGone('Fetch.enable', s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }));
    } else {
      settleUnlessGone('Fetch.disable', s.send('Fetch.disable'));
    }
  }

  private onHeldDocument(e: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.session;
    const requestId = e.requestId;
    // Without the Network domain a request has no loader id: it is matched by its address.
    const how = [...this.started].reverse().find((start) => start.url === e.request.url)?.type;
    const again = how === 'reload' || how === 'historyDifferentDocument';
    if (e.frameId === this.mainFrameId && e.request.method === 'POST' && again) {
      log.info(`Did not send the form data to ${e.request.url} again`);
      // Only Aborted leaves the page as it was: other reasons show an error page.
      settleUnlessGone('Fetch.failRequest', s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    } else {
      settleUnlessGone('Fetch.continueRequest', s.send('Fetch.continueRequest', { requestId }));
    }
  }
}
