// Which web pages may open the socket. A browser names the page's origin on
// every WebSocket it opens, and nothing else stops a page elsewhere from
// opening ours with the user's cookies and storage out of reach but their
// network position in hand. Clients that are not browsers send no origin.

/** none (not a browser), the site itself as the request's Host names it, or the configured site address */
export function originAllowed(origin: string | undefined, host: string | undefined, siteUrl: string | null): boolean {
  if (origin === undefined) return true;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false; // "null" (a sandboxed or local page) and anything malformed
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  if (host) {
    try {
      // read with the page's scheme, so a default port written out still matches
      if (new URL(`${page.protocol}//${host}`).host === page.host) return true;
    } catch {
      // a Host that is no host name
    }
  }
  if (siteUrl === null) return false; // no site of its own: only the server's address
  try {
    return new URL(siteUrl).origin === page.origin;
  } catch {
    return false;
  }
}
