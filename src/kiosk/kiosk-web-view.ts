import { platform } from '../platform/binding.js';
import { ComponentState, StatefulComponent, type LayoutNode } from '../platform/layout.js';
import { runReported, type FullScreenPage } from '../platform/toolkit.js';
import type { FullScreenHandler, WebViewController } from '../platform/web-view.js';
import { exitApp, startKiosk } from '../host/kiosk-channel.js';
import { START_ADDRESS } from '../start-address.js';
import { createConfiguredController } from '../web/browser-configuration.js';
import { navigationPolicy } from '../web/navigation-policy.js';
import { cornerTapZone, EXIT_TAP_GAP_MS, EXIT_TAP_THRESHOLD } from './corner-tap-zone.js';

/** The kiosk's one screen: the web application, full-screen, that back never leaves. */
export class KioskWebView extends StatefulComponent<KioskWebViewState> {
  override createState(): KioskWebViewState {
    return new KioskWebViewState();
  }
}

export class KioskWebViewState extends ComponentState {
  private _controllerSlot: WebViewController | undefined;
  /** Corner taps counted towards the hidden exit. */
  _tapCount = 0;
  /** When the last counted corner tap came, on the toolkit's clock. */
  private _lastTapAt = Number.NEGATIVE_INFINITY;
  /** Cancels the end of the current visitor's session; unset while no one has touched the screen since the last. */
  private _cancelVisitEnd: (() => void) | undefined;

  get _controller(): WebViewController {
    if (this._controllerSlot === undefined) throw new Error('The web view controller is read before it is set');
    return this._controllerSlot;
  }

  set _controller(controller: WebViewController) {
    if (this._controllerSlot !== undefined) throw new Error('The web view controller is already set');
    this._controllerSlot = controller;
  }

  override initState(): void {
    const { toolkit, webViews } = platform();
    // Each call is issued and left running; the engine receives them in this order.
    runReported(toolkit, 'startKiosk', startKiosk);
    const controller = createConfiguredController(webViews);
    runReported(toolkit, 'setJavaScriptMode', () => controller.setJavaScriptMode('unrestricted'));
    runReported(toolkit, 'setNavigationDelegate', () =>
      controller.setNavigationDelegate({ onNavigationRequest: (request) => navigationPolicy(request.url) }),
    );
    runReported(toolkit, 'loadRequest', () =>
      controller.loadRequest({ url: new URL(START_ADDRESS).href, method: 'GET', headers: {} }),
    );
    this._controller = controller;
    // A visitor's session starts with their first input and ends when none has come for a while.
    // A page that runs by itself (a slideshow, signage) is never reset: no one started a session.
    const { idleResetMs } = platform().visitorSession;
    if (idleResetMs > 0) toolkit.onUserInput(() => this._onUserInput(idleResetMs));
  }

  private _onUserInput(idleResetMs: number): void {
    this._cancelVisitEnd?.();
    this._cancelVisitEnd = platform().toolkit.setTimer(idleResetMs, () => this._endVisit());
  }

  /** The visitor has gone: the next one finds the start address, and none of their pages or entries. */
  private _endVisit(): void {
    const { toolkit } = platform();
    this._cancelVisitEnd = undefined;
    this._tapCount = 0;
    runReported(toolkit, 'startAfresh', () =>
      this._controller.startAfresh({ url: new URL(START_ADDRESS).href, method: 'GET', headers: {} }, platform().visitorSession.reset ?? 'history'),
    );
  }

  override build(): LayoutNode {
    return {
      kind: 'back-interceptor',
      canPop: false,
      onBack: (didPop) => this._onBack(didPop),
      child: {
        kind: 'screen-frame',
        body: {
          kind: 'safe-area',
          left: true,
          right: true,
          top: false,
          bottom: false,
          child: {
            kind: 'stack',
            children: [
              { kind: 'web-view', controller: this._controller, fullScreen: fullScreenAnswers() },
              cornerTapZone((at) => this._onCornerTap(at)),
            ],
          },
        },
      },
    };
  }

  private async _onBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
    }
  }

  private async _onCornerTap(at: number): Promise<void> {
    // A tap long after the one before starts a new gesture, as its first tap.
    // Timed when it was made: a busy engine may report several at once.
    if (at - this._lastTapAt > EXIT_TAP_GAP_MS) this._tapCount = 0;
    this._lastTapAt = at;
    this._tapCount += 1;
    if (this._tapCount >= EXIT_TAP_THRESHOLD) {
      // Reset before asking, so taps during an outstanding exit count afresh.
      this._tapCount = 0;
      await exitApp();
    }
  }
}

/**
 * The full-screen answers: a custom view is shown on a full-screen page above
 * the kiosk screen, and closed again when the page asks. The toolkit installs
 * them when the web view is first built for display.
 */
function fullScreenAnswers(): FullScreenHandler {
  const { toolkit } = platform();
  let page: FullScreenPage | undefined;
  return {
    onShowCustomView: (view) => {
      page = toolkit.pushFullScreenPage({ kind: 'custom-view', view });
    },
    onHideCustomView: () => {
      if (page?.isOpen === true) page.close();
      page = undefined;
    },
  };
}
