#!/usr/bin/env node
// Builds the Debian package dist/ostrel-tesk_VERSION_all.deb with Debian's
// own dpkg-deb: the built tree under /usr/lib/ostrel-tesk, the command on the
// PATH, both units, the operator's settings file and the maintainer scripts.
// OSTREL_START_ADDRESS is the build's, as for `npm run build`.
//   node scripts/package.mjs [--no-build]
// --no-build packages dist/ as it is: the tests package the build they run on,
// and rewriting it under tests that run alongside would break them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const deploy = join(root, 'deploy');
const meta = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const NAME = 'ostrel-tesk';
const LIB = `usr/lib/${NAME}`;

/** The package's relations, each with its reason. */
const DEPENDS = [
  // The kiosk's code runs on Debian 12's nodejs (18.19 and later) as well as on Node 20.
  'nodejs (>= 18.19)',
  'chromium',
  // The appliance's own X server and its input driver (touch, mouse, keyboard);
  // the modesetting video driver is in the server itself.
  'xserver-xorg-core',
  'xserver-xorg-input-libinput | xserver-xorg-input-all',
  // The display's cookie, written by the session script.
  'xauth',
  // adduser makes the kiosk's user (setpriv, which ties every child to the
  // host, is in util-linux, which every Debian system has).
  'adduser',
  // systemd-notify, for the units' readiness and watchdog.
  'systemd',
];

/** Wanted but not needed: `ostrel-tesk demo` makes its loopback certificate with openssl. */
const RECOMMENDS = ['openssl'];
/**
 * For settings that are off unless asked for: OSTREL_PRINTING prints through
 * CUPS's lp; OSTREL_KEYBOARD=onboard runs onboard on a bus of its own
 * (dbus-daemon); OSTREL_ACCESSIBILITY gives the browser a bus of its
 * own (dbus-daemon) with the AT-SPI registry on it (at-spi2-core).
 */
const SUGGESTS = ['cups-client', 'onboard', 'dbus-daemon', 'at-spi2-core'];

