// The facts of a staff member's presence that live on one node, shared with
// the others: which nodes have a registration of the account (or are in its
// grace period after the last one went), which node runs a call of it, and
// which devices have their app in the foreground.
// A node that stopped leaves its marks behind; they count only while that
// node is still running. A node that runs keeps what it marked in memory and
// marks it again whenever the relay repairs its marks (call-relay.ts): now
// and then, after Redis was out of reach, after the node stalled.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { SILENT_AFTER_MS } from '@pelto/protocol';
import type { SharedPresence } from '../calls/presence.ts';
import type { SharedForeground } from '../push/push.ts';
import type { CallRelay } from './call-relay.ts';
import { redisCall } from './redis-link.ts';

type Log = (msg: string, data?: Record<string, unknown>) => void;

const presentKey = (uid: string) => `pelto:present:${uid}`;
const callingKey = (uid: string) => `pelto:incall:${uid}`;
/** a mark outlives any call; a stale one is told apart by its node */
const CALLING_TTL_MS = 24 * 3600_000;
const BATCH = 500;

/** runs `add` for each of `items` in pipelines of BATCH commands */
function inBatches<T>(redis: Redis, items: T[], add: (p: ReturnType<Redis['pipeline']>, item: T) => void, failed: (e: unknown) => void): void {
  for (let i = 0; i < items.length; i += BATCH) {
    const p = redis.pipeline();
    for (const item of items.slice(i, i + BATCH)) add(p, item);
    redisCall(() => p.exec()).catch(failed);
  }
}

export interface RepairedPresence extends SharedPresence {
  /** `fn` is told the accounts with a registration here after this node may have been taken for gone, so their entries are worked out again */
  onRevived(fn: (uids: string[]) => void): void;
}

export function sharedPresence(redis: Redis, relay: CallRelay, log: Log): RepairedPresence {
  const node = relay.node;
  const present = new Set<string>();
  const calling = new Set<string>();
  let revived: (uids: string[]) => void = () => {};
  const quietly = (p: Promise<unknown>, what: string, uid: string) => void p.catch((e) => log(what, { uid, error: String(e) }));
  relay.onRepair((afterGap) => {
    const failed = (e: unknown) => log('the presence marks of this node could not be made again', { accounts: present.size, calls: calling.size, error: String(e) });
    inBatches(redis, [...present], (p, uid) => p.hset(presentKey(uid), node, '1'), failed);
    // only where no other node marked a call since: a call taken over is marked by its new node
    inBatches(redis, [...calling], (p, uid) => p.set(callingKey(uid), node, 'PX', CALLING_TTL_MS, 'NX'), failed);
    if (afterGap) revived([...present]);
  });
  return {
    here(uid, yes) {
      if (yes) present.add(uid);
      else present.delete(uid);
      quietly(redisCall(() => (yes ? redis.hset(presentKey(uid), node, '1') : redis.hdel(presentKey(uid), node))), 'a registration could not be shared with the other nodes', uid);
    },
    calling(uid, yes) {
      if (yes) calling.add(uid);
      else calling.delete(uid);
      quietly(redisCall<unknown>(() => (yes ? redis.set(callingKey(uid), node, 'PX', CALLING_TTL_MS) : redis.del(callingKey(uid)))), 'a call could not be shared with the other nodes', uid);
    },
    async listedElsewhere(uid) {
      return (await relay.running(presentKey(uid))).some((n) => n !== node);
    },
    async callingElsewhere(uid) {
      const at = await redisCall(() => redis.get(callingKey(uid)));
      return at !== null && at !== node && (await relay.alive(at));
    },
    onRevived(fn) {
      revived = fn;
    },
  };
}

/** a device (session) in the foreground on some node: marked at each of its heartbeats, so the mark outlives the last by the silence that ends it */
const foregroundKey = (session: string) => `pelto:foreground:${createHash('sha256').update(session).digest('hex').slice(0, 32)}`;

export function sharedForeground(redis: Redis, relay: CallRelay, log: Log): SharedForeground {
  /** the marks made here that have not run out yet, by key: when they run out */
  const marked = new Map<string, number>();
  relay.onRepair(() => {
    const now = Date.now();
    for (const [key, until] of marked) if (until <= now) marked.delete(key);
    inBatches(
      redis,
      [...marked],
      (p, [key, until]) => p.set(key, '1', 'PX', Math.max(1, until - now)),
      (e) => log('the foreground marks of this node could not be made again', { devices: marked.size, error: String(e) }),
    );
  });
  return {
    mark(session, yes) {
      const key = foregroundKey(session);
      if (yes) marked.set(key, Date.now() + SILENT_AFTER_MS);
      else marked.delete(key);
      void redisCall<unknown>(() => (yes ? redis.set(key, '1', 'PX', SILENT_AFTER_MS) : redis.del(key))).catch((e) =>
        log('whether a device is in the foreground could not be shared with the other nodes', { error: String(e) }),
      );
    },
    async anywhere(session) {
      return (await redisCall(() => redis.exists(foregroundKey(session)))) === 1;
    },
  };
}
