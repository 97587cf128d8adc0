// Which call a party (a staff member, a customer) is in, across all nodes: a
// claim is taken atomically, so two customers on two nodes ringing the same
// staff member at once cannot both get through; one is told the staff member
// is busy. A claim carries the call's token and an expiry: only its holder
// renews or releases it, and a node that dies leaves a claim that runs out
// rather than a party who stays busy for ever.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { DELETE_IF_HELD, EXTEND_IF_HELD, redisCall, withScripts } from './redis-link.ts';

interface ClaimScripts {
  peltoExtendIfHeld(key: string, token: string, ttlMs: number): Promise<number>;
  peltoDeleteIfHeld(key: string, token: string): Promise<number>;
}

/** a token no other claim has: the call id and a random part, so a call id used twice still makes two tokens */
export function claimToken(callId: string): string {
  return `${callId}/${randomBytes(9).toString('base64url')}`;
}

export class PartyClaims {
  private readonly redis: Redis & ClaimScripts;

  constructor(
    redis: Redis,
    private readonly prefix = 'pelto:claim:',
  ) {
    this.redis = withScripts<ClaimScripts>(redis, {
      peltoExtendIfHeld: { keys: 1, lua: EXTEND_IF_HELD },
      peltoDeleteIfHeld: { keys: 1, lua: DELETE_IF_HELD },
    });
  }

  /** takes `uid` for the call of `token` if no call holds it (true), or takes nothing (false: busy) */
  async claim(uid: string, token: string, ttlMs: number): Promise<boolean> {
    return (await redisCall(() => this.redis.set(this.prefix + uid, token, 'PX', ttlMs, 'NX'))) === 'OK';
  }

  /** extends the claim while `token` still holds it; false: it ran out or another call holds it */
  async renew(uid: string, token: string, ttlMs: number): Promise<boolean> {
    return (await redisCall(() => this.redis.peltoExtendIfHeld(this.prefix + uid, token, ttlMs))) === 1;
  }

  /** frees `uid` if `token` holds it; false: it was not held by that call (nothing changed) */
  async release(uid: string, token: string): Promise<boolean> {
    return (await redisCall(() => this.redis.peltoDeleteIfHeld(this.prefix + uid, token))) === 1;
  }

  /** the token of the call holding `uid`, or null */
  async holder(uid: string): Promise<string | null> {
    return redisCall(() => this.redis.get(this.prefix + uid));
  }
}
