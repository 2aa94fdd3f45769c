/*
 * Tests the start address check by calling it directly, then runs the build script to see that a
 * refused address stops it. An accepted address comes back in canonical form; a refused one throws
 * with the reason.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
// @ts-expect-error: a plain build script, without types
import { checkStartAddress } from '../../scripts/start-address.mjs';

const check = checkStartAddress as (text: string) => string;

describe('build-time start address', () => {
  it.each([
    ['https://kiosk.ostrel.test', 'https://kiosk.ostrel.test'],
    ['HTTPS://Shop.Example.COM', 'https://shop.example.com'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
    ['https://10.0.0.7', 'https://10.0.0.7'],
    ['https://[::1]', 'https://[::1]'],
  ])('accepts %s', (text, canonical) => {
    // Scheme and host come back in lower case, and bücher becomes its ASCII form, xn--bcher-kva.
    expect(check(text)).toBe(canonical);
  });

  it.each([
    ['http://kiosk.ostrel.test', /must use https/],
    ['https://kiosk.ostrel.test/', /has a path/],
    ['https://kiosk.ostrel.test/app', /has a path/],
    ['https://kiosk.ostrel.test:8443', /has a port/],
    ['https://kiosk.ostrel.test?x=1', /has a query/],
    ['https://kiosk.ostrel.test#top', /has a fragment/],
    ['https://user:pw@kiosk.ostrel.test', /has user information/],
    ['kiosk.ostrel.test', /not an absolute URL/],
    ['', /set but empty/],
    ["https://x'y.test", /no host name or IP address/],
    ['https://a"b.test', /no host name or IP address/],
    ['https://a$b.test', /no host name or IP address/],
    ['https://-a.test', /no host name or IP address/],
    [`https://${'a'.repeat(64)}.test`, /no host name or IP address/],
  ])('rejects %j', (text, reason) => {
    // The row of 64 letters is one over the 63 that DNS allows in a label.
    expect(() => check(text)).toThrow(reason);
  });
});

describe('the build', () => {
  it.each([[''], ["https://x'y.test"], ['http://shop.example.com']])('refuses OSTREL_START_ADDRESS=%j and builds nothing', (value) => {
    // The script's path is relative, so the tests must run from the project's root.
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], {
      env: { ...process.env, OSTREL_START_ADDRESS: value },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Anchored at the start: the refusal must be the first thing on stderr.
    expect(run.stderr).toMatch(/^build: OSTREL_START_ADDRESS /);
  });
});
