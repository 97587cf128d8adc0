// Which addresses a push may go to. A push endpoint is a web address a phone
// hands the server, so whoever controls a phone controls where the server's
// requests go: only public addresses are reached, never this machine, the
// private networks it may sit in, or link-local ones (a cloud's metadata
// service lives at 169.254.169.254). Judged on the address a name resolves to
// at send time, which is then the one connected to.
import net from 'node:net';

export type AddressKind = 'public' | 'loopback' | 'refused';

/** [first address, prefix length] of the ranges no push may reach, beside loopback */
const REFUSED_V4: [string, number][] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];
const REFUSED_V6: [string, number][] = [
  ['::', 128],
  ['64:ff9b::', 96], // NAT64: an IPv4 address behind a gateway
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: an IPv4 address inside
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
];

const refused = new net.BlockList();
for (const [a, p] of REFUSED_V4) refused.addSubnet(a, p, 'ipv4');
for (const [a, p] of REFUSED_V6) refused.addSubnet(a, p, 'ipv6');
const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** the sixteen bytes of an IPv6 address (net.isIPv6 said it is one) */
function v6Bytes(address: string): number[] {
  let text = address.split('%')[0]!;
  const bytes: number[] = [];
  // a dotted IPv4 tail (::ffff:10.0.0.1) is the last two groups
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let v4: number[] = [];
  if (tail) {
    v4 = tail[1]!.split('.').map(Number);
    text = text.slice(0, -tail[1]!.length) + '0:0';
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const all = rest === undefined ? left : [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  for (const g of all) bytes.push(g >> 8, g & 0xff);
  if (tail) bytes.splice(12, 4, ...v4);
  return bytes;
}

/** an IPv4 address carried in an IPv6 one (mapped ::ffff:a.b.c.d, or the old compatible ::a.b.c.d), else null */
function embeddedV4(address: string): string | null {
  const b = v6Bytes(address);
  const zeros = b.slice(0, 10).every((x) => x === 0);
  const mapped = zeros && b[10] === 0xff && b[11] === 0xff;
  const compatible = zeros && b[10] === 0 && b[11] === 0 && b.slice(12).some((x) => x !== 0) && !(b[15] === 1 && b.slice(12, 15).every((x) => x === 0));
  return mapped || compatible ? b.slice(12).join('.') : null;
}

/** what an address (as a resolver gives it) is to a push: public, this machine, or out of bounds */
export function addressKind(address: string): AddressKind {
  const family = net.isIP(address);
  if (family === 0) return 'refused';
  if (family === 6) {
    const v4 = embeddedV4(address);
    if (v4 !== null) return addressKind(v4);
  }
  const type = family === 4 ? 'ipv4' : 'ipv6';
  const bare = address.split('%')[0]!;
  if (loopback.check(bare, type)) return 'loopback';
  return refused.check(bare, type) ? 'refused' : 'public';
}
