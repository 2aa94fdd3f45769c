import { isHttpsAddress } from '../platform/https-address.js';
import type { NavigationVerdict } from '../platform/web-view.js';

/**
 * Admits every https address and nothing else. Only the scheme is looked at;
 * host, port, path, query and fragment are not. Text that does not parse as
 * an absolute URL has no scheme, so it is blocked.
 */
export function navigationPolicy(url: string): NavigationVerdict {
  return isHttpsAddress(url) ? 'allow' : 'block';
}
