/** The one scheme the main frame may show. */
export const HTTPS_SCHEME = 'https';

/**
 * Whether an address is https: the one rule of what the main frame may show,
 * used by the app's policy, the engine's confinement, the fake and the host.
 * Only the scheme is looked at, case-blind (the parser lower-cases it). Text
 * that does not parse as an absolute URL has no scheme, so it is not https.
 */
export function isHttpsAddress(url: string): boolean {
  try {
    return new URL(url).protocol === `${HTTPS_SCHEME}:`;
  } catch {
    // Not a URL at all.
    return false;
  }
}
