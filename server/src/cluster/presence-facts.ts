// The facts of a staff member's presence that live on one node, shared with
// the others: which nodes have a registration of the account (or are in its
// grace period after the last one went), which node runs a call of it, and
// which devices have their app in the foreground.
// A node that stopped leaves its marks behind; they count only while that
// node is still running.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { SILENT_AFTER_MS } from '@pelto/protocol';
import type { SharedPresence } from '../calls/presence.ts';
import type { SharedForeground } from '../push/push.ts';
import type { CallRelay } from './call-relay.ts';
import { redisCall } from './redis-link.ts';

const presentKey = (uid: string) => `pelto:present:${uid}`;
const callingKey = (uid: string) => `pelto:incall:${uid}`;
/** a mark outlives any call; a stale one is told apart by its node */
const CALLING_TTL_MS = 24 * 3600_000;

export function sharedPresence(redis: Redis, relay: CallRelay, log: (msg: string, data?: Record<string, unknown>) => void): SharedPresence {
  const node = relay.node;
  const quietly = (p: Promise<unknown>, what: string) => void p.catch((e) => log(what, { error: String(e) }));
  return {
    here(uid, yes) {
      quietly(redisCall(() => (yes ? redis.hset(presentKey(uid), node, '1') : redis.hdel(presentKey(uid), node))), 'a registration could not be shared with the other nodes');
    },
    calling(uid, yes) {
      quietly(redisCall<unknown>(() => (yes ? redis.set(callingKey(uid), node, 'PX', CALLING_TTL_MS) : redis.del(callingKey(uid)))), 'a call could not be shared with the other nodes');
    },
    async listedElsewhere(uid) {
      return (await relay.running(presentKey(uid))).some((n) => n !== node);
    },
    async callingElsewhere(uid) {
      const at = await redisCall(() => redis.get(callingKey(uid)));
      return at !== null && at !== node && (await relay.alive(at));
    },
  };
}

/** a device (session) in the foreground on some node: marked at each of its heartbeats, so the mark outlives the last by the silence that ends it */
const foregroundKey = (session: string) => `pelto:foreground:${createHash('sha256').update(session).digest('hex').slice(0, 32)}`;

export function sharedForeground(redis: Redis, log: (msg: string, data?: Record<string, unknown>) => void): SharedForeground {
  return {
    mark(session, yes) {
      const key = foregroundKey(session);
      void redisCall<unknown>(() => (yes ? redis.set(key, '1', 'PX', SILENT_AFTER_MS) : redis.del(key))).catch((e) =>
        log('whether a device is in the foreground could not be shared with the other nodes', { error: String(e) }),
      );
    },
    async anywhere(session) {
      return (await redisCall(() => redis.exists(foregroundKey(session)))) === 1;
    },
  };
}
