// This node's link to the Redis that the nodes of a cluster share: one
// connection for commands, one for subscriptions, both reconnecting with
// back-off. The link says when it is lost and when it is back: any time the
// subscription connection was down, messages published meanwhile are gone,
// so whoever listens must re-read what it follows ("back after a gap").
//
// Commands never wait for a connection that is down and are never resent
// after one dropped: a budget reservation or a claim sent twice would count
// twice, and one that waits would hold a sign-in for the length of an outage.
// They fail at once instead, and their callers refuse what they cannot check.
import { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';

import type { Logger } from '../logger.ts';

/** the server's log (pino's calls) */
export type LinkLog = Logger;

export interface RedisLinkOptions {
  url: string;
  log: LinkLog;
  /** first wait before reconnecting, doubled at each failure up to `maxRetryMs` */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** a command without an answer by then fails (a hung Redis keeps its sockets open) */
  commandTimeoutMs?: number;
  /** how often both connections are pinged; one that does not answer is dropped and made again */
  heartbeatMs?: number;
}

export interface LinkEvents {
  /** the link went down: relays across nodes pause */
  lost: [{ reason: string }];
  /**
   * the link is whole: first connected (`gapMs` 0 unless it could not connect
   * at first), or again after a gap of `gapMs` in which messages may be missed
   */
  back: [{ gapMs: number }];
}

type Handler = (message: string) => void;

/** the reason a command failed because Redis could not be reached (not a script's own error) */
export class RedisUnavailable extends Error {
  constructor(cause: unknown) {
    super('Redis is not reachable', { cause });
    this.name = 'RedisUnavailable';
  }
}

/** turns the connection errors of a command into RedisUnavailable, leaving Redis's own replies as they are */
export function unavailableOr(e: unknown): Error {
  if (e instanceof RedisUnavailable) return e;
  const name = (e as { name?: unknown })?.name;
  // ReplyError is Redis answering: a bug of ours, not an outage
  if (name === 'ReplyError') return e as Error;
  return new RedisUnavailable(e);
}

export class RedisLink extends EventEmitter<LinkEvents> {
  readonly commands: Redis;
  private readonly sub: Redis;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly log: LinkLog;
  private commandsUp = false;
  private subUp = false;
  /** when the link last went down; null while it is whole (or has never been) */
  private downSince: number | null = null;
  private wasWhole = false;
  private closed = false;
  private heartbeat: NodeJS.Timeout;
  /** the connections with a ping on its way: one at a time, so a hung Redis does not gather them */
  private readonly probing = new Set<Redis>();
  private readonly where: string;

  constructor(o: RedisLinkOptions) {
    super();
    this.log = o.log;
    const min = o.minRetryMs ?? 50;
    const max = o.maxRetryMs ?? 2000;
    const timeout = o.commandTimeoutMs ?? 2000;
    const retryStrategy = (times: number) => {
      const wait = Math.min(max, min * 2 ** Math.min(times - 1, 20));
      // spread the nodes' attempts so they do not all knock at once
      return Math.round(wait * (0.75 + Math.random() * 0.5));
    };
    const common = {
      retryStrategy,
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 0,
      commandTimeout: timeout,
      connectTimeout: Math.max(timeout, 1000),
      // a hung peer never closes its end: the socket is destroyed after this
      disconnectTimeout: timeout,
      lazyConnect: false,
    };
    this.where = safeAddress(o.url);
    // the subscriptions are made again by us after every reconnect, so the gap ends only once they are in force
    this.commands = new Redis(o.url, { ...common, connectionName: 'pelto-commands' });
    corkEachTurn(this.commands);
    this.sub = new Redis(o.url, { ...common, connectionName: 'pelto-subscriptions', autoResubscribe: false });
    this.watch(this.commands, 'commands');
    this.watch(this.sub, 'subscriptions');
    this.sub.on('message', (channel: string, message: string) => {
      for (const h of this.handlers.get(channel) ?? []) {
        try {
          h(message);
        } catch (e) {
          this.log.error({ err: e, channel }, 'A Redis message could not be handled');
        }
      }
    });
    const heartbeatMs = o.heartbeatMs ?? 1000;
    this.heartbeat = setInterval(() => {
      this.probe(this.commands, this.commandsUp);
      this.probe(this.sub, this.subUp);
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  /** both connections are up and every subscription is in force */
  get ready(): boolean {
    return this.commandsUp && this.subUp;
  }

  /** resolves once the link is whole (or rejects after `ms`) */
  whenReady(ms = 10_000): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.off('back', done);
        reject(new RedisUnavailable(new Error(`no Redis at ${this.where} within ${ms} ms`)));
      }, ms);
      const done = () => {
        clearTimeout(t);
        resolve();
      };
      this.once('back', done);
    });
  }

  /**
   * Calls `handler` with every message on `channel` from now on; made again
   * after each reconnect. Returns the way to stop.
   */
  async subscribe(channel: string, handler: Handler): Promise<() => void> {
    let set = this.handlers.get(channel);
    const fresh = !set;
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    // not connected: the channel is subscribed when the connection is made. Asked of the connection
    // itself: between its "ready" and the end of the subscriptions made again then, `subUp` is
    // still false, and a channel added meanwhile would be missed
    if (fresh && this.sub.status === 'ready') await this.sub.subscribe(channel).catch((e) => this.log.warn({ err: e, channel }, 'Subscribing to a Redis channel failed'));
    return () => {
      const s = this.handlers.get(channel);
      if (!s) return;
      s.delete(handler);
      if (s.size === 0) {
        this.handlers.delete(channel);
        if (this.subUp) this.sub.unsubscribe(channel).catch(() => {});
      }
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.commands.disconnect();
    this.sub.disconnect();
  }

  private watch(conn: Redis, which: 'commands' | 'subscriptions'): void {
    let lastError = '';
    conn.on('error', (e: Error) => {
      // one line per outage, not one per reconnect attempt
      const text = e.message;
      if (text !== lastError) this.log.warn({ redis: this.where, connection: which, error: text }, 'Redis connection error');
      lastError = text;
    });
    conn.on('ready', () => {
      lastError = '';
      if (which === 'commands') {
        this.commandsUp = true;
        this.changed();
        return;
      }
      const channels = [...this.handlers.keys()];
      const subscribed = channels.length > 0 ? conn.subscribe(...channels) : Promise.resolve();
      subscribed.then(
        () => {
          this.subUp = true;
          this.changed();
        },
        (e) => {
          this.log.warn({ err: e }, 'Subscribing again after a reconnect failed; dropping the connection to try again');
          conn.disconnect(true);
        },
      );
    });
    conn.on('close', () => {
      if (which === 'commands') this.commandsUp = false;
      else this.subUp = false;
      this.changed(`the ${which} connection closed`);
    });
  }

  /** a connection that looks up but does not answer (a paused Redis, a dead peer) is dropped, so it reconnects */
  private probe(conn: Redis, up: boolean): void {
    if (!up || this.closed || this.probing.has(conn)) return;
    this.probing.add(conn);
    conn
      .ping()
      .catch((e: Error) => {
        if (this.closed) return;
        this.log.warn({ redis: this.where, error: e.message }, 'Redis did not answer a ping; reconnecting');
        // down from now on, not from when the hung peer lets the socket close
        if (conn === this.commands) this.commandsUp = false;
        else this.subUp = false;
        this.changed('Redis did not answer a ping');
        conn.disconnect(true);
      })
      .finally(() => this.probing.delete(conn));
  }

  /** `reason`: a connection went down; none: one came up */
  private changed(reason?: string): void {
    if (this.closed) return;
    if (this.ready) {
      if (this.downSince === null && this.wasWhole) return;
      const gapMs = this.downSince === null ? 0 : Date.now() - this.downSince;
      const first = !this.wasWhole;
      this.downSince = null;
      this.wasWhole = true;
      if (first) this.log.info({ redis: this.where }, 'Connected to Redis');
      else this.log.warn({ redis: this.where, gapMs }, 'Redis is back; relays across nodes resume and what was missed is read again');
      this.emit('back', { gapMs });
      return;
    }
    if (reason === undefined || this.downSince !== null) return;
    this.downSince = Date.now();
    const what = this.wasWhole ? 'Lost Redis' : 'Cannot reach Redis';
    this.log.warn({ redis: this.where, reason }, `${what}; relays across nodes pause and new sockets are refused until it is back`);
    this.emit('lost', { reason });
  }
}

