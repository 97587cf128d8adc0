// The commit thread keeps what committing on the event loop kept: a
// transaction worked out on state another connection changed meanwhile is
// worked out again (no update is lost), a statement that does not do on the
// thread what it did here commits nothing, a savepoint rolled back never
// reaches the file, and a thread that stops fails the writes it held instead
// of answering them or trying them again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WriteOp } from '@pelto/protocol';
import { DB_FILE, Store } from './store.ts';
import type { SqliteSql } from './sql.ts';
import { CommitThreadStopped, type CommitThread } from './sqlite-commit-thread.ts';
import { WriteGroups } from './write-groups.ts';

let dir: string;
let store: Store;
let thread: CommitThread;
/** another connection to the file, as another process has */
let other: Database.Database;

const int = (v: number) => ({ t: 'int' as const, v: String(v) });
const inc = (id: string, by = 1): WriteOp[] => [{ op: 'update', collection: 'counters', id, fields: { n: { t: 'inc', v: String(by) } } }];
const n = async (id: string) => Number(((await store.getFields('counters', id))!.n as { v: string }).v);
const stored = (uid: string, writeId: string) => other.prepare('SELECT outcome FROM writes WHERE uid = ? AND write_id = ?').get(uid, writeId);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-commit-thread-'));
  store = await Store.open({ dataDir: dir, commitThread: true });
  thread = (store.sql as SqliteSql).committer!;
  await store.applyWrite('', null, [
    { op: 'set', collection: 'counters', id: 'c', fields: { n: int(0) } },
    { op: 'set', collection: 'counters', id: 'd', fields: { n: int(0) } },
  ]);
  other = new Database(path.join(dir, DB_FILE));
  other.pragma('busy_timeout = 5000');
});

afterEach(async () => {
  other.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** runs `between` once, on the next commit, after this connection worked the transaction out and before the thread commits it */
function onceBeforeCommit(between: () => void): void {
  const real = thread.commit.bind(thread);
  thread.commit = async (steps) => {
    thread.commit = real;
    between();
    return real(steps);
  };
}

describe('the commit thread', () => {
  it('works a transaction out again when another connection committed between, losing neither update', async () => {
    let tries = 0;
    // another process adds 10 to the counter this write read as 0
    onceBeforeCommit(() => other.prepare(`UPDATE docs SET fields = '{"n":{"t":"int","v":"10"}}' WHERE collection = 'counters' AND id = 'c'`).run());
    const before = await store.dataVersion();
    const outcome = await store.applyWrite('u', 'w-1', inc('c'), () => void tries++);
    expect(outcome).toEqual({ ok: true });
    expect(tries).toBe(2);
    expect(await n('c')).toBe(11);
    // what this store tells of other connections' commits moved (their documents are looked at again)
    expect(await store.dataVersion()).not.toBe(before);
  });

  it('works a transaction out once when another connection committed before it began, and tells of that commit', async () => {
    let tries = 0;
    await store.applyWrite('u', 'w-0', inc('d'));
    const before = await store.dataVersion();
    other.prepare(`UPDATE docs SET fields = '{"n":{"t":"int","v":"10"}}' WHERE collection = 'counters' AND id = 'c'`).run();
    expect(await store.dataVersion()).not.toBe(before);
    expect(await store.applyWrite('u', 'w-1', inc('c'), () => void tries++)).toEqual({ ok: true });
    expect(tries).toBe(1);
    expect(await n('c')).toBe(11);
  });

  it('commits nothing of a transaction whose statement changes other rows on the thread than here', async () => {
    const steps = [
      { text: "UPDATE docs SET version = version + 1 WHERE collection = 'counters' AND id = 'c'", params: [], kind: 'run' as const, expect: 1 },
      { text: "UPDATE docs SET version = version + 1 WHERE collection = 'counters' AND id = 'nobody'", params: [], kind: 'run' as const, expect: 1 },
    ];
    await thread.base();
    await expect(thread.commit(steps)).rejects.toThrow(/rows changed/);
    expect(await store.version('counters', 'c')).toBe(1);
  });

  it('never commits what a savepoint rolled back, and commits the rest of its transaction', async () => {
    await store.transaction(async () => {
      await store.applyWrite('u', 'kept', inc('c'));
      await store
        .transaction(async () => {
          await store.applyWrite('u', 'dropped', inc('d', 5));
          throw new Error('refused late');
        })
        .catch(() => {});
      await store.applyWrite('u', 'kept-too', inc('c'));
    });
    expect([await n('c'), await n('d')]).toEqual([2, 0]);
    expect(stored('u', 'dropped')).toBeUndefined();
    expect(stored('u', 'kept-too')).toBeDefined();
  });

  it('fails every write of a group whose thread stopped, answers none of them and tries none again; the next write has a thread again', async () => {
    const errors: unknown[] = [];
    const groups = new WriteGroups(store.sql, { onError: (e) => errors.push(e) });
    const real = thread.commit.bind(thread);
    thread.commit = async (steps) => {
      thread.commit = real;
      const committing = real(steps);
      // stopped as a crash of the thread would stop it, with the group in its hands
      void thread.thread!.terminate();
      return committing;
    };
    const results = await Promise.allSettled([1, 2, 3].map((i) => groups.submit(() => store.applyWrite('u', `g-${i}`, inc('c')))));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const r of results) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(CommitThreadStopped);
    expect(errors).toHaveLength(1);
    // (stopped before it committed: had the group been tried again one by one, these would be stored)
    expect(await n('c')).toBe(0);
    expect(stored('u', 'g-1')).toBeUndefined();
    // a resend of one of them is applied, once
    expect(await groups.submit(() => store.applyWrite('u', 'g-1', inc('c')))).toEqual({ ok: true });
    expect(await groups.submit(() => store.applyWrite('u', 'g-1', inc('c')))).toEqual({ ok: true });
    expect(await n('c')).toBe(1);
  });
});
