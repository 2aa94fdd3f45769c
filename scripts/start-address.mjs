/**
 * Checks a start address for the build: https, and nothing but scheme and
 * host. Returns the address in its canonical form, or throws with the reason.
 */
export function checkStartAddress(text) {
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
  return `https://${url.host}`;
}
