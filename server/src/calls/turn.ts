// Short-lived credentials for the TURN relay (the TURN REST scheme the relay
// checks with its `use-auth-secret`): the username is the expiry in unix
// seconds and the account, the password the HMAC-SHA1 of that username under
// the secret the relay and this server share. A phone gets them only as a
// party of a call, for a few hours; the secret itself never leaves the server.
import { createHmac } from 'node:crypto';
import type { IceServer, ResponseResult } from '@pelto/protocol';

export interface TurnSettings {
  /** the relay's turn:/turns: addresses; empty: no relay */
  turnUrls: string[];
  /** the secret shared with the relay; null when there is no relay */
  turnSecret: string | null;
  /** how long minted credentials hold */
  turnTtlSeconds: number;
  /** 'relay': phones use relay candidates only, so neither party learns the other's address */
  iceTransportPolicy: 'all' | 'relay';
  /** ICE servers every phone may have as they are (STUN), from ICE_SERVERS */
  iceServers: IceServer[];
}

/** the relay credentials of `uid`, good until `nowMs` + `ttlSeconds` */
export function turnCredential(secret: string, uid: string, nowMs: number, ttlSeconds: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${uid}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** what a party of a call is told to connect with */
export function iceFor(s: TurnSettings, uid: string, nowMs: number): Extract<ResponseResult, { kind: 'ice' }> {
  const iceServers = [...s.iceServers];
  if (s.turnUrls.length > 0 && s.turnSecret !== null) iceServers.push({ urls: [...s.turnUrls], ...turnCredential(s.turnSecret, uid, nowMs, s.turnTtlSeconds) });
  return { kind: 'ice', iceServers, policy: s.iceTransportPolicy };
}
