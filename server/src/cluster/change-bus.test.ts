import { afterEach, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { ChangeBus, PushedVersions, type Change } from './change-bus.ts';
import { RedisLink } from './redis-link.ts';
import { redisForTests } from '../testing/redis-server.ts';
import { recordingLog, until } from './testing.ts';
import { tcpProxy } from '../testing/tcp-proxy.ts';

const redis = redisForTests();
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/** the shared database, as far as these tests need it: each document's current version */
class Versions {
  readonly docs = new Map<string, number>();
  bump(id: string): number {
    const v = (this.docs.get(id) ?? 0) + 1;
    this.docs.set(id, v);
    return v;
  }
}

/**
 * A node: its bus, and the pushes it made to its followers, per document.
 * It reads a document when told of a change, as a node reads the database,
 * a little later (so reads overlap and come back in any order), and pushes
 * what it read if the bus agrees it is newer.
 */
async function node(name: string, db: Versions, follows: string[] = []) {
  const link = new RedisLink({ url: redis.url, log: recordingLog(), minRetryMs: 20, maxRetryMs: 100, commandTimeoutMs: 300, heartbeatMs: 100 });
  const pushes = new Map<string, number[]>();
  let gaps = 0;
  const push = async (id: string) => {
    await new Promise((r) => setTimeout(r, Math.random() * 3));
    const v = db.docs.get(id);
    if (v === undefined || !bus.versions.take('col', id, v)) return;
    pushes.set(id, [...(pushes.get(id) ?? []), v]);
  };
  const bus: ChangeBus = new ChangeBus({
    link,
    node: name,
    onChanges: (changes) => changes.forEach((c) => void push(c.id)),
    onGap: () => {
      gaps++;
      follows.forEach((id) => void push(id));
    },
  });
  await bus.start();
  await link.whenReady();
  closers.push(() => link.close(), () => bus.close());
  return {
    bus,
    pushes,
    gaps: () => gaps,
    write(id: string) {
      bus.publish([{ collection: 'col', id, version: db.bump(id) }]);
    },
  };
}

const increasing = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);

describe('the last version pushed of each document', () => {
  it('lets a version through once, and never one older than the last', () => {
    const v = new PushedVersions();
    const seen = [3, 1, 3, 2, 4, 4].map((n) => v.take('c', 'd', n));
    expect(seen).toEqual([true, false, false, false, true, false]);
    expect(v.isNewer('c', 'd', 4)).toBe(false);
    expect(v.isNewer('c', 'other', 1)).toBe(true);
  });

  it('forgets the least recently changed documents first, past its bound', () => {
    const v = new PushedVersions(2);
    v.take('c', 'a', 1);
    v.take('c', 'b', 1);
    v.take('c', 'a', 2);
    v.take('c', 'z', 1);
    expect([v.size, v.isNewer('c', 'a', 2), v.isNewer('c', 'b', 1)]).toEqual([2, false, true]);
  });
});

describe('changes across nodes', () => {
  it('messages that arrive twice or out of order are handed on once each, newest only', async () => {
    const told: Change[] = [];
    const link = new RedisLink({ url: redis.url, log: recordingLog() });
    const bus = new ChangeBus({
      link,
      node: 'n1',
      onChanges: (cs) => cs.forEach((c) => bus.versions.take(c.collection, c.id, c.version) && told.push(c)),
      onGap: () => {},
    });
    await bus.start();
    await link.whenReady();
    closers.push(() => link.close(), () => bus.close());
    const raw = new Redis(redis.url);
    closers.push(() => raw.disconnect());
    for (const v of [3, 1, 3, 2, 4]) await raw.publish('pelto:changes', JSON.stringify({ c: [['col', 'd', v]] }));
    // what no node sends is passed over
    await raw.publish('pelto:changes', 'not json');
    await raw.publish('pelto:changes', JSON.stringify({ c: [['col', 'e', '9'], ['col']] }));
    await raw.publish('pelto:changes', JSON.stringify({ c: [['col', 'd', 5]] }));
    await until(() => told.length >= 3);
    expect(told.map((c) => c.version)).toEqual([3, 4, 5]);
  });

  it('the same documents written from two nodes reach followers on a third in order, each version at most once, ending at the last', async () => {
    const db = new Versions();
    const ids = ['a', 'b', 'c'];
    const [w1, w2, reader] = [await node('w1', db), await node('w2', db), await node('r', db, ids)];
    for (let i = 0; i < 200; i++) (i % 2 ? w1 : w2).write(ids[i % 3]);
    await until(() => ids.every((id) => reader.pushes.get(id)?.at(-1) === db.docs.get(id)));
    for (const id of ids) expect(increasing(reader.pushes.get(id)!)).toBe(true);
  });

  it('a Redis restart in the middle: after the re-read no change is missed, none pushed twice', async () => {
    const db = new Versions();
    const ids = Array.from({ length: 10 }, (_, i) => `doc${i}`);
    const writer = await node('w', db);
    const reader = await node('r', db, ids);
    const gapsBefore = reader.gaps();
    let i = 0;
    const writeSome = (n: number, among = ids) => {
      for (let k = 0; k < n; k++) writer.write(among[i++ % among.length]!);
    };
    writeSome(50);
    await until(() => ids.every((id) => reader.pushes.get(id)?.at(-1) === db.docs.get(id)));

    // doc3 and doc7 are never announced again: only the re-read after the gap brings their last versions
    const announced = ids.filter((id) => id !== 'doc3' && id !== 'doc7');
    await redis.kill();
    // announced while Redis is down: kept by the writer, sent when it is back
    writeSome(30, announced);
    // committed by a node that died before it could announce them
    for (const id of ['doc3', 'doc7']) db.bump(id);
    expect(writer.bus.unsent).toBeGreaterThan(0);
    await redis.start();
    writeSome(30, announced);
    // the reader may have re-read everything before the writer's own link is back: its queue goes out then, and must change nothing
    await until(() => writer.bus.unsent === 0 && ids.every((id) => reader.pushes.get(id)?.at(-1) === db.docs.get(id)));
    expect(reader.gaps()).toBeGreaterThan(gapsBefore);
    for (const id of ids) expect([id, increasing(reader.pushes.get(id)!)]).toEqual([id, true]);
  });

  it('a node cut off longer than it can keep its changes tells every node to re-read when it is back', async () => {
    const db = new Versions();
    const reader = await node('r', db, ['x']);
    const proxy = await tcpProxy(redis.port);
    closers.push(() => proxy.close());
    const link = new RedisLink({ url: `redis://127.0.0.1:${proxy.port}`, log: recordingLog(), minRetryMs: 20, maxRetryMs: 100, commandTimeoutMs: 300 });
    const writer = new ChangeBus({ link, node: 'w', onChanges: () => {}, onGap: () => {}, maxPending: 3 });
    await writer.start();
    await link.whenReady();
    closers.push(() => link.close(), () => writer.close());
    const gaps = reader.gaps();

    proxy.cut();
    await until(() => !link.ready);
    for (let k = 0; k < 4; k++) writer.publish([{ collection: 'col', id: 'x', version: db.bump('x') }]);
    expect(writer.unsent).toBe(0);
    proxy.heal();
    await until(() => reader.pushes.get('x')?.at(-1) === 4);
    // the reader itself was never cut off: the writer's word made it re-read
    expect(reader.gaps()).toBe(gaps + 1);
  });
});
