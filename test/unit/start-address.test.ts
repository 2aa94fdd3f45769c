import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain build script, without types
import { checkStartAddress } from '../../scripts/start-address.mjs';

const check = checkStartAddress as (text: string) => string;

describe('build-time start address', () => {
  it.each([
    ['https://kiosk.ostrel.test', 'https://kiosk.ostrel.test'],
    ['HTTPS://Shop.Example.COM', 'https://shop.example.com'],
  ])('accepts %s', (text, canonical) => {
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
    ['', /not an absolute URL/],
  ])('rejects %j', (text, reason) => {
    expect(() => check(text)).toThrow(reason);
  });
});
