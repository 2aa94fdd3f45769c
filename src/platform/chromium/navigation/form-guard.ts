import type { Protocol } from 'devtools-protocol';
import type { DocumentHold } from './document-hold.js';
import { committedAddress, type MainFrame } from './main-frame.js';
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
  /** How the main frame's latest navigations started, newest last. */
  private readonly started: { readonly url: string; readonly type: string }[] = [];
  private readonly subscriptions = new Subscriptions();

  constructor(
    private readonly documents: DocumentHold,
    private readonly mainFrame: MainFrame,
    onMessage: (listener: (message: PageMessage) => void) => Unsubscribe,
  ) {
    documents.check('form guard', (e) => this.sentAgain(e));
    this.subscriptions.add(
      onMessage((message) => {
        if (message.type === 'form-post') this.pendingPost = message.url;
      }),
      mainFrame.on('started', 'form guard', (e) => {
        this.started.push({ url: e.url, type: e.navigationType });
        if (this.started.length > KEPT_STARTS) this.started.shift();
      }),
      mainFrame.on('commit', 'form guard', ({ frame, type }) => {
        const url = committedAddress(frame);
        if (this.pendingPost !== undefined && url === this.pendingPost) this.remember(url);
        this.pendingPost = undefined;
        // A page restored from the cache is sent nothing: what holds stays.
        if (type !== 'BackForwardCacheRestore') documents.want('form guard', this.results.has(url));
      }),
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

  /** Why a held document is not sent: a reload or history step that would send a form's data again. */
  private sentAgain(e: Protocol.Fetch.RequestPausedEvent): string | undefined {
    // Without the Network domain a request has no loader id: it is matched by its address.
    const how = [...this.started].reverse().find((start) => start.url === e.request.url)?.type;
    const again = how === 'reload' || how === 'historyDifferentDocument';
    if (e.frameId === this.mainFrame.id && e.request.method === 'POST' && again) return `Did not send the form data to ${e.request.url} again`;
    return undefined;
  }
}
