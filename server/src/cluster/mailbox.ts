// Messages for a party who is away (their connection dropped, maybe to come
// back on another node): kept in a Redis stream of their own, in the order
// they were sent, so whichever node the party comes back to hands them over
// in that order and then trims what it handed over. A mailbox lives a little
// longer than its last message needs (the grace period) and holds a bounded
// number of messages: a peer cannot fill Redis through a party who is gone.
import type { Redis } from 'ioredis';
import { redisCall } from './redis-link.ts';

export interface MailboxEntry {
  /** the entry's place in the mailbox: read on after it with `read(party, id)` */
  id: string;
  message: string;
}

export interface MailboxOptions {
  /** how long a mailbox is kept after its last message */
  ttlMs: number;
  /** the most messages a mailbox keeps; past it the oldest go */
  maxLength?: number;
  prefix?: string;
}

/** the stream id just after `id` (ids are "milliseconds-sequence") */
function after(id: string): string {
  const [ms, seq] = id.split('-');
  return `${ms}-${BigInt(seq ?? '0') + 1n}`;
}

const ID = /^\d{1,20}-\d{1,20}$/;

export class Mailboxes {
  private readonly maxLength: number;
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    private readonly o: MailboxOptions,
  ) {
    this.maxLength = o.maxLength ?? 1000;
    this.prefix = o.prefix ?? 'pelto:mailbox:';
  }

  /** adds a message at the end of `party`'s mailbox; its id */
  async append(party: string, message: string): Promise<string> {
    const key = this.prefix + party;
    const replies = await redisCall(() =>
      this.redis.multi().xadd(key, 'MAXLEN', String(this.maxLength), '*', 'm', message).pexpire(key, this.o.ttlMs).exec(),
    );
    const [err, id] = replies?.[0] ?? [new Error('the append was not carried out'), null];
    if (err) throw err;
    return id as string;
  }

  /** the messages after `cursor` (from the start without one), oldest first, at most `count` */
  async read(party: string, cursor?: string, count = 100): Promise<MailboxEntry[]> {
    if (cursor !== undefined && !ID.test(cursor)) throw new RangeError(`"${cursor}" is not a mailbox id`);
    const from = cursor === undefined ? '-' : `(${cursor}`;
    const rows = await redisCall(() => this.redis.xrange(this.prefix + party, from, '+', 'COUNT', count));
    return rows.map(([id, fields]) => ({ id, message: fields[fields.indexOf('m') + 1] ?? '' }));
  }

  /** forgets the messages up to `id` and that one too: they were handed over */
  async trim(party: string, id: string): Promise<void> {
    if (!ID.test(id)) throw new RangeError(`"${id}" is not a mailbox id`);
    await redisCall(() => this.redis.xtrim(this.prefix + party, 'MINID', after(id)));
  }

  /** forgets the whole mailbox (the call ended) */
  async drop(party: string): Promise<void> {
    await redisCall(() => this.redis.del(this.prefix + party));
  }
}
