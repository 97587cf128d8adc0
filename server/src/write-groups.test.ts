// Grouped commits keep every promise: a write is answered only once another
// connection to the file can see it (its commit is done), the group's changes
// are pushed between the commit and the answers, a resend inside the group is
// applied once, and an unexpected error leaves nothing of the group stored.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, Store, type WriteOutcome } from './store.ts';
import { WriteGroups } from './write-groups.ts';
import type { SqliteSql } from './sql.ts';
import type { WriteOp } from '@pelto/protocol';

let dir: string;
let store: Store;
/** a second connection to the same file: it sees a write only once its commit is done */
let other: Database.Database;
let events: string[];

/** notes each commit of an outer transaction in `events`: as the commit thread answers it, or as this connection commits */
function instrument(store: Store): void {
  const thread = (store.sql as SqliteSql).committer;
  if (thread) {
    const real = thread.commit.bind(thread);
    thread.commit = async (steps) => {
      const r = await real(steps);
      events.push('commit');
      return r;
    };
    return;
  }
  const db = store.db;
  const exec = db.exec.bind(db);
  db.exec = ((sql: string) => {
    const r = exec(sql);
    if (/^\s*COMMIT\b/i.test(sql)) events.push('commit');
    return r;
  }) as typeof db.exec;
}

const inc = (id: string, by = -1): WriteOp[] => [{ op: 'update', collection: 'userstaffone', id, fields: { coin: { t: 'inc', v: String(by) } } }];
const coin = async (id: string) => Number(((await store.getFields('userstaffone', id))!.coin as { v: string }).v);
const storedOutcome = (uid: string, writeId: string) =>
  other.prepare<[string, string], { outcome: string }>('SELECT outcome FROM writes WHERE uid = ? AND write_id = ?').get(uid, writeId);

/** the two ways the file commits: on this connection, or on the commit thread */
const MODES = [
  ['on the event loop', false],
  ['on a thread of its own', true],
] as const;
let thread = false;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-groups-'));
  store = await Store.open({ dataDir: dir, commitThread: thread });
  for (const id of ['a', 'b', 'c']) {
    await store.applyWrite(id, `reg-${id}`, [{ op: 'set', collection: 'userstaffone', id, fields: { coin: { t: 'int', v: '600' } } }]);
  }
  other = new Database(path.join(dir, DB_FILE), { readonly: true });
  events = [];
  instrument(store);
});

