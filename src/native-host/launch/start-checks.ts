import { existsSync, mkdirSync, readlinkSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { log } from '../../platform/log.js';

/** A start that cannot succeed, with its cause in words an operator can act on. */
export class StartError extends Error {
  override name = 'StartError';
}

/** Below this much free space the profile's storage may fail; the host warns. */
const LOW_DISK_BYTES = 200 * 1024 * 1024;

/** Below this much the disk counts as full: not even the preferences would fit. */
const FULL_DISK_BYTES = 1024 * 1024;

/** Whether a failed write only found the disk full (or the user's quota used up). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Checks, before the browser starts, what would otherwise fail later under
 * one vague message: a profile that cannot be written or is in use, a
 * display that is not there, a disk that is nearly full. A full disk is
 * no reason not to start: it says so, for the host to work around.
 * Blocking calls: the browser's spawn waits for these few, and an awaited
 * one would wait its turn on the event loop and the thread pool each.
 */
export function checkStart(userDataDir: string, display: string | undefined): { readonly diskFull: boolean } {
  let diskFull = false;
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const probe = join(userDataDir, '.ostrel-write-check');
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error: unknown) {
    if (isDiskFull(error)) diskFull = true;
    else throw profileError(userDataDir, error);
  }
  checkNotInUse(userDataDir);
  if (display !== undefined) checkDisplay(display);
  try {
    const { bavail, bsize } = statfsSync(userDataDir);
    const free = bavail * bsize;
    if (free < FULL_DISK_BYTES) {
      diskFull = true;
    } else if (free < LOW_DISK_BYTES) {
      log.warn(`Only ${Math.round(free / 1024 / 1024)} MB are free for the profile at ${userDataDir}: the page's storage may fail`);
    }
  } catch (error: unknown) {
    log.debug(`Free space of ${userDataDir} unknown: ${String(error)}`);
  }
  return { diskFull };
}

function profileError(userDataDir: string, error: unknown): StartError {
  const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
  const why = code === 'EROFS' ? 'is on a read-only file system' : code === 'EACCES' || code === 'EPERM' ? 'is not writable by this user' : `cannot be written (${code})`;
  return new StartError(`The profile folder ${userDataDir} ${why}; set OSTREL_DATA_DIR to a writable place`, { cause: error });
}

/** The browser's own lock: a link to "host-pid" while a browser uses the profile. */
function checkNotInUse(userDataDir: string): void {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    // No lock: nobody uses the profile.
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match === null || match[1] !== hostname()) return;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
  } catch (error: unknown) {
    // A lock left by a browser that is gone: the browser clears it itself.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
  }
  throw new StartError(
    `The profile ${userDataDir} is in use by another browser (process ${pid}); each kiosk needs a profile of its own (OSTREL_DATA_DIR)`,
  );
}

function checkDisplay(display: string): void {
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  // A display on another host or through a tunnel is left to the browser to open.
  if (local === null) return;
  if (!existsSync(`/tmp/.X11-unix/X${local[1]}`)) {
    throw new StartError(`The display ${display} cannot be opened: no X server listens there`);
  }
}

/** What the browser's last words say about a failed start, when they say something known. */
export function browserFailure(lines: readonly string[]): string | undefined {
  const known: [RegExp, string][] = [
    [/Missing X server|cannot open display|Unable to open X display/i, 'it could not open the display'],
    [/profile appears to be in use|ProcessSingleton|SingletonLock/i, 'its profile is in use or cannot be locked'],
    [/Read-only file system|Permission denied/i, 'its profile cannot be written'],
    [/No space left on device/i, 'the disk is full'],
    [/Running as root without --no-sandbox/i, 'it refuses to run as root with its sandbox'],
  ];
  for (const [pattern, cause] of known) {
    const line = lines.find((l) => pattern.test(l));
    if (line !== undefined) return `${cause}: ${line.trim()}`;
  }
  const last = lines.at(-1);
  return last === undefined ? undefined : `its last words: ${last.trim()}`;
}
