// The relay's credentials as the relay checks them: a username that is the
// expiry and the account, a password that is the HMAC of it under the shared
// secret. The vector was made apart from this code, with
//   printf '%s' '1800014400:u_alice' | openssl dgst -sha1 -hmac 'north-wind-relay-secret' -binary | base64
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
