import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HTTPS_SCHEME } from '../../platform/https-address.js';

/** Where Debian's Chromium reads managed policies. */
export const POLICY_DIR = '/etc/chromium/policies/managed';
export const POLICY_FILE = join(POLICY_DIR, 'ostrel-tesk.json');

/**
 * The enterprise policies that back the kiosk's own defences. DevTools stay
 * available on purpose: turning them off also cuts the DevTools pipe, and
 * the kiosk could no longer drive its browser.
 */
export function kioskPolicy(startAddress: string): Record<string, unknown> {
  const origin = new URL(startAddress).origin;
  return {
    PrintingEnabled: false,
    SSLErrorOverrideAllowed: false,
    IncognitoModeAvailability: 1,
    DownloadRestrictions: 3,
    EditBookmarksEnabled: false,
    AllowFileSelectionDialogs: false,
    // Every https address stays open, as the navigation policy allows; the
    // browser's own schemes and local ones are blocked in the browser itself.
    // Plain http is left to the kiosk's own sink, and external schemes to its
    // scheme-handler stand-ins: both keep the page where it was, where a
    // block page would replace it (and a page that moves there on load would
    // loop).
    URLBlocklist: ['file://*', 'data:*', 'filesystem:*', 'chrome://*', 'chrome-untrusted://*', 'devtools://*', 'view-source:*'],
    URLAllowlist: [origin, `${HTTPS_SCHEME}://*`],
    HomepageLocation: origin,
    NewTabPageLocation: origin,
    // No sign-in dialog or account pages.
    BrowserSignin: 0,
  };
}

export class PolicyError extends Error {
  override name = 'PolicyError';
}

function requireRoot(action: string): void {
  if (process.getuid?.() !== 0) {
    throw new PolicyError(`${action} the browser policy needs root: it lives in ${POLICY_DIR}`);
  }
}

/** Writes the managed policy file, with the start origin filled in. */
export async function installPolicy(startAddress: string, file = POLICY_FILE): Promise<string> {
  requireRoot('Installing');
  await mkdir(dirname(file), { recursive: true, mode: 0o755 });
  await writeFile(file, `${JSON.stringify(kioskPolicy(startAddress), null, 2)}\n`, { mode: 0o644 });
  return file;
}

/** Removes the managed policy file; nothing to remove is no error. */
export async function removePolicy(file = POLICY_FILE): Promise<string> {
  requireRoot('Removing');
  await rm(file, { force: true });
  return file;
}
