// Writes on PostgreSQL, grouped and without one lock through every commit,
// keep their promises: a reader of the change log misses no change whose
// transaction commits after one numbered later, and reads none twice; writes
// sent to two nodes at once (each resent on the other) land once, each
// answered only after its commit; each write of a group is all or nothing;
// switches run side by side leave nothing behind their failed group; and a
// statement sent without waiting that fails fails its commit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { WireFields, WriteOp } from '@pelto/protocol';
import { Store, WriteRefused } from './store.ts';
import { WriteGroups } from './write-groups.ts';
import { databaseFor } from './testing/test-server.ts';

const int = (v: number) => ({ t: 'int' as const, v: String(v) });
const inc = (id: string, by = 1): WriteOp => ({ op: 'update', collection: 'counters', id, fields: { n: { t: 'inc', v: String(by) } } });
const set = (id: string, fields: WireFields): WriteOp => ({ op: 'set', collection: 'counters', id, fields });

let dir: string;
let url: string;
let store: Store;
/** other connections: they see a write only once its commit is done */
let watcher: pg.Pool;

const count = async (id: string) => Number(((await store.getFields('counters', id))?.n as { v: string } | undefined)?.v ?? NaN);
/** the outcome of a write as another connection sees it (undefined: not committed) */
const committedOutcome = async (uid: string, writeId: string) =>
  (await watcher.query<{ outcome: string }>('SELECT outcome FROM writes WHERE uid = $1 AND write_id = $2', [uid, writeId])).rows[0]?.outcome;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-pgw-'));
  url = (await databaseFor('postgres'))!;
  store = await Store.open({ dataDir: dir, databaseUrl: url });
  await store.applyWrite('', null, ['a', 'b', 'c'].map((id) => set(id, { n: int(0) })));
  watcher = new pg.Pool({ connectionString: url, max: 4 });
});

afterEach(async () => {
  await watcher.end();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the change log on PostgreSQL', () => {
  it('hands a reader a change whose transaction commits after one numbered later, once, and prunes none that committed since its read', async () => {
    const early = new pg.Client({ connectionString: url });
    await early.connect();
    try {
      const start = await store.changeCursor();
      await early.query('BEGIN');
      await early.query("INSERT INTO changes (collection, id) VALUES ('t', 'early')");
      // numbered after it, committed before it
      await watcher.query("INSERT INTO changes (collection, id) VALUES ('t', 'late')");
      const first = await store.changesAfter(start);
      expect(first.changes.map((c) => c.id)).toEqual(['late']);
      await early.query('COMMIT');
      // the log pruned up to where the reader stands keeps what committed since
      await store.prune(store.positionOf(first.next), 24 * 3600_000);
      const second = await store.changesAfter(first.next);
      expect(second.changes.map((c) => c.id)).toEqual(['early']);
      expect(second.changes[0]!.seq).toBeLessThan(first.changes[0]!.seq);
      expect(second.missed).toBe(false);
      expect((await store.changesAfter(second.next)).changes).toEqual([]);
      // a reader that stands where the log was pruned missed nothing; one that stood before it is told it may have
      // (positions are the oldest transaction running anywhere on the database server: other tests' too)
      await store.applyWrite('', null, [inc('a')]);
      const now = await store.changesAfter(second.next);
      await store.prune(store.positionOf(now.next), 24 * 3600_000);
      expect((await store.changesAfter(now.next)).missed).toBe(false);
      await store.prune(store.positionOf(start) + 1, 24 * 3600_000);
      expect((await store.changesAfter(start)).missed).toBe(true);
    } finally {
      await early.end();
    }
  });
});

