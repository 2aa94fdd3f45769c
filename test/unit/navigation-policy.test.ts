/*
 * Holds navigationPolicy to one rule: a URL that parses as absolute https, in whatever letter
 * case, is allowed, and the other inputs listed are blocked. Host, port and path differ among the
 * allowed rows without changing the verdict.
 */
import { describe, expect, it } from 'vitest';
import { navigationPolicy } from '../../src/web/navigation-policy.js';

describe('navigation policy', () => {
  // Two rows look like https and are not: blob: is a scheme of its own, and the space in 'exa
  // mple.test' keeps that URL from parsing.
  const cases: [string, 'allow' | 'block'][] = [
    ['https://kiosk.ostrel.test/', 'allow'],
    ['HTTPS://Example.COM/Path?q=1#frag', 'allow'],
    ['hTTpS://other.example:8443/a/b', 'allow'],
    ['https://127.0.0.1:1/', 'allow'],
    ['http://kiosk.ostrel.test/', 'block'],
    ['about:blank', 'block'],
    ['file:///etc/passwd', 'block'],
    ['javascript:alert(1)', 'block'],
    ['data:text/html,hi', 'block'],
    ['blob:https://kiosk.ostrel.test/1b2c', 'block'],
    ['mailto:a@b.test', 'block'],
    ['tel:+123', 'block'],
    ['intent://scan/#Intent;scheme=zxing;end', 'block'],
    ['myapp://open', 'block'],
    ['ftp://files.test/', 'block'],
    ['wss://kiosk.ostrel.test/', 'block'],
    ['', 'block'],
    ['//kiosk.ostrel.test/', 'block'],
    ['https://exa mple.test/', 'block'],
    ['not a url at all', 'block'],
  ];
  it.each(cases)('%j is %s', (url, verdict) => {
    expect(navigationPolicy(url)).toBe(verdict);
  });
});
