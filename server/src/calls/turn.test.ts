// The relay's credentials as the relay checks them: a username that is the
// expiry and the account, a password that is the HMAC of it under the shared
// secret. The vector was made apart from this code, with
//   printf '%s' '1800014400:u_alice' | openssl dgst -sha1 -hmac 'north-wind-relay-secret' -binary | base64
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { iceFor, turnCredential, type TurnSettings } from './turn.ts';

const SECRET = 'north-wind-relay-secret';
// 1 800 000 000 s since the epoch, and a bit: the expiry counts from the whole second
const NOW_MS = 1_800_000_000_750;

describe('relay credentials', () => {
  it('name their expiry and account, and are the HMAC-SHA1 of that name under the shared secret', () => {
    expect(turnCredential(SECRET, 'u_alice', NOW_MS, 14_400)).toEqual({ username: '1800014400:u_alice', credential: 'ANw7cuQT0zzr/s2iFb+hizeH0ng=' });
  });

  it.each([
    ['another account', 'u_bob', 14_400],
    ['another lifetime', 'u_alice', 3600],
  ])('differ for %s', (_what, uid, ttl) => {
    const c = turnCredential(SECRET, uid, NOW_MS, ttl);
    expect(c.credential).not.toBe('ANw7cuQT0zzr/s2iFb+hizeH0ng=');
    expect(c.username).toBe(`${1_800_000_000 + ttl}:${uid}`);
  });

  const settings = (o: Partial<TurnSettings>): TurnSettings => ({
    turnUrls: [],
    turnSecret: null,
    turnTtlSeconds: 14_400,
    iceTransportPolicy: 'all',
    iceServers: [{ urls: 'stun:stun.example.org:3478' }],
    ...o,
  });

  it('go with the relay addresses, after the plain servers, and never carry the secret', () => {
    const ice = iceFor(settings({ turnUrls: ['turn:relay.example.org:3478?transport=udp', 'turns:relay.example.org:5349'], turnSecret: SECRET, iceTransportPolicy: 'relay' }), 'u_alice', NOW_MS);
    expect(ice).toEqual({
      kind: 'ice',
      iceServers: [
        { urls: 'stun:stun.example.org:3478' },
        { urls: ['turn:relay.example.org:3478?transport=udp', 'turns:relay.example.org:5349'], username: '1800014400:u_alice', credential: 'ANw7cuQT0zzr/s2iFb+hizeH0ng=' },
      ],
      policy: 'relay',
    });
    expect(JSON.stringify(ice)).not.toContain(SECRET);
  });

  it('are none without a relay', () => {
    expect(iceFor(settings({}), 'u_alice', NOW_MS)).toEqual({ kind: 'ice', iceServers: [{ urls: 'stun:stun.example.org:3478' }], policy: 'all' });
  });
});

describe('the production relay config', () => {
  const conf = readFileSync(new URL('../../../deploy/turn/turnserver.conf', import.meta.url), 'utf8');
  const lines = conf.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
  const denied = lines.filter((l) => l.startsWith('denied-peer-ip=')).map((l) => l.slice('denied-peer-ip='.length));
  const v4 = (a: string) => a.split('.').reduce((n, x) => n * 256 + Number(x), 0);
  const deniesV4 = (ip: string) =>
    denied.some((r) => {
      const [lo, hi = lo] = r.split('-');
      return !lo!.includes(':') && v4(lo!) <= v4(ip) && v4(ip) <= v4(hi!);
    });

  it('checks the minted credentials, has no console and does not relay to loopback', () => {
    expect(lines).toEqual(expect.arrayContaining(['use-auth-secret', 'no-cli', 'no-multicast-peers']));
    // the tests' own relay allows loopback peers; this one must not, nor hold the secret itself
    expect(lines.filter((l) => /allow-loopback-peers|static-auth-secret|^user=|lt-cred-mech/.test(l))).toEqual([]);
  });

  it.each(['127.0.0.1', '10.1.2.3', '172.16.0.1', '172.31.255.254', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0'])('denies relaying to %s', (ip) => {
    expect(deniesV4(ip)).toBe(true);
  });

  it('relays to public addresses and denies the IPv6 loopback, unique-local and link-local ranges', () => {
    for (const ip of ['8.8.8.8', '203.0.113.10', '172.32.0.1']) expect(deniesV4(ip), ip).toBe(false);
    expect(denied).toEqual(expect.arrayContaining(['::1', 'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff']));
  });
});
