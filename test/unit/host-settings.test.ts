/*
 * Checks how readHostSettings turns environment variables into settings, and that a value it can't
 * accept throws, with a message naming the variable, rather than falling back to a default.
 */
import { describe, expect, it } from 'vitest';
import { readHostSettings } from '../../src/native-host/host-settings.js';

describe("the host's settings", () => {
  it.each([
    [undefined, 300_000],
    ['', 300_000],
    ['0', 0],
    ['90', 90_000],
    [' 60 ', 60_000],
  ])('OSTREL_IDLE_RESET_SECONDS=%j is read as %i ms', (written, ms) => {
    // The key is left out when nothing is written, so the first row tests a variable that is
    // absent, not one present with the value undefined. Seconds become milliseconds: " 60 " is
    // trimmed and gives 60,000.
    expect(readHostSettings({ ...(written === undefined ? {} : { OSTREL_IDLE_RESET_SECONDS: written }) }).idleResetMs).toBe(ms);
  });

  it.each(['5m', '1.5', '-1', '1e3', 'never'])('OSTREL_IDLE_RESET_SECONDS=%j stops the start, saying what it wants', (written) => {
    expect(() => readHostSettings({ OSTREL_IDLE_RESET_SECONDS: written })).toThrow(
      `OSTREL_IDLE_RESET_SECONDS must be a whole number of seconds (0 for never), not "${written}"`,
    );
  });

  it('reads the rest as written, an empty value as unset', () => {
    // The empty data directory falls through to XDG_DATA_HOME, with the app's own folder added to
    // it. An empty DISPLAY likewise counts as none.
    const settings = readHostSettings({ OSTREL_DATA_DIR: '', XDG_DATA_HOME: '/var/lib/kiosk', OSTREL_OUTPUT: 'HDMI-1', OSTREL_DEBUG: '1', DISPLAY: '' });
    expect(settings).toMatchObject({ dataDir: '/var/lib/kiosk/ostrel-tesk', output: 'HDMI-1', debug: true, display: undefined, chromium: undefined });
    expect(readHostSettings({ OSTREL_DEBUG: 'yes' }).debug).toBe(false);
  });
});

describe('OSTREL_KEYBOARD', () => {
  // No keyboard is undefined, whether the variable is absent or says none, so later code has one
  // case to test.
  it.each([
    [{}, undefined],
    [{ OSTREL_KEYBOARD: 'none' }, undefined],
    [{ OSTREL_KEYBOARD: ' onboard ' }, 'onboard'],
    [{ OSTREL_KEYBOARD: 'onboard', OSTREL_DISPLAY_SERVER: 'x11' }, 'onboard'],
  ])('%j is read as %j', (env, keyboard) => {
    expect(readHostSettings(env).keyboard).toBe(keyboard);
  });

  it.each([
    [{ OSTREL_KEYBOARD: 'florence' }, 'OSTREL_KEYBOARD must be none or onboard, not "florence"'],
    [{ OSTREL_KEYBOARD: 'onboard', OSTREL_DISPLAY_SERVER: 'wayland' }, 'OSTREL_KEYBOARD=onboard needs an X display, and OSTREL_DISPLAY_SERVER=wayland has none'],
  ])('%j stops the start, saying why', (env, message) => {
    expect(() => readHostSettings(env)).toThrow(message);
  });
});
