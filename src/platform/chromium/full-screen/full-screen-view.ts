import type { FullScreenHandler } from '../../web-view.js';
import { FullScreenInPlace, type KioskScreen } from './full-screen-in-place.js';
import { RecordingDemand } from './recording-demand.js';
import type { KioskPage } from '../targets/kiosk-page.js';
import { EXIT_FULLSCREEN_EXPRESSION } from '../page-scripts/kiosk-world.js';
import { Subscriptions } from '../protocol/subscriptions.js';

type Report = (error: unknown, context: string) => void;

/**
 * Element full screen, handed to the app as a custom view: shown when the
 * top document enters it, hidden when it leaves it or goes away.
 */
export class FullScreenView {
  private handler: FullScreenHandler | undefined;
  /** Whether a document of the page is full screen: one that goes away says nothing of it. */
  private shown = false;
  private readonly subscriptions = new Subscriptions();

  constructor(
    private readonly page: KioskPage,
    private readonly report: Report,
    screen: KioskScreen,
  ) {
    // Sent with the other engine answers, before any load of the app's.
    const inPlace = RecordingDemand.begin(new FullScreenInPlace(page.session, screen), screen, () => this.shown);
    inPlace.started.catch((error: unknown) => report(error, 'Page.startScreenRecording'));
    this.subscriptions.add(
      inPlace.stop,
      page.mainFrame.on('commit', 'full screen', () => {
        if (this.shown) this.onChange(false);
      }),
      page.onInput((message) => {
        if (message.type === 'fullscreen') this.onChange(message.on);
      }),
    );
  }

  setHandler(handler: FullScreenHandler): void {
    this.handler = handler;
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private onChange(on: boolean): void {
    this.shown = on;
    if (!on) {
      this.handler?.onHideCustomView();
      return;
    }
    const dismiss = async (): Promise<void> => {
      // A document that left full screen, or went away, has nothing to leave.
      if (!this.shown) return;
      await this.page.evaluateIsolated(EXIT_FULLSCREEN_EXPRESSION);
    };
    if (this.handler === undefined) {
      // Not yet shown: there is nowhere to put the view, so it is hidden at once.
      dismiss().catch((error: unknown) => this.report(error, 'exit full screen'));
      return;
    }
    this.handler.onShowCustomView({ dismiss });
  }
}
