/** One DNS label: letters, digits and inner hyphens, at most 63 long. */
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

/**
 * Checks a start address for the build: https, and nothing but scheme and
 * host, whose host holds only what a host name or an IP literal may hold.
 * Returns the address in its canonical form, or throws with the reason.
 */
export function checkStartAddress(text) {
  if (text === '') throw new Error('OSTREL_START_ADDRESS is set but empty: give an address such as https://shop.example.com, or unset it');
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`OSTREL_START_ADDRESS is not an absolute URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`OSTREL_START_ADDRESS must use https, not ${url.protocol.replace(/:$/, '')}: ${JSON.stringify(text)}`);
  }
  const extras = [];
  if (url.username !== '' || url.password !== '') extras.push('user information');
  if (url.port !== '') extras.push('a port');
  if (url.pathname !== '/' || text.trim().endsWith('/')) extras.push('a path');
  if (url.search !== '' || text.includes('?')) extras.push('a query');
  if (url.hash !== '' || text.includes('#')) extras.push('a fragment');
  if (extras.length > 0) {
    throw new Error(
      `OSTREL_START_ADDRESS must be scheme and host only (https://host), but has ${extras.join(', ')}: ${JSON.stringify(text)}`,
    );
  }
  // The URL parser has lower-cased the host and turned a non-ASCII name into punycode.
  const host = url.hostname;
  const isName = host.length <= 253 && host.split('.').every((label) => LABEL.test(label));
  if (!(isName || IPV4.test(host) || IPV6.test(host))) {
    throw new Error(
      `OSTREL_START_ADDRESS has a host that is no host name or IP address (letters, digits, hyphens and dots only): ${JSON.stringify(text)}`,
    );
  }
  return `https://${url.host}`;
}
