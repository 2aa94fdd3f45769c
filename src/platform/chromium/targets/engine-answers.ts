import { describeError, log } from '../../log.js';
import { settleUnlessGone } from '../protocol/connection.js';
import { EpisodeLog, originOf } from '../../episode-log.js';
import type { KioskPage } from './kiosk-page.js';
import { Subscriptions } from '../protocol/subscriptions.js';

type Report = (error: unknown, context: string) => void;

/** Powerful permissions, denied for every origin so that no prompt can appear. */
const DENIED_PERMISSIONS = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'display-capture',
  'clipboard-read',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'screen-wake-lock',
  'nfc',
  'speaker-selection',
  'captured-surface-control',
  'keyboard-lock',
  'pointer-lock',
  'background-sync',
  'payment-handler',
  'accelerometer',
  'gyroscope',
  'magnetometer',
];

/**
 * The engine's requests that the browser answers for every target at once:
 * certificate errors, downloads, permissions, and security keys. Each
 * target's own (dialogs, file choosers) are among its unit's guards.
 */
export class EngineAnswers {
  private readonly subscriptions = new Subscriptions();
  private readonly refusals = new EpisodeLog();

  constructor(page: KioskPage, report: Report) {
    const s = page.session;
    const b = page.connection.browser;
    this.subscriptions.add(
      b.on('Security.certificateError', (e) => {
        // Every request of a page can fail so (its images, say): one line per episode and origin.
        this.refusals.write('info', `${e.errorType} ${originOf(e.requestURL)}`, `Refused a load with a certificate error (${e.errorType}): ${e.requestURL}`);
        settleUnlessGone('Security.handleCertificateError', b.send('Security.handleCertificateError', { eventId: e.eventId, action: 'cancel' }), report);
      }),
    );
    // Every command below is sent now, before any later call of the app, so
    // that no page load can overtake them on the pipe. No request is paused
    // on its way: plain http ends at the host's sink, auth has no scheme to
    // ask with, and the insecure-form page is off, all in the browser
    // itself. Certificate errors are answered on the browser's session,
    // where the override leaves the back-forward cache on.
    const steps: [string, Promise<unknown>][] = [
      ['Security.enable', b.send('Security.enable')],
      ['Security.setOverrideCertificateErrors', b.send('Security.setOverrideCertificateErrors', { override: true })],
      ['Browser.setDownloadBehavior', b.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true })],
      // A security-key request that still reaches the browser goes to a
      // virtual environment with no authenticator: refused when it times
      // out, and no dialog is drawn.
      ['WebAuthn.enable', s.send('WebAuthn.enable', { enableUI: false })],
    ];
    for (const name of DENIED_PERMISSIONS) {
      steps.push([
        `deny ${name}`,
        b.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch((error: unknown) => {
          // Names this engine build does not know cannot be asked for either.
          log.debug(`Permission ${name} not known here: ${describeError(error)}`);
        }),
      ]);
    }
    for (const [context, pending] of steps) pending.catch((error: unknown) => report(error, context));
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}