/** the address for the log, without a password */
function safeAddress(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    u.username = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return 'the configured Redis';
  }
}

/** runs a command, its connection errors turned into RedisUnavailable */
/**
 * The commands sent in one turn of the event loop (the switches of a write
 * group, each asking what other nodes know) leave in one write to the
 * socket, not one each; their order and answers are as before.
 */
function corkEachTurn(redis: Redis): void {
  const send = redis.sendCommand.bind(redis);
  let corked = false;
  redis.sendCommand = ((...args: Parameters<Redis['sendCommand']>) => {
    const stream = (redis as unknown as { stream?: { cork?(): void; uncork(): void; writable?: boolean } }).stream;
    if (!corked && stream?.cork && stream.writable) {
      stream.cork();
      corked = true;
      setImmediate(() => {
        corked = false;
        stream.uncork();
      });
    }
    return send(...args);
  }) as Redis['sendCommand'];
}

export async function redisCall<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    throw unavailableOr(e);
  }
}

/** defines a Lua script as a command of `redis` (once per connection); ioredis sends it by its hash and again in full after a restart */
export function withScripts<T extends object>(redis: Redis, scripts: Record<string, { keys: number; lua: string }>): Redis & T {
  for (const [name, s] of Object.entries(scripts)) if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: s.keys, lua: s.lua });
  return redis as Redis & T;
}

// compare and act in one step, so a holder whose key ran out and was taken
// by another cannot extend or delete the new holder's
/** KEYS[1] is extended by ARGV[2] ms if it still holds ARGV[1]: 1, else 0 */
export const EXTEND_IF_HELD = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`;
/** KEYS[1] is deleted if it still holds ARGV[1]: 1, else 0 */
export const DELETE_IF_HELD = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;