afterEach(async () => {
  other.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(MODES)('grouped commits, committing %s', (_mode, withThread) => {
  beforeAll(() => void (thread = withThread));

  it('answers no write before its commit, pushes between, and keeps a resend in the same group to one application', async () => {
    const groups = new WriteGroups(store.sql, { afterCommit: () => void events.push('push') });
    const acks: Promise<WriteOutcome>[] = [];
    const submit = (uid: string, writeId: string, ops: WriteOp[]) => {
      const p = groups.submit(async () => await store.applyWrite(uid, writeId, ops));
      acks.push(
        p.then((o) => {
          // another connection already sees what this write stored: its commit is done
          expect(storedOutcome(uid, writeId), writeId).toBeDefined();
          events.push(`ack ${writeId}`);
          return o;
        }),
      );
    };
    for (let i = 0; i < 30; i++) submit(['a', 'b', 'c'][i % 3]!, `w-${i}`, inc(['a', 'b', 'c'][i % 3]!));
    // a refusal is stored in the group too, and a resend of w-0 while it waits
    submit('a', 'w-missing', inc('nobody'));
    submit('a', 'w-0', inc('a'));
    expect(events).toEqual([]);
    const outcomes = await Promise.all(acks);

    expect(events.slice(0, 2)).toEqual(['commit', 'push']);
    expect(events.filter((e) => e === 'commit')).toHaveLength(1);
    expect(events.slice(2).every((e) => e.startsWith('ack '))).toBe(true);
    expect(outcomes[30]).toMatchObject({ ok: false, code: 'not-found' });
    expect(outcomes[31]).toEqual({ ok: true });
    expect(await coin('a')).toBe(590);
    expect(await coin('b')).toBe(590);
    expect(JSON.parse(storedOutcome('a', 'w-missing')!.outcome)).toMatchObject({ ok: false, code: 'not-found' });
    expect(groups.stats).toEqual({ commits: 1, writes: 32 });
  });

  it('answers a resend of a committed write from its stored outcome, with nothing more to commit', async () => {
    const groups = new WriteGroups(store.sql, { afterCommit: () => void events.push('push') });
    await groups.submit(async () => await store.applyWrite('a', 'once', inc('nobody')));
    events.length = 0;
    const again = groups.submit(async () => await store.applyWrite('a', 'once', inc('a')));
    expect(events).toEqual([]);
    expect(await again).toMatchObject({ ok: false, code: 'not-found' });
    // (on the thread, a group that wrote nothing has nothing for the disk)
    expect(events).toEqual(withThread ? ['push'] : ['commit', 'push']);
    expect(await coin('a')).toBe(600);
  });

  it('leaves nothing of a group stored after an unexpected error and tries its writes one by one', async () => {
    const errors: string[] = [];
    const groups = new WriteGroups(store.sql, { onError: (_e, what) => errors.push(what) });
    const broken = async () =>
      await store.applyWrite('b', 'w-broken', inc('b'), () => {
        throw new Error('disk on fire');
      });
    const results = await Promise.allSettled([
      groups.submit(async () => await store.applyWrite('a', 'w-1', inc('a'))),
      groups.submit(broken),
      groups.submit(async () => await store.applyWrite('c', 'w-3', inc('c'))),
    ]);
    expect(errors).toEqual(['group']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('disk on fire');
    // the others are stored once, the broken one not at all: a resend runs it again
    expect([await coin('a'), await coin('b'), await coin('c')]).toEqual([599, 600, 599]);
    expect(storedOutcome('b', 'w-broken')).toBeUndefined();
    expect(storedOutcome('a', 'w-1')).toBeDefined();
    // the failed group, then one commit each for the two that could be stored
    expect(groups.stats).toEqual({ commits: 2, writes: 2 });
  });

  it('takes at most maxGroup writes in one commit, and without grouping commits each write alone', async () => {
    const capped = new WriteGroups(store.sql, { maxGroup: 4 });
    await Promise.all(Array.from({ length: 10 }, (_, i) => capped.submit(async () => await store.applyWrite('a', `cap-${i}`, inc('a')))));
    expect(capped.stats).toEqual({ commits: 3, writes: 10 });
    const alone = new WriteGroups(store.sql, { grouped: false });
    await Promise.all(Array.from({ length: 5 }, (_, i) => alone.submit(async () => await store.applyWrite('b', `one-${i}`, inc('b')))));
    expect(alone.stats).toEqual({ commits: 5, writes: 5 });
    expect([await coin('a'), await coin('b')]).toEqual([590, 595]);
  });
});

describe.each(MODES)('grouped commits over the socket, committing %s', (_mode, withThread) => {
  it('answers writes that arrive together after one commit that another connection sees, and applies a resend among them once', async () => {
    const { startServer } = await import('./app.ts');
    const { Raw } = await import('./testing/raw-client.ts');
    const { PROTOCOL_VERSION } = await import('@pelto/protocol');
    const sdir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-groups-srv-'));
    const srv = await startServer({ port: 0, dataDir: sdir, logLevel: 'silent', scrypt: { N: 1024, r: 8, p: 1 }, signUpsPerHour: 1000, appDir: path.join(sdir, 'none'), sqliteCommitThread: withThread });
    const reader = new Database(path.join(sdir, DB_FILE), { readonly: true });
    try {
      // 19 new accounts on 20 phones: the last two phones are one account's, as a device that reconnected
      const phones = await Promise.all(Array.from({ length: 20 }, () => Raw.open(srv.wsUrl)));
      await Promise.all(phones.map((p) => p.request({ type: 'hello', version: PROTOCOL_VERSION })));
      const accounts: { uid: string; token: string }[] = [];
      for (let i = 0; i < 19; i++) {
        const made = await phones[i]!.request({ type: 'auth.create', email: `groups${i}@example.com`, password: 'secret1' });
        accounts.push(made.ok && made.result.kind === 'auth' ? { uid: made.result.user.uid, token: made.result.token } : { uid: '', token: '' });
      }
      const again = await phones[19]!.request({ type: 'auth.signIn', email: 'groups18@example.com', password: 'secret1' });
      expect(again.ok).toBe(true);
      events = [];
      instrument(srv.store);
      const seenAtAnswer: boolean[] = [];
      // every phone writes its account document at the same moment; the last two send the same write, as a resend after a reconnect does
      const answers = await Promise.all(
        phones.map((p, i) => {
          const { uid } = accounts[Math.min(i, 18)]!;
          const writeId = i >= 18 ? 'register-resent' : `register-${String(i).padStart(4, '0')}`;
          const fields = { docid: { t: 'str', v: uid }, codeactive: { t: 'str', v: '1' }, position: { t: 'str', v: 'user' }, coin: { t: 'int', v: '600' } };
          return p.request({ type: 'write', writeId, ops: [{ op: 'set', collection: 'userstaffone', id: uid, fields }] }).then((r) => {
            seenAtAnswer.push(reader.prepare('SELECT 1 FROM writes WHERE uid = ? AND write_id = ?').get(uid, writeId) !== undefined);
            return r;
          });
        }),
      );
      expect(answers.every((a) => a.ok)).toBe(true);
      expect(seenAtAnswer).toEqual(Array(20).fill(true));
      const commits = events.filter((e) => e === 'commit').length;
      expect(commits).toBeGreaterThanOrEqual(1);
      expect(commits).toBeLessThan(20);
      // the resend was applied once: one account document each, one opening row each
      for (const a of accounts) expect((await srv.store.getFields('userstaffone', a.uid))!.coin).toEqual({ t: 'int', v: '600' });
      expect(reader.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'opening'").get()).toEqual({ n: 19 });
      for (const p of phones) p.ws.close();
    } finally {
      reader.close();
      await srv.close();
      fs.rmSync(sdir, { recursive: true, force: true });
    }
  });
});
