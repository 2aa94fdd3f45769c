import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Stand-ins for the desktop's scheme-handler tools, found first on the
 * browser's PATH. Asked whether it handles a scheme itself, the browser is
 * told yes, so it hands no address (tel:, mailto:, a custom scheme) to
 * another program and draws no "Open xdg-open?" dialog: it drops the
 * request in the browser process, whichever frame made it. And should
 * anything still try to open one, the opener does nothing.
 */
const TOOLS: Record<string, string> = {
  'xdg-settings': `#!/bin/sh
# Ostrel Tesk: the kiosk's browser is the handler of every scheme, so it hands none on.
if [ "$1" = check ]; then echo yes; exit 0; fi
exit 1
`,
  'xdg-open': `#!/bin/sh
# Ostrel Tesk: a kiosk opens nothing outside its one window.
exit 1
`,
  'gio': `#!/bin/sh
# Ostrel Tesk: a kiosk opens nothing outside its one window.
exit 1
`,
};

/**
 * Writes the stand-ins into `dir` and returns the browser's environment with
 * them first on PATH. Blocking calls, as the spawn waits for them.
 */
export function withoutSchemeHandlers(dir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(TOOLS)) {
    const file = join(dir, name);
    // Those of an earlier start are kept: a full disk then costs nothing.
    if (holds(file, text)) continue;
    writeFileSync(file, text, { mode: 0o700 });
    chmodSync(file, 0o700);
  }
  return { ...env, PATH: [dir, env['PATH'] ?? '/usr/bin:/bin'].join(delimiter) };
}

function holds(file: string, text: string): boolean {
  try {
    const current = readFileSync(file, 'utf8');
    const info = statSync(file);
    return current === text && (info.mode & 0o777) === 0o700;
  } catch {
    // Not there yet, or unreadable: written anew.
    return false;
  }
}
