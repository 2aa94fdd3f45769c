/** Whether an address is https: the one scheme the main frame may show. The scheme is case-blind. */
export function isHttpsAddress(url: string): boolean {
  return /^https:/i.test(url);
}
