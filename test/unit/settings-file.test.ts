/*
 * Checks the settings file at two levels. The first tests call the reader and the merge directly;
 * the table then starts the built command-line program in a process of its own and reads its exit
 * code and stderr. All files live in one temporary directory, made before the tests and removed
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettingsFile, withSettingsFile } from '../../src/native-host/settings-file.js';

/**
 * This is the built output, so the project has to be built before these tests, and a stale build
 * is what gets tested.
 */
const cli = join(import.meta.dirname, '..', '..', 'dist', 'src', 'native-host', 'cli.js');
let dir: string;
let count = 0;

function settingsFile(text: string): string {
  // The counter gives each call a new name, so no test reads another's file.
  const path = join(dir, `settings-${count++}`);
  writeFileSync(path, text);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-settings-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the settings file', () => {
  it('reads NAME=value lines, skips comments and blank lines, and lets the environment win', () => {
    const source = readSettingsFile(
      settingsFile('# the operator\'s\n\nOSTREL_IDLE_RESET_SECONDS = 60\nOSTREL_OUTPUT="HDMI-1"\n  OSTREL_DEBUG=1\n'),
    );
    expect(source.values).toEqual({ OSTREL_IDLE_RESET_SECONDS: '60', OSTREL_OUTPUT: 'HDMI-1', OSTREL_DEBUG: '1' });
    const merged = withSettingsFile({ OSTREL_OUTPUT: 'DP-2', OSTREL_DEBUG: '1', PATH: '/bin' }, source);
    expect(merged.env).toMatchObject({ OSTREL_IDLE_RESET_SECONDS: '60', OSTREL_OUTPUT: 'DP-2', PATH: '/bin' });
    // Only a value that really differs is listed: OSTREL_OUTPUT is HDMI-1 in the file and DP-2 in
    // the environment, while OSTREL_DEBUG is 1 in both and so is not overridden.
    expect(merged.overridden).toEqual(['OSTREL_OUTPUT']);
  });

  it('is no settings when it is missing', () => {
    expect(readSettingsFile(join(dir, 'none')).values).toEqual({});
  });

  // The kiosk stops before it opens a display or starts a browser, with exit 1 and the reason.
  const bad: [string, { file?: string; env?: Record<string, string> }, RegExp][] = [
    ['a bad idle reset in the environment', { env: { OSTREL_IDLE_RESET_SECONDS: '5m' } }, /OSTREL_IDLE_RESET_SECONDS must be a whole number of seconds \(0 for never\), not "5m"/],
    ['a bad idle reset in the file', { file: 'OSTREL_IDLE_RESET_SECONDS=5m\n' }, /OSTREL_IDLE_RESET_SECONDS must be a whole number of seconds \(0 for never\), not "5m"/],
    ['a bad visitor reset in the environment', { env: { OSTREL_VISITOR_RESET: 'all' } }, /OSTREL_VISITOR_RESET must be history or everything, not "all"/],
    ['a bad visitor reset in the file', { file: 'OSTREL_VISITOR_RESET=all\n' }, /OSTREL_VISITOR_RESET must be history or everything, not "all"/],
    ['a bad one in the environment over a good one in the file', { file: 'OSTREL_IDLE_RESET_SECONDS=60\n', env: { OSTREL_IDLE_RESET_SECONDS: '-1' } }, /not "-1"/],
    ['a line that is no setting', { file: 'OSTREL_DEBUG=1\nidle reset 60\n' }, /line 2 is no setting \(NAME=value\): "idle reset 60"/],
    ['a name the kiosk does not know', { file: 'OSTREL_IDLE_RESET=60\n' }, /line 1 names no setting of the kiosk: OSTREL_IDLE_RESET \(it knows OSTREL_CHROMIUM, /],
    ['a session setting', { file: 'DISPLAY=:0\n' }, /names no setting of the kiosk: DISPLAY/],
    ['a file that cannot be read', { file: '' }, /The settings file .* cannot be read: EISDIR/],
  ];
  it.each(bad)('stops the start on %s, with exit 1 and the reason', (_name, { file, env = {} }, reason) => {
    // No file means a path that doesn't exist, which counts as no settings and leaves the
    // environment to be judged. An empty string stands for the directory itself, whose reading
    // fails with EISDIR.
    const path = file === undefined ? join(dir, 'none') : file === '' ? dir : settingsFile(file);
    // The environment is built from scratch, so a DISPLAY or OSTREL_ variable of the developer's
    // shell can't change the outcome. A kiosk that starts after all is killed after 20 s, and its
    // status is then null, not 1.
    const run = spawnSync(process.execPath, [cli, 'run'], {
      env: { PATH: process.env['PATH'] ?? '', HOME: dir, OSTREL_SETTINGS_FILE: path, ...env },
      encoding: 'utf8',
      timeout: 20_000,
      killSignal: 'SIGKILL',
    });
    expect(run.stderr).toMatch(/The kiosk could not start: /);
    expect(run.stderr).toMatch(reason);
    expect(run.status).toBe(1);
  });
});
