import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names of the browser on PATH, most specific first. */
const NAMES = ['chromium', 'chromium-browser'];

/**
 * Debian's wrapper script, which adds switches from /etc/chromium.d (an
 * extension loader among them) whatever the caller passes. The binary behind
 * it is launched instead.
 */
const DEBIAN_WRAPPER = '/usr/bin/chromium';
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Not there or not executable: the caller tries the next place.
    return false;
  }
}

function isShellScript(path: string): boolean {
  try {
    return readFileSync(path).subarray(0, 2).toString('latin1') === '#!';
  } catch {
    // Unreadable: treat as a binary and let the launch itself report.
    return false;
  }
}

/**
 * The browser to launch: the setting OSTREL_CHROMIUM when given, else
 * Chromium on PATH (behind Debian's wrapper, its real binary).
 */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (setting !== undefined && setting !== '') {
    if (!isExecutable(setting)) {
      throw new ChromiumNotFoundError(`OSTREL_CHROMIUM names ${setting}, which is not an executable file`);
    }
    return setting;
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (!isExecutable(candidate)) continue;
      if (candidate === DEBIAN_WRAPPER && isShellScript(candidate) && isExecutable(DEBIAN_BINARY)) return DEBIAN_BINARY;
      return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH. Install it (Debian: apt-get install chromium) or set OSTREL_CHROMIUM to its path.',
  );
}
