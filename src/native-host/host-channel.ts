import { log } from '../platform/log.js';
import type { InProcessMessenger, notImplemented } from '../platform/method-channel.js';

/** What the channel needs of the modules the host loads while the browser starts. */
export interface ChannelModules {
  readonly KIOSK_CHANNEL_NAME: string;
  readonly notImplemented: typeof notImplemented;
}

/** The host's answers on the kiosk channel: the app begins kiosk operation, and the operator ends it. */
export class HostChannel {
  private active = false;

  constructor(
    messenger: InProcessMessenger,
    private readonly modules: ChannelModules,
    private readonly without: ReadonlySet<string>,
    private readonly exitApp: () => void,
  ) {
    messenger.setMethodHandler(modules.KIOSK_CHANNEL_NAME, (call) => Promise.resolve(this.answer(call.method)));
  }

  /** Whether "startKiosk" has been answered, and the kiosk not ended since. */
  get isKioskActive(): boolean {
    return this.active;
  }

  /** The kiosk is ending. */
  end(): void {
    this.active = false;
  }

  private answer(method: string): null | typeof notImplemented {
    if (this.without.has(method)) return this.modules.notImplemented;
    switch (method) {
      case 'startKiosk':
        // On this platform the browser already runs as a kiosk: full screen,
        // no browser UI. From here on only "exitApp" ends it with success.
        this.active = true;
        log.info('Kiosk operation begun');
        return null;
      case 'exitApp':
        // Replied to first; the process then ends.
        setImmediate(this.exitApp);
        return null;
      default:
        return this.modules.notImplemented;
    }
  }
}
