// A staff member's switches are writes like any other: those that arrive
// together commit together, each is answered and its directory change pushed
// only once that commit is done, and a refused switch among them is its own
// answer, not a failure of the group. The server runs in this process, so the
// outboxes are watched directly: nothing may be handed to a socket while the
// transaction that holds a switch is still open.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireDoc } from '@pelto/protocol';
import Database from 'better-sqlite3';
import path from 'node:path';
import { Outbox } from './outbox.ts';
import { DB_FILE } from './store.ts';
import { Phone } from './testing/phones.ts';
import { serverForTests } from './testing/test-server.ts';

// grouped commits are the embedded store's (on PostgreSQL each write is its own transaction)
const t = serverForTests({ store: 'sqlite' });
const busyOf = (fields: WireDoc['fields'] | null | undefined) => JSON.stringify(fields?.isBusy);
const BUSY = JSON.stringify({ t: 'bool', v: true });

describe("staff members' switches", () => {
  let staff: Phone[];
  let customer: Phone;
  let follower: Phone;
  beforeAll(async () => {
    staff = await Promise.all(Array.from({ length: 8 }, () => Phone.signUp(t.srv, 'staffone')));
    [customer, follower] = await Promise.all([Phone.signUp(t.srv, 'user'), Phone.signUp(t.srv, 'user')]);
    await follower.ok({ type: 'listen.col', sub: 1, collection: 'staffone' });
    await follower.waitFor('snap.col');
  });
  afterEach(() => vi.restoreAllMocks());

  it('that arrive together commit together; none is answered or pushed before that commit, and a refusal among them fails nothing else', async () => {
    const sql = t.srv.store.sql;
    // read at once from the file, as another process would, not through the server's connection (which waits while a transaction is open)
    const file = new Database(path.join(t.dir, DB_FILE), { readonly: true });
    const read = file.prepare<[string], { fields: string }>("SELECT fields FROM docs WHERE collection = 'staffone' AND id = ?");
    const busyStored = () => staff.filter((p) => busyOf(JSON.parse(read.get(p.uid)?.fields ?? 'null')) === BUSY).length;
    // what was handed to a socket too early: anything inside the open transaction, or an answer of a switch another connection cannot see yet
    const early: string[] = [];
    let answered = 0;
    for (const kind of ['send', 'snapshot'] as const) {
      const real = Outbox.prototype[kind] as (...a: unknown[]) => void;
      vi.spyOn(Outbox.prototype, kind).mockImplementation(function (this: Outbox, ...a: unknown[]) {
        if (sql.inTransaction) early.push(`${kind} inside the transaction`);
        if (kind === 'send' && typeof a[0] === 'string' && a[0].startsWith('{"type":"res"') && a[0].includes('"ok":true') && busyStored() < ++answered) early.push('an answer before its commit');
        return real.apply(this, a);
      });
    }
    const errors = vi.spyOn(t.srv.log, 'error');
    const commits = t.srv.writes.stats.commits;
    // every staff member goes busy at once; a customer, who has no switch, asks too
    const answers = await Promise.all([...staff, customer].map((p) => p.outcome({ type: 'presence.set', online: true, busy: true })));
    expect(early).toEqual([]);
    expect(answers).toEqual([...staff.map(() => 'ok'), 'permission-denied']);
    expect(t.srv.writes.stats.commits - commits).toBeGreaterThanOrEqual(1);
    expect(t.srv.writes.stats.commits - commits).toBeLessThan(staff.length);
    expect(errors).not.toHaveBeenCalled();
    for (const p of staff) expect(busyOf(await t.ops.getFields('staffone', p.uid)), p.code).toBe(BUSY);
    file.close();
    const last = await follower.waitFor('snap.col', (m) => staff.every((p) => busyOf(m.docs.find((d) => d.id === p.uid)?.fields) === BUSY));
    expect(last.docs.length).toBe(staff.length);
  });
});

describe('the account a switch is made for', () => {
  // the connection keeps its account between requests: any change to it, here or by another process, must count at the next one
  const changes: [string, (p: Phone) => Promise<unknown>, string][] = [
    ['deleted by another process (nothing else tells the server)', (p) => t.ops.deleteAccount(p.uid), 'unauthenticated'],
    ['deleted on another connection of the account', async (p) => (await p.again({ register: false })).ok({ type: 'auth.delete' }), 'unauthenticated'],
    ['signed out on the same connection', (p) => p.ok({ type: 'auth.signOut' }), 'unauthenticated'],
  ];
  it.each(changes)('%s: the next switch is refused and writes nothing', async (_, change, code) => {
    const p = await Phone.signUp(t.srv, 'staffone');
    await p.ok({ type: 'presence.set', online: true, busy: true });
    await change(p);
    const before = await t.ops.getFields('staffone', p.uid);
    expect(await p.outcome({ type: 'presence.set', online: true, busy: false })).toBe(code);
    expect(await t.ops.getFields('staffone', p.uid)).toEqual(before);
  });

  it('a name changed on another connection, or by another process, is the one the next reload shows', async () => {
    const p = await Phone.signUp(t.srv, 'staffone');
    const other = await p.again({ register: false });
    const nameOf = async () => ((await p.ok({ type: 'auth.reload' })) as { user: { displayName: string | null } }).user.displayName;
    expect(await nameOf()).toBe(null);
    await other.ok({ type: 'auth.updateProfile', displayName: 'Asha' });
    expect(await nameOf()).toBe('Asha');
    await t.ops.setDisplayName(p.uid, 'Asha K');
    expect(await nameOf()).toBe('Asha K');
  });
});

it('a switch keeps what another process wrote to the directory entry and the account meanwhile', async () => {
  const p = await Phone.signUp(t.srv, 'staffone');
  /** the stored entry, checked to be the text of its own fields, without its flags */
  const rest = async () => {
    const text = (await t.ops.fieldsText('staffone', p.uid))!;
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    const { isBusy: _b, isLive: _l, ...others } = JSON.parse(text);
    return others;
  };
  const before = await rest();
  // switches one after another: each writes the flags onto the rest as it was
  for (const busy of [true, false, true]) await p.ok({ type: 'presence.set', online: true, busy });
  expect(await rest()).toEqual(before);
  const entry = (await t.ops.getFields('staffone', p.uid))!;
  await t.ops.putFields('staffone', p.uid, { ...entry, nickname: { t: 'str', v: 'Renamed by the operators' } });
  await p.ok({ type: 'presence.set', online: true, busy: false });
  const after = (await t.ops.getFields('staffone', p.uid))!;
  expect(after.nickname).toEqual({ t: 'str', v: 'Renamed by the operators' });
  expect(busyOf(after)).toBe(JSON.stringify({ t: 'bool', v: false }));
  expect(await rest()).toEqual({ ...before, nickname: { t: 'str', v: 'Renamed by the operators' } });
  // a staff account whose position changed has no switch from then on
  const account = (await t.ops.getFields('userstaffone', p.uid))!;
  await t.ops.putFields('userstaffone', p.uid, { ...account, position: { t: 'str', v: 'user' } });
  expect(await p.outcome({ type: 'presence.set', online: true, busy: true })).toBe('permission-denied');
});
