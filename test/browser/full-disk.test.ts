/*
 * Starts a real browser on a profile folder whose file system has no room left, and checks that
 * the page still shows and takes clicks and that the log says so exactly once. A small tmpfs is
 * mounted once for the suite, fill() uses up its space, and the assertions count the captured log
 * lines. The tests share that mount and that array of lines, so each empties the array right
 * before the start it measures.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log.js';
import { html, START, TestKiosk } from '../support/kiosk-fixture.js';

const routes = {
  '/': html('<h1>Start</h1><a id="next" href="/next">next</a>'),
  '/next': html('<h1>Next</h1>'),
};

/** Fills a file system to its last byte. */
async function fill(dir: string): Promise<void> {
  const chunk = Buffer.alloc(256 * 1024);
  // Numbered 256 KiB files are written until the kernel refuses one; 64 MiB has room for at most
  // 256 of them. An error other than ENOSPC is thrown on, so that a broken mount is not taken for
  // a full one.
  for (let i = 0; ; i++) {
    try {
      await writeFile(join(dir, `filler-${i}`), chunk);
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      // What is left is less than a chunk: filled byte by byte in smaller steps.
      for (let size = 128 * 1024; size >= 1; size = Math.floor(size / 2)) {
        try {
          // Each size is repeated until it no longer fits, then halved: 131072, 65536 and so on
          // down to 1, after which Math.floor(1 / 2) gives 0 and ends the loop.
          for (let j = 0; ; j++) await writeFile(join(dir, `filler-${i}-${size}-${j}`), Buffer.alloc(size));
        } catch (inner: unknown) {
          if ((inner as NodeJS.ErrnoException).code !== 'ENOSPC') throw inner;
        }
      }
      return;
    }
  }
}

/**
 * Where the platform has no getuid, as on Windows, this is false and the suite is skipped.
 */
const root = process.getuid?.() === 0;

// Mounting a tmpfs needs root; the full disk is not faked by other means, since only the kernel's ENOSPC is the real thing.
describe.skipIf(!root)('a full disk under the profile (a small tmpfs, mounted as root)', () => {
  let mount: string;
  /** Why no tmpfs could be mounted, even as root (a container without the capability, say). */
  let cannotMount: string | undefined;
  let kiosk: TestKiosk | undefined;
  const lines: string[] = [];
  beforeAll(async () => {
    setLogSink({ write: (_level, line) => lines.push(line) });
    mount = await mkdtemp(join(tmpdir(), 'ostrel-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mount], { stdio: 'pipe' });
    } catch (error: unknown) {
      cannotMount = `no tmpfs could be mounted here: ${String(error).split('\n')[0]}`;
    }
  });
  afterEach(async () => {
    await kiosk?.close({ keepProfile: true });
    kiosk = undefined;
  });
  afterAll(async () => {
    setLogSink(undefined);
    // Unmounting comes first, since a folder still in use as a mount point cannot be removed.
    if (cannotMount === undefined) execFileSync('umount', [mount]);
    await rm(mount, { recursive: true, force: true });
  });

  const showsAndTakesClicks = async (k: TestKiosk): Promise<void> => {
    await k.loaded(START);
    await k.click('#next');
    await k.loaded(`${START}next`);
  };
  const fullLines = (): string[] => lines.filter((l) => /disk .* is full/.test(l));

  it('a profile never set up: the page shows and takes clicks, on a profile in memory with every setting, and the log says so once', async (ctx) => {
    if (cannotMount !== undefined) ctx.skip(cannotMount);
    lines.length = 0;
    await fill(mount);
    kiosk = await TestKiosk.start({ routes, userDataDir: join(mount, 'fresh') });
    await showsAndTakesClicks(kiosk);
    // The whole filtered list is compared, so a second warning fails the test just as a missing
    // one does.
    expect(fullLines()).toEqual([expect.stringMatching(/profile in memory .* will not be kept/)]);
    const used = kiosk.host.userDataDir;
    expect(used).not.toContain(mount);
    const localState = JSON.parse(await readFile(join(used, 'Local State'), 'utf8')) as { auth?: { schemes?: string } };
    expect(localState.auth?.schemes).toBe('');
    expect(kiosk.exits).toEqual([]);
  });

  it('a profile set up by an earlier run: the browser starts on it as it is, and the log says so once', async (ctx) => {
    if (cannotMount !== undefined) ctx.skip(cannotMount);
    // The shell is there to expand the glob. The fillers of the test before must go, or the first
    // start below would already meet a full disk.
    execFileSync('sh', ['-c', `rm -rf ${mount}/*`]);
    const profile = join(mount, 'earlier');
    kiosk = await TestKiosk.start({ routes, userDataDir: profile });
    await kiosk.loaded(START);
    await kiosk.close({ keepProfile: true });
    lines.length = 0;
    await fill(mount);
    kiosk = await TestKiosk.start({ routes, userDataDir: profile });
    await showsAndTakesClicks(kiosk);
    expect(kiosk.host.userDataDir).toBe(profile);
    expect(fullLines()).toEqual([expect.stringMatching(/starts on the profile as it is.*will not be kept/)]);
    expect(kiosk.exits).toEqual([]);
  });
});
