import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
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
 * them first on PATH. Blocking calls, since the browser's spawn waits for
 * them: three small files take well under a millisecond, where each awaited
 * call would wait its turn on the event loop and the thread pool, several
 * milliseconds each on a busy machine.
 */
export function withoutSchemeHandlers(dir: string, env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  // Settled as a promise, so that a failure reaches the caller as a rejection, beside the start's other steps.
  return new Promise((resolve) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const [name, text] of Object.entries(TOOLS)) {
      const file = join(dir, name);
      writeFileSync(file, text, { mode: 0o700 });
      chmodSync(file, 0o700);
    }
    resolve({ ...env, PATH: [dir, env['PATH'] ?? '/usr/bin:/bin'].join(delimiter) });
  });
}