function fail(message) {
  process.stderr.write(`package: ${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  return execFileSync(command, args, { cwd: root, encoding: 'utf8', ...options });
}

try {
  run('dpkg-deb', ['--version']);
} catch {
  fail('dpkg-deb is missing (Debian: apt-get install dpkg)');
}

// The build checks the start address and stops with its reason.
if (!process.argv.includes('--no-build')) {
  try {
    run(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  } catch {
    process.exit(1);
  }
}

const stage = mkdtempSync(join(tmpdir(), `${NAME}-package-`));
try {
  const at = (path) => join(stage, path);
  // Only what is named here is executable; everything else gets plain modes below.
  const executables = new Set();
  const put = (path, text, mode = 0o644) => {
    mkdirSync(dirname(at(path)), { recursive: true });
    writeFileSync(at(path), text);
    if (mode === 0o755) executables.add(at(path));
  };
  const copy = (from, path, mode) => {
    mkdirSync(dirname(at(path)), { recursive: true });
    // A package's own maintenance scripts (x11's key table generator) are no part of the kiosk.
    // Source maps point at TypeScript that is not shipped.
    cpSync(from, at(path), { recursive: true, filter: (source) => !/\.(sh|pl|map)$/.test(source) || source === from });
    if (mode === 0o755) executables.add(at(path));
  };

  // The compiled host and app, without the benchmarks; the demo's site, for `ostrel-tesk demo`.
  copy(join(root, 'dist', 'src'), `${LIB}/dist/src`);
  executables.add(at(`${LIB}/dist/src/native-host/cli.js`));
  copy(join(root, 'demo', 'site'), `${LIB}/demo/site`);
  // Node loads dist/ as ES modules because of "type": "module".
  put(`${LIB}/package.json`, `${JSON.stringify({ name: meta.name, version: meta.version, private: true, type: 'module', dependencies: meta.dependencies }, null, 2)}\n`);
  // The runtime packages only (npm's own view of them), each with what its entry point needs.
  const production = run('npm', ['ls', '--omit=dev', '--all', '--parseable'])
    .split('\n')
    .filter((line) => line.includes('node_modules'));
  for (const dir of production) {
    const own = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const into = `${LIB}/${relative(root, dir)}`;
    const main = (own.main ?? 'index.js').replace(/^\.\//, '').split('/')[0];
    // An entry point at the top (dbus-next's index.js) loads its code from lib/.
    const keep = readdirSync(dir).filter((name) => name === 'package.json' || /^(licen[cs]e|copying)/i.test(name) || name === main || name === `${main}.js` || (name === 'lib' && main.endsWith('.js')));
    for (const name of keep) copy(join(dir, name), `${into}/${name}`);
  }

  put('usr/bin/ostrel-tesk', `#!/bin/sh\nexec /usr/bin/node /${LIB}/dist/src/native-host/cli.js "$@"\n`, 0o755);
  copy(join(deploy, 'ostrel-tesk-session'), `${LIB}/session`, 0o755);
  copy(join(deploy, 'ostrel-tesk-session.service'), 'lib/systemd/system/ostrel-tesk-session.service');
  copy(join(deploy, 'ostrel-tesk.service'), 'lib/systemd/system/ostrel-tesk.service');
  copy(join(deploy, 'settings'), `etc/${NAME}/settings`);
  copy(join(deploy, 'debian', 'copyright'), `usr/share/doc/${NAME}/copyright`);
  const gz = (text) => gzipSync(text, { level: 9 });
  put(`usr/share/doc/${NAME}/changelog.gz`, gz(readFileSync(join(deploy, 'debian', 'changelog'))));
  put(`usr/share/man/man1/${NAME}.1.gz`, gz(readFileSync(join(deploy, 'debian', `${NAME}.1`))));

  // dpkg-deb wants plain modes: folders 755, files 644 unless made executable above.
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = statSync(path);
      if (info.isDirectory()) {
        chmodSync(path, 0o755);
        walk(path);
      } else {
        chmodSync(path, executables.has(path) ? 0o755 : 0o644);
      }
    }
  };
  chmodSync(stage, 0o755);
  walk(stage);

  const installedKb = Math.ceil(Number(run('du', ['-sk', '--apparent-size', stage]).split('\t')[0]));
  const control = [
    `Package: ${NAME}`,
    `Version: ${meta.version}`,
    'Architecture: all',
    'Maintainer: Ostrel Tesk developers <kiosk@ostrel.test>',
    `Installed-Size: ${installedKb}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    `Suggests: ${SUGGESTS.join(', ')}`,
    'Section: x11',
    'Priority: optional',
    `Description: ${meta.description.replace(/^Ostrel Tesk: a /, '')}`,
    ' Ostrel Tesk turns a machine into a single-purpose terminal for one https',
    ' web application, shown full screen in Debian\'s Chromium. The package',
    ' brings a session that starts its own X server on the console, so that a',
    ' machine without a desktop boots straight into the kiosk, and a unit for a',
    ' desktop session that is already running.',
    '',
  ].join('\n');
  put('DEBIAN/control', control);
  // dpkg --verify checks the installed files against these.
  const sums = [];
  const sum = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (relative(stage, path) === 'DEBIAN') continue;
      if (statSync(path).isDirectory()) sum(path);
      else if (!relative(stage, path).startsWith('etc/')) sums.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(stage, path)}`);
    }
  };
  sum(stage);
  put('DEBIAN/md5sums', `${sums.join('\n')}\n`);
  put('DEBIAN/conffiles', `/etc/${NAME}/settings\n`);
  for (const script of ['postinst', 'prerm', 'postrm']) {
    copy(join(deploy, 'debian', script), `DEBIAN/${script}`);
    chmodSync(at(`DEBIAN/${script}`), 0o755);
  }

  // The same tree builds the same package: every time stamp is the last commit's.
  const stamp = Number(run('git', ['log', '-1', '--format=%ct']).trim() || Math.floor(Date.now() / 1000));
  const touch = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) touch(path);
      utimesSync(path, stamp, stamp);
    }
  };
  touch(stage);

  const out = join(root, 'dist', `${NAME}_${meta.version}_all.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, out], { env: { ...process.env, SOURCE_DATE_EPOCH: String(stamp) } });
  process.stdout.write(`package: ${relative(root, out)}\n`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
