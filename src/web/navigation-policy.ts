import type { NavigationVerdict } from '../platform/web-view.js';

/**
 * Admits every https address and nothing else. Only the scheme is looked at;
 * host, port, path, query and fragment are not. Text that does not parse as
 * an absolute URL has no scheme, so it is blocked.
 */
export function navigationPolicy(url: string): NavigationVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a URL at all: nothing to allow.
    return 'block';
  }
  // The parser lower-cases the scheme, so "HTTPS:" counts too.
  return parsed.protocol === 'https:' ? 'allow' : 'block';
}