describe('grouped writes on PostgreSQL', () => {
  it('lands each of 200 writes sent to two nodes at once, each resent on the other, once, answered only after its commit', { timeout: 60_000 }, async () => {
    const other = await Store.open({ dataDir: dir, databaseUrl: url });
    try {
      const nodes = [store, other].map((s) => ({ s, groups: new WriteGroups(s.sql) }));
      const unseen: string[] = [];
      const sends = Array.from({ length: 200 }, (_, i) =>
        nodes.map(async ({ s, groups }, k) => {
          // two documents a write, in an order that differs between writes: the nodes' groups lock in both orders
          const ops = i % 2 === 0 ? [inc('a'), inc('b', 2)] : [inc('b', 2), inc('a')];
          const outcome = await groups.submit(() => s.applyWrite('u', `w${i}`, k === 0 ? ops : [...ops].reverse()));
          if ((await committedOutcome('u', `w${i}`)) === undefined) unseen.push(`w${i}`);
          return outcome;
        }),
      ).flat();
      const outcomes = await Promise.all(sends);
      expect(outcomes.every((o) => o.ok)).toBe(true);
      expect(unseen).toEqual([]);
      expect([await count('a'), await count('b')]).toEqual([200, 400]);
      expect((await watcher.query("SELECT COUNT(*)::int AS n FROM writes WHERE uid = 'u'")).rows[0].n).toBe(200);
      // grouped: fewer commits than writes on each node
      for (const { groups } of nodes) expect(groups.stats.commits).toBeLessThan(groups.stats.writes);
    } finally {
      await other.close();
    }
  });

  it('keeps each write of a group all or nothing, and after an unexpected error stores the others once, one by one', async () => {
    const groups = new WriteGroups(store.sql);
    const [ok, refused, also] = await Promise.all([
      groups.submit(() => store.applyWrite('u', 'ok', [inc('a')])),
      // refused once its operations are in: they are undone with it
      groups.submit(() =>
        store.applyWrite('u', 'refused', [inc('b')], undefined, () => {
          throw new WriteRefused('permission-denied', 'not after all');
        }),
      ),
      groups.submit(() => store.applyWrite('u', 'also', [inc('c')])),
    ]);
    expect([ok, also]).toEqual([{ ok: true }, { ok: true }]);
    expect(refused).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(groups.stats).toEqual({ commits: 1, writes: 3 });
    expect([await count('a'), await count('b'), await count('c')]).toEqual([1, 0, 1]);
    expect(JSON.parse((await committedOutcome('u', 'refused'))!)).toMatchObject({ ok: false, code: 'permission-denied' });

    const errors: string[] = [];
    const failing = new WriteGroups(store.sql, { onError: (_e, what) => errors.push(what) });
    const results = await Promise.allSettled([
      failing.submit(() => store.applyWrite('u', 'x1', [inc('a')])),
      failing.submit(() =>
        store.applyWrite('u', 'broken', [inc('b')], () => {
          throw new Error('disk on fire');
        }),
      ),
      failing.submit(() => store.applyWrite('u', 'x3', [inc('c')])),
    ]);
    expect(errors).toEqual(['group']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect([await count('a'), await count('b'), await count('c')]).toEqual([2, 0, 2]);
    expect(await committedOutcome('u', 'broken')).toBeUndefined();
  });

  it('lets no write that runs beside others go on outside its group once the group has failed', async () => {
    const groups = new WriteGroups(store.sql, { onError: () => {} });
    let tries = 0;
    const results = await Promise.allSettled([
      groups.submit(
        async () => {
          if (tries++ === 0) throw new Error('refused by the database');
          return 'second try';
        },
        { alongside: true },
      ),
      groups.submit(
        async () => {
          // still at work when its neighbour fails
          await new Promise((r) => setTimeout(r, 50));
          await store.sql.run("INSERT INTO operator_log (at_ms, action, detail) VALUES (0, 'beside', '{}')");
          return 'written';
        },
        { alongside: true },
      ),
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'second try' },
      { status: 'fulfilled', value: 'written' },
    ]);
    // written once: by its own try after the group, never by the group's try after its rollback
    expect((await watcher.query("SELECT COUNT(*)::int AS n FROM operator_log WHERE action = 'beside'")).rows[0].n).toBe(1);
  });

  it('runs a transaction again whose statement sent without waiting lost a deadlock', { timeout: 20_000 }, async () => {
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      let attempts = 0;
      let sent!: () => void;
      const waiting = new Promise<void>((r) => (sent = r));
      const lockB = "UPDATE docs SET version = version + 1 WHERE collection = 'counters' AND id = 'b'";
      await other.query('BEGIN');
      await other.query(lockB);
      const mine = store.transaction(async () => {
        attempts++;
        await store.sql.get("SELECT 1 AS x FROM docs WHERE collection = 'counters' AND id = 'a' FOR UPDATE");
        // waits for the other's row, and is the first to wait: the database makes it the loser
        await store.sql.runSoon(lockB);
        if (attempts === 1) sent();
        await store.sql.get('SELECT 1 AS x');
      });
      await waiting;
      await new Promise((r) => setTimeout(r, 100));
      // the other now waits for this one's row: a deadlock
      await other.query("UPDATE docs SET version = version + 1 WHERE collection = 'counters' AND id = 'a'");
      await other.query('COMMIT');
      await mine;
      expect(attempts).toBe(2);
      expect((await watcher.query("SELECT version FROM docs WHERE collection = 'counters' AND id = 'b'")).rows[0].version).toBe('3');
    } finally {
      await other.end();
    }
  });

  it('fails the commit of a transaction whose statement sent without waiting failed', async () => {
    await store.addAccount('u1', 'one@example.com', 'h');
    const stored = store.transaction(async () => {
      await store.putFields('counters', 'a', { n: int(99) });
      // (the last statement: nothing after it would have told)
      await store.sql.runSoon("INSERT INTO accounts (uid, email, password_hash, created_ms) VALUES ('u2', 'one@example.com', 'h', 0)");
    });
    await expect(stored).rejects.toThrow(/duplicate key/);
    expect(await count('a')).toBe(0);
    expect(await store.accountByUid('u2')).toBeNull();
  });

  it("fails the commit of a transaction whose document write sent without waiting (a switch's entry) was refused, and stores none of it", async () => {
    await watcher.query("CREATE FUNCTION refuse_b() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'b refused here'; END $$");
    await watcher.query("CREATE TRIGGER refuse_b BEFORE UPDATE ON docs FOR EACH ROW WHEN (NEW.id = 'b') EXECUTE FUNCTION refuse_b()");
    const stored = store.transaction(async () => {
      await store.replaceFields('counters', 'b', { n: int(7) }, false, undefined, { soon: true });
      await store.putFields('counters', 'a', { n: int(5) });
    });
    await expect(stored).rejects.toThrow(/b refused here/);
    expect([await count('a'), await count('b')]).toEqual([0, 0]);
    // and alone, in a transaction of its own
    await expect(store.replaceFields('counters', 'b', { n: int(7) }, false, undefined, { soon: true })).rejects.toThrow(/b refused here/);
    expect(await count('b')).toBe(0);
  });
});
