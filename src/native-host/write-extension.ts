import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { kioskExtensionFiles } from '../platform/chromium/kiosk-extension.js';
import type { Mechanism } from '../platform/chromium/target-setup.js';

/**
 * Writes the kiosk's extension into `dir`, anew at each launch, so that the
 * browser always loads the scripts of this build. The folder is the
 * profile's own (0700): nothing else may put a script in it.
 */
export async function writeKioskExtension(dir: string, without: ReadonlySet<Mechanism>): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const files = kioskExtensionFiles(without);
  // A script an earlier launch wrote, and this one leaves out (a benchmark's ablation), must not run.
  const stale = (await readdir(dir)).filter((name) => !(name in files));
  await Promise.all([
    ...stale.map((name) => rm(join(dir, name), { recursive: true, force: true })),
    ...Object.entries(files).map(([name, text]) => writeFile(join(dir, name), text, { mode: 0o600 })),
  ]);
  return dir;
}
