/*
 * Packages the existing build, installs it on this very machine and checks the result: files,
 * units, user, the settings error, the demo, the session command and the purge. The suite is
 * skipped with a reason unless it runs as root, has its tools and finds neither the package nor
 * its user present. The tests share one installation made in beforeAll, the uid read from it and a
 * list of started processes. The purge test has to stay last, because the others need the package
 * installed.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from '../../src/native-host/launch/child-process.js';
import { waitFor } from '../support/kiosk-fixture.js';
import { screenPixels } from '../support/x-vectors.js';
import { virtualDisplay, x } from '../support/x-display.js';

const ROOT = join(import.meta.dirname, '..', '..');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * The name carries the version from package.json, so it has to match what scripts/package.mjs
 * writes.
 */
const DEB = join(ROOT, 'dist', `ostrel-tesk_${VERSION}_all.deb`);
const USER = 'ostrel-tesk';
const HOME = '/var/lib/ostrel-tesk';
const LIB = '/usr/lib/ostrel-tesk';
const UNITS = ['/lib/systemd/system/ostrel-tesk-session.service', '/lib/systemd/system/ostrel-tesk.service'];
const ENABLED = '/etc/systemd/system/multi-user.target.wants/ostrel-tesk-session.service';
const execute = promisify(execFile);
/**
 * The lock timeout lets apt wait up to 600 s for another package process instead of failing at
 * once.
 */
const APT = ['-o', 'DPkg::Lock::Timeout=600', '-y', '-qq'];

/** Why the package cannot be tried on this machine, or undefined when it can. */
function whyNot(): string | undefined {
  // Where the platform has no getuid the call gives undefined, which also counts as not being
  // root.
  if (process.getuid?.() !== 0) return 'installing a package needs root';
  for (const tool of ['apt-get', 'dpkg-deb', 'lintian', 'systemd-analyze', 'systemctl', 'Xvfb', 'xdotool', 'xwd']) {
    if (!onPath(tool)) return `${tool} is missing (scripts/setup.sh test installs it as root)`;
  }
  // The tool check above has to come first: spawnSync gives a null stdout for a program that does
  // not exist, and reading it here would throw.
  if (spawnSync('dpkg-query', ['-W', '-f=${Status}', 'ostrel-tesk'], { encoding: 'utf8' }).stdout.includes('installed')) {
    return 'ostrel-tesk is installed on this machine already: the test leaves it alone';
  }
  if (spawnSync('getent', ['passwd', USER]).status === 0) return `a user ${USER} exists already: the test leaves it alone`;
  return undefined;
}

/**
 * Worked out while the module loads, because skipIf and the suite's title need the answer before
 * any hook runs.
 */
const reason = whyNot();
if (reason !== undefined) process.stdout.write(`package test skipped: ${reason}\n`);

interface Running {
  child: ChildProcess;
  log: string;
  /**
   * Undefined while the process runs, a number once it has exited, null when a signal ended it.
   * Waits therefore compare with undefined, not null.
   */
  code: number | null | undefined;
}

