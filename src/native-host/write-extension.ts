import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { kioskExtensionFiles } from '../platform/chromium/kiosk-extension.js';
import type { Mechanism } from '../platform/chromium/target-setup.js';

/**
 * Writes the kiosk's extension into `dir`, anew at each launch, so that the
 * browser always loads the scripts of this build. The folder is the
 * profile's own (0700): nothing else may put a script in it. Blocking calls,
 * since the browser's spawn waits for them (see the scheme-handler stand-ins).
 */
export function writeKioskExtension(dir: string, without: ReadonlySet<Mechanism>): Promise<string> {
  // Settled as a promise, so that a failure reaches the caller as a rejection, beside the start's other steps.
  return new Promise((resolve) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const files = kioskExtensionFiles(without);
    // A script an earlier launch wrote, and this one leaves out (a benchmark's ablation), must not run.
    for (const name of readdirSync(dir)) {
      if (!(name in files)) rmSync(join(dir, name), { recursive: true, force: true });
    }
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text, { mode: 0o600 });
    resolve(dir);
  });
}
