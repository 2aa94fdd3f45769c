import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The desktop's scheme-handler tools, as the browser finds them first on its
 * PATH. A scheme the profile has a handler for (tel:, mailto: …) never gets
 * this far; any other (a custom one, any `web+` one) sends the browser, from
 * whichever frame, to its look-up, `xdg-settings check … <scheme> …`, before
 * anything of the kiosk's can stop it. The look-up is answered "yes" (the
 * browser is that scheme's handler, so it hands the address to no one and
 * draws no "open with" dialog) by `printf` itself, named as the script's
 * interpreter: no shell runs, and no tool of the desktop's. The openers are
 * links to themselves, which no exec can follow: should anything still try
 * one, nothing runs, and the search of PATH ends there (a missing or
 * unreadable file would let it go on to the desktop's own).
 */
const LOOK_UP = { name: 'xdg-settings', text: '#!/usr/bin/printf yes\n' } as const;
const OPENERS: readonly string[] = ['xdg-open', 'gio'];

/**
 * Writes the stand-ins into `dir` and returns the browser's environment with
 * them first on PATH. Blocking calls, as the spawn waits for them.
 */
export function withoutSchemeHandlers(dir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Those of an earlier start are kept: a full disk then costs nothing. A
  // stand-in of an older kind (a shell script) is replaced.
  const lookUp = join(dir, LOOK_UP.name);
  if (!holds(lookUp, LOOK_UP.text)) {
    rmSync(lookUp, { force: true });
    writeFileSync(lookUp, LOOK_UP.text, { mode: 0o700 });
    chmodSync(lookUp, 0o700);
  }
  for (const name of OPENERS) {
    const file = join(dir, name);
    if (isLoop(file, name)) continue;
    rmSync(file, { force: true });
    symlinkSync(name, file);
  }
  return { ...env, PATH: [dir, env['PATH'] ?? '/usr/bin:/bin'].join(delimiter) };
}

/** Whether `file` is the link to itself that `name`'s stand-in is. */
function isLoop(file: string, name: string): boolean {
  try {
    return lstatSync(file).isSymbolicLink() && readlinkSync(file) === name;
  } catch {
    // Not there yet: written anew.
    return false;
  }
}

function holds(file: string, text: string): boolean {
  try {
    const info = lstatSync(file);
    return info.isFile() && (info.mode & 0o777) === 0o700 && readFileSync(file, 'utf8') === text;
  } catch {
    // Not there yet, or unreadable: written anew.
    return false;
  }
}