/** Runs a command as the kiosk's user, as its units do. */
function asKiosk(args: string[], env: Record<string, string>): Running {
  // env -i empties the environment, so root's own DISPLAY or XAUTHORITY cannot reach the kiosk;
  // what it needs must be passed in `env`. Both setpriv and env replace themselves with the
  // command they run, so the child's signals and exit code are those of the command itself.
  const child = spawn('setpriv', ['--reuid', USER, '--regid', USER, '--init-groups', '--', 'env', '-i', `PATH=${process.env['PATH'] ?? ''}`, `HOME=${HOME}`, ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const running: Running = { child, log: '', code: undefined };
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (running.log += t));
  child.on('exit', (code) => (running.code = code));
  return running;
}

/**
 * Polls until xdotool lists a visible window of this class and returns the last id listed. Empty
 * output splits into one empty string, which counts as no window yet.
 */
async function kioskWindow(display: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
  let id = '';
  await waitFor(async () => {
    const { stdout } = await execute('xdotool', ['search', '--onlyvisible', '--class', 'Ostrel Tesk'], { env: { ...process.env, ...env, DISPLAY: display } });
    id = stdout.trim().split('\n').at(-1) ?? '';
    return id !== '';
  }, 'the kiosk window', 20_000);
  return id;
}

/** Five real clicks in the top-right corner, as the operator's exit. */
async function fiveCornerClicks(display: string, width: number, env: NodeJS.ProcessEnv = {}): Promise<void> {
  // With a width of 1280 the pointer goes to 1270,8. The clicks are 150 ms apart, so all five fall
  // within about 0.6 s.
  await execute('xdotool', ['mousemove', String(width - 10), '8', 'click', '--repeat', '5', '--delay', '150', '1'], { env: { ...process.env, ...env, DISPLAY: display } });
}

/** Whether anything is at `path`, a dangling link included. */
function present(path: string): boolean {
  // existsSync would follow the link and report a dangling one as absent.
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

function installedPackages(): Set<string> {
  // A line reads like "curl install ok installed", which yields "curl". The space in ' installed'
  // keeps out packages whose state is "not-installed".
  return new Set(spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n'], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.endsWith(' installed')).map((l) => l.split(' ')[0] ?? ''));
}

/** Ends the test's kiosks and waits until nothing of the kiosk's user runs (its children are tied to it). */
async function endAll(children: ChildProcess[], uid: number): Promise<void> {
  // splice(0) empties the caller's array, so a later call does not handle the same children again.
  // Both codes are null only while a child is still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The uid is still NaN when the installation failed before it was read, and then there is no
  // user to wait for. pgrep exits with a status other than 0 once nothing matches.
  if (!Number.isNaN(uid)) await waitFor(() => spawnSync('pgrep', ['-u', String(uid)]).status !== 0, "the kiosk user's processes to end", 15_000);
}

function purge(): void {
  // The outcome is not looked at, because afterAll calls this again when the purge test may
  // already have removed the package.
  spawnSync('apt-get', [...APT, 'purge', 'ostrel-tesk'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

describe.skipIf(reason !== undefined)(`the Debian package${reason === undefined ? '' : ` (skipped: ${reason})`}`, () => {
  const started: ChildProcess[] = [];
  let installLog = '';
  let added: string[] = [];
  let uid = NaN;
  beforeAll(async () => {
    // The build the tests run on, packaged as it is.
    await execute(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--no-build'], { cwd: ROOT });
    // Has to be taken before the install: the difference between the two lists is what the install
    // brought in.
    const before = installedPackages();
    const install = spawnSync('apt-get', [...APT, '--no-install-recommends', 'install', DEB], {
      encoding: 'utf8',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    installLog = install.stdout + install.stderr;
    if (install.status !== 0) throw new Error(`apt-get install failed: ${installLog}`);
    added = [...installedPackages()].filter((name) => !before.has(name));
    uid = Number(spawnSync('id', ['-u', USER], { encoding: 'utf8' }).stdout);
  }, 300_000);
  afterAll(async () => {
    // The processes go first, since userdel refuses to remove a user who still has some running.
    await endAll(started, uid);
    // Never left on the machine, whatever failed: the package, then its user and folder should its purge have kept them.
    purge();
    if (spawnSync('getent', ['passwd', USER]).status === 0) spawnSync('userdel', [USER]);
    // Asked separately, because userdel may already have removed the group along with the user.
    if (spawnSync('getent', ['group', USER]).status === 0) spawnSync('groupdel', [USER]);
    rmSync(HOME, { recursive: true, force: true });
    rmSync(ENABLED, { force: true });
  }, 120_000);

  it('passes lintian with no errors', () => {
    const lint = spawnSync('lintian', ['--fail-on', 'error', DEB], { encoding: 'utf8' });
    expect(lint.stdout).not.toMatch(/^E: /m);
    expect(lint.status).toBe(0);
  }, 120_000);

  it('installs the tree, the command, the units that systemd accepts, and the user with its folder', () => {
    for (const path of [`${LIB}/dist/src/native-host/cli.js`, `${LIB}/node_modules/x11/lib/index.js`, `${LIB}/package.json`, `${LIB}/session`, '/usr/bin/ostrel-tesk', '/etc/ostrel-tesk/settings', ...UNITS]) {
      expect(existsSync(path), path).toBe(true);
    }
    expect(existsSync(`${LIB}/dist/test`) || existsSync(`${LIB}/dist/bench`)).toBe(false);
    // Nothing but the package itself came with it (setup installs its dependencies), so its purge leaves the machine as it was.
    expect(added).toEqual(['ostrel-tesk']);
    // Every file as the package has it.
    expect(spawnSync('dpkg', ['--verify', 'ostrel-tesk'], { encoding: 'utf8' }).stdout).toBe('');
    const verify = spawnSync('systemd-analyze', ['verify', ...UNITS], { encoding: 'utf8' });
    // Checked besides the status, so a warning that leaves the exit status at 0 fails the test
    // too.
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
    // The README's second command, less its --now: a machine without systemd running gets the link only.
    expect(spawnSync('systemctl', ['enable', 'ostrel-tesk-session'], { encoding: 'utf8' }).status).toBe(0);
    expect(present(ENABLED)).toBe(true);
    // A passwd entry has seven fields parted by colons; the five holes skip name, password, uid,
    // gid and comment.
    const [, , , , , home, shell] = spawnSync('getent', ['passwd', USER], { encoding: 'utf8' }).stdout.trim().split(':');
    // Debian gives ordinary users ids from 1000 up, so a lower one marks a system user.
    expect(uid).toBeLessThan(1000);
    expect([home, shell]).toEqual([HOME, '/usr/sbin/nologin']);
    const folder = statSync(HOME);
    expect(folder.uid).toBe(uid);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, open to its owner
    // alone.
    expect(folder.mode & 0o777).toBe(0o700);
  });

  it('stops on a bad value in /etc/ostrel-tesk/settings with exit 1 and the reason', async () => {
    const file = '/etc/ostrel-tesk/settings';
    const before = readFileSync(file);
    try {
      writeFileSync(file, 'OSTREL_IDLE_RESET_SECONDS=ten\n');
      // No variables are passed in, so the bad value can come from the settings file alone.
      const run = asKiosk(['/usr/bin/ostrel-tesk', 'run'], {});
      started.push(run.child);
      await waitFor(() => run.code !== undefined, 'the kiosk to stop', 20_000);
      expect(run.log).toMatch(/OSTREL_IDLE_RESET_SECONDS must be a whole number of seconds \(0 for never\), not "ten"/);
      expect(run.code).toBe(1);
    } finally {
      await endAll(started, uid);
      // Puts the package's own settings back byte for byte; the later tests start the kiosk with
      // this file in place.
      writeFileSync(file, before);
    }
  });

  it('shows the demo with the installed command, as its user under Xvfb, and five corner clicks end it with code 0', async () => {
    const screen = await virtualDisplay();
    try {
      const demo = asKiosk(['/usr/bin/ostrel-tesk', 'demo'], { DISPLAY: screen.display, OSTREL_DATA_DIR: HOME });
      started.push(demo.child);
      await waitFor(() => demo.log.includes('Kiosk operation begun'), 'the kiosk to start', 30_000);
      const win = await kioskWindow(screen.display);
      // The browser runs as the kiosk's user, with its sandbox on.
      const browsers = spawnSync('pgrep', ['-a', '-u', String(uid), 'chromium'], { encoding: 'utf8' }).stdout;
      expect(browsers).toMatch(/--remote-debugging-pipe/);
      expect(browsers).not.toMatch(/--no-sandbox/);
      expect(await x(screen.display, 'xdotool', 'getwindowgeometry', win)).toContain('Geometry: 1280x800');
      await new Promise((r) => setTimeout(r, 3000));
      await fiveCornerClicks(screen.display, 1280);
      await waitFor(() => demo.code !== undefined, 'the kiosk to exit', 20_000);
      expect(demo.log).toContain('Shutting down: the operator asked to exit');
      // A kiosk ended by a signal would have null here, so 0 shows that it left by itself.
      expect(demo.code).toBe(0);
      expect(existsSync(join(HOME, 'demo-profile'))).toBe(true);
    } finally {
      await endAll(started, uid);
      await screen.close();
    }
  }, 90_000);

  it("the session's start command, given Xvfb, shows the page full screen on a display only the kiosk's cookie opens", async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'ostrel-session-'));
    // mkdtemp makes a folder that its owner alone may enter, here root. Without the change of
    // owner the session could not write its cookie file there.
    chownSync(runtime, uid, uid);
    try {
      // The words after `demo` are the X server's command line. RUNTIME_DIRECTORY is the variable
      // systemd sets for a unit that has a runtime directory, given by hand here.
      const session = asKiosk([`${LIB}/session`, 'demo', 'Xvfb', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
        RUNTIME_DIRECTORY: runtime,
        OSTREL_DATA_DIR: HOME,
      });
      started.push(session.child);
      await waitFor(() => session.log.includes('Kiosk operation begun'), 'the kiosk to start', 30_000);
      // The session names its display in the log. No match gives an empty string, which the next
      // line turns into a plain failure.
      const display = /Showing the kiosk on display (:\d+)/.exec(session.log)?.[1] ?? '';
      expect(display).not.toBe('');
      const cookie = { XAUTHORITY: join(runtime, 'Xauthority') };
      // Without the cookie, no client is let in.
      expect(spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: display, XAUTHORITY: '/dev/null' } }).status).not.toBe(0);
      const win = await kioskWindow(display, cookie);
      const geometry = await execute('xdotool', ['getwindowgeometry', win], { env: { ...process.env, ...cookie, DISPLAY: display } });
      expect(geometry.stdout).toMatch(/Position: 0,0[\s\S]*Geometry: 1024x768/);
      // The page itself fills the screen: its header across the top to the right edge, its background to the bottom.
      let pixels = '';
      await waitFor(async () => {
        // screenPixels is handed just the display, so the cookie reaches it through this process's
        // environment, set for the length of the call.
        process.env['XAUTHORITY'] = cookie.XAUTHORITY;
        try {
          const shot = await screenPixels(display);
          // On the 1024x768 screen these are the points 5,5 and 934,5 in the header and 5,765 in
          // the background.
          pixels = JSON.stringify([shot.rgb(5, 5), shot.rgb(shot.width - 90, 5), shot.rgb(5, shot.height - 3)]);
        } finally {
          delete process.env['XAUTHORITY'];
        }
        return pixels === JSON.stringify([[0x2d, 0x5d, 0x62], [0x2d, 0x5d, 0x62], [0xf4, 0xf1, 0xea]]);
      }, `the demo's page over the whole screen (saw ${pixels})`, 20_000);
      await new Promise((r) => setTimeout(r, 2000));
      await fiveCornerClicks(display, 1024, cookie);
      await waitFor(() => session.code !== undefined, 'the kiosk to exit', 20_000);
      expect(session.code).toBe(0);
      // The X server ended with the kiosk.
      await waitFor(() => !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'the X server to end', 10_000);
    } finally {
      await endAll(started, uid);
      rmSync(runtime, { recursive: true, force: true });
    }
  }, 90_000);

  it("purges the user, its files, the units and the tree, and leaves no process of the kiosk's", () => {
    purge();
    expect(spawnSync('dpkg-query', ['-W', '-f=${Status}', 'ostrel-tesk'], { encoding: 'utf8' }).stdout).not.toMatch(/installed|config-files/);
    expect(spawnSync('getent', ['passwd', USER]).status).not.toBe(0);
    expect(spawnSync('getent', ['group', USER]).status).not.toBe(0);
    // Uses `present` because the enabling link would dangle once its unit is gone, and existsSync
    // would miss it.
    for (const path of [HOME, LIB, '/etc/ostrel-tesk', '/usr/bin/ostrel-tesk', ENABLED, ...UNITS]) expect(present(path), path).toBe(false);
    expect(spawnSync('pgrep', ['-a', '-u', String(uid)], { encoding: 'utf8' }).stdout).toBe('');
    // Matches on the whole command line under any user, so it also finds a process that does not
    // run as the kiosk's user.
    expect(spawnSync('pgrep', ['-a', '-f', LIB], { encoding: 'utf8' }).stdout).toBe('');
  }, 120_000);
});
