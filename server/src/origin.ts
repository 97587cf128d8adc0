// Which hosts the server answers to, and which web pages may open the socket.
//
// A request names the host it meant in its Host header, and a page of any
// site can make a browser send one of ours to this server once that site's
// name points at it (DNS rebinding). So the server answers only to the names
// it has of its own: `localhost`, the address it listens on (every address of
// the machine when it listens on all of them) and the configured site, each
// with the port; anything else is told it came to the wrong server (421).
// What the server says of itself (the page's policy, the app's settings)
// comes from that list, never from a request.
//
// A browser also names the page's origin on every WebSocket it opens, and
// nothing else stops a page elsewhere from opening ours with the user's
// network position in hand. Clients that are not browsers send no origin.
import os from 'node:os';
import net from 'node:net';

/** the paths a load balancer checks, whatever name it gives the server */
export const ANY_HOST_PATHS = new Set(['/healthz', '/readyz']);

export interface ServerAddress {
  /** HOST as set: an address, a name, or a wildcard (0.0.0.0, ::) */
  host: string;
  /** the address the listening socket got */
  bound: string;
  port: number;
  https: boolean;
  siteUrl: string | null;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** an address or name as it stands in a Host header (IPv6 in brackets), without a zone */
function asHostName(address: string): string {
  const bare = address.split('%')[0]!.toLowerCase();
  return net.isIPv6(bare) ? `[${bare}]` : bare;
}

/** the machine's own addresses, as its network interfaces have them now */
function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((infos) => (infos ?? []).map((i) => i.address));
}

/** the Host values the server answers to; listening on every address, those of `interfaces` (IPv4 only for 0.0.0.0) */
export function acceptedHosts(a: ServerAddress, interfaces: () => string[] = interfaceAddresses): Set<string> {
  const names = new Set(['localhost', asHostName(a.host), asHostName(a.bound)]);
  if (WILDCARDS.has(a.host) || WILDCARDS.has(a.bound)) {
    const v4Only = a.host === '0.0.0.0' || a.bound === '0.0.0.0';
    for (const i of interfaces()) if (!v4Only || net.isIPv4(i)) names.add(asHostName(i));
  }
  for (const w of WILDCARDS) names.delete(asHostName(w));
  const hosts = new Set<string>();
  const defaultPort = a.https ? 443 : 80;
  for (const n of names) {
    hosts.add(`${n}:${a.port}`);
    // a browser leaves the scheme's own port out
    if (a.port === defaultPort) hosts.add(n);
  }
  if (a.siteUrl !== null) hosts.add(new URL(a.siteUrl).host.toLowerCase());
  return hosts;
}

/** the pages of the server itself, one origin for each host it answers to (the site's own aside) */
export function ownOrigins(a: ServerAddress, hosts: Set<string>): Set<string> {
  const site = a.siteUrl === null ? null : new URL(a.siteUrl).host.toLowerCase();
  const scheme = a.https ? 'https' : 'http';
  const out = new Set<string>();
  for (const h of hosts) if (h !== site) out.add(new URL(`${scheme}://${h}`).origin);
  return out;
}

/** whether the request's Host header names this server */
export function hostAccepted(host: string | undefined, hosts: Set<string>): boolean {
  return host !== undefined && hosts.has(host.toLowerCase());
}

/** none (not a browser), a page of this server, or a page of the configured site */
export function originAllowed(origin: string | undefined, own: Set<string>, siteUrl: string | null): boolean {
  if (origin === undefined) return true;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false; // "null" (a sandboxed or local page) and anything malformed
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  if (own.has(page.origin)) return true;
  if (siteUrl === null) return false; // no site of its own: only the server's addresses
  try {
    return new URL(siteUrl).origin === page.origin;
  } catch {
    return false;
  }
}
