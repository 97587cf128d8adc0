// The server under flood: writes that change nothing, a document changed
// hundreds of times a second, readers that stop reading, sockets that never
// sign in, frames over the budget, and what a customer may learn of the staff
// directory and send as invitations. Each against a real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import { databaseFor, testServerOptions } from './testing/test-server.ts';
import { CLOSE_SUPERSEDED, CLOSE_TOO_SLOW, CLOSE_TRY_LATER, CLOSE_UNTIL_NEEDED, PROTOCOL_VERSION, type ServerMessage, type WireDoc } from '@pelto/protocol';
import { answer, Phone } from './testing/phones.ts';
import { startChild, stopChild, type Child } from './testing/child.ts';
import { runFlood, type FloodFigures, type FloodPlan } from './testing/flood.ts';
import { DEFAULT_REQUEST_BUDGET } from './budgets.ts';
import { Raw } from './testing/raw-client.ts';
import { Store } from './store.ts';
import { runAdmin } from './admin-commands.ts';
import { descriptorLimit, FULL_NETWORK, FULL_SERVER, FULL_UNSIGNED, NO_ROOM, socketLimitsFor } from './socket-limits.ts';
import WebSocket from 'ws';

/**
 * Both lists are filled by start and emptied by the afterAll below. The server of the last suite
 * runs as a child and is not in them; that suite cleans up after itself.
 */
const dirs: string[] = [];
const servers: RunningServer[] = [];
/**
 * Every call gives a server with a directory of its own. The options are spread last and replace a
 * default whole: passing socketLimits swaps the entire object, it does not merge into it.
 */
async function start(options: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-flood-'));
  dirs.push(dir);
  const srv = await startServer({
    ...testServerOptions(dir),
    ...options,
  });
  // The directory was noted before the start and the server is noted after it, so a start that
  // fails still has its directory removed and leaves no server to close.
  servers.push(srv);
  return srv;
}
afterAll(async () => {
  // All servers close before any directory goes, because a running server still has its data
  // there.
  for (const s of servers) await s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** a socket from `address` (any of 127.0.0.0/8): the server counts it by that address */
const from = (srv: RunningServer, address: string) => Raw.open(srv.wsUrl, { localAddress: address });
/**
 * This searches the phone's whole message history. To count what a step caused, take the length
 * before it and slice from there, as the switch test does.
 */
const snaps = (p: Phone, sub: number) => p.raw.messages.filter((m) => (m.type === 'snap.doc' || m.type === 'snap.col') && m.sub === sub);
/**
 * Only the two presence fields are compared, as text. A customer's view of an entry has fewer
 * fields than the stored one, so comparing whole documents would fail even when the state agrees.
 */
const flags = (d: WireDoc | undefined) => (d?.fields ? `${JSON.stringify(d.fields.isLive)} ${JSON.stringify(d.fields.isBusy)}` : 'none');

describe('pushes that cannot pile up', () => {
  let srv: RunningServer;
  let staff: Phone;
  let follower: Phone;
  beforeAll(async () => {
    srv = await start();
    staff = await Phone.signUp(srv, 'staffone');
    follower = await Phone.signUp(srv, 'user');
    // Subscriptions 1 (the entry) and 2 (the directory) stay open for the whole suite: the tests
    // below count their snapshots, and the last one counts them towards the account's limit.
    await follower.ok({ type: 'listen.doc', sub: 1, collection: 'staffone', id: staff.uid });
    await follower.ok({ type: 'listen.col', sub: 2, collection: 'staffone' });
    await follower.waitFor('snap.col');
  });

  it('a write or a switch that changes nothing pushes nothing', async () => {
    // This may be a real change, depending on the state the sign-up left. Its pushes are waited
    // out before the message count and the sequence number are taken, so that the repeats start
    // from a settled state.
    await staff.ok({ type: 'presence.set', online: true, busy: false });
    await sleep(100);
    await follower.settle();
    const before = follower.raw.messages.length;
    const seq = await srv.store.lastChangeSeq();
    // the same switches again, an empty update of the entry, an empty update of the account
    for (let i = 0; i < 5; i++) await staff.ok({ type: 'presence.set', online: true, busy: false });
    // The outcome is not checked for either empty update: whether the rules accept or refuse it,
    // it must not count as a change.
    await staff.outcome({ type: 'write', writeId: 'empty-entry-0001', ops: [{ op: 'update', collection: 'staffone', id: staff.uid, fields: {} }] });
    await staff.outcome({ type: 'write', writeId: 'empty-account-01', ops: [{ op: 'update', collection: 'userstaffone', id: staff.uid, fields: {} }] });
    await sleep(100);
    await follower.settle();
    // Answers to the follower's own requests are left out; anything else that arrived after the
    // mark would be a push.
    expect(follower.raw.messages.slice(before).filter((m) => m.type !== 'res')).toEqual([]);
    // The sequence number would betray a change even if its push were still held back.
    expect(await srv.store.lastChangeSeq()).toBe(seq);
  });

  it('a write the server lets through that leaves a document as it was is no change either', async () => {
    // below the rules: the store itself, as the server's own writes and the operators' tools use it
    const seq = await srv.store.lastChangeSeq();
    const fields = (await srv.store.getFields('staffone', staff.uid))!;
    expect(await srv.store.applyWrite('', null, [{ op: 'update', collection: 'staffone', id: staff.uid, fields: {} }])).toEqual({ ok: true });
    // Together with the empty update above and the full replacement below, this covers three ways
    // to leave a document equal: no fields, a field with its present value, and a copy of
    // everything.
    expect(await srv.store.applyWrite('', null, [{ op: 'update', collection: 'staffone', id: staff.uid, fields: { isBusy: fields.isBusy } }])).toEqual({ ok: true });
    await srv.store.putFields('staffone', staff.uid, { ...fields });
    expect(await srv.store.lastChangeSeq()).toBe(seq);
    // The counterpart: a real change moves the number by exactly one, which shows that the equal
    // writes before it were noticed as equal and the counter does work.
    await srv.store.putFields('staffone', staff.uid, { ...fields, isBusy: { t: 'bool', v: true } });
    expect(await srv.store.lastChangeSeq()).toBe(seq + 1);
    // Takes isBusy back to what it was, so the next test does not inherit a busy staff member.
    await srv.store.putFields('staffone', staff.uid, fields);
  });

  it('200 switches a second reach a follower as a few snapshots a second, the last state among them', async () => {
    await follower.settle();
    const docBefore = snaps(follower, 1).length;
    const colBefore = snaps(follower, 2).length;
    const started = Date.now();
    // Odd numbers mean busy, so neighbouring switches differ and each is a real change; the last,
    // number 199, leaves the staff member busy. The messages go out without waiting for answers,
    // or the round trips would set the pace.
    for (let i = 0; i < 200; i++) {
      staff.raw.ws.send(JSON.stringify({ type: 'presence.set', rid: 10_000 + i, online: true, busy: i % 2 === 1 }));
      await sleep(5);
    }
    // The last switch carried rid 10,000 + 199, so its answer marks the end of the run.
    await staff.raw.waitRes(10_199);
    const seconds = (Date.now() - started) / 1000;
    // the last snapshot follows within a pace's step
    await sleep(400);
    await follower.settle();
    const docs = snaps(follower, 1).slice(docBefore);
    const cols = snaps(follower, 2).slice(colBefore);
    // ten at once and ten a second per subscription, with room for timing
    const bound = 10 + 10 * seconds + 5;
    // If the run took 1.2 s, the bound is 10 + 12 + 5 = 27 snapshots, against 200 switches sent.
    console.info(`200 switches in ${seconds.toFixed(2)} s: ${docs.length} snapshots of the entry, ${cols.length} of the directory`);
    // The lower limit matters as well: holding everything back until the end would pass the upper
    // one, yet the follower must see changes while they go on.
    expect(docs.length).toBeGreaterThan(2);
    expect(docs.length).toBeLessThan(bound);
    expect(cols.length).toBeLessThan(bound);
    const entry = await srv.store.getDoc('staffone', staff.uid);
    // the last switch made them busy
    expect(entry.fields?.isBusy).toEqual({ t: 'bool', v: true });
    // Merging snapshots may drop states in between but not the final one, so the newest snapshot
    // of both subscriptions has to agree with the store.
    const lastDoc = docs.at(-1) as Extract<ServerMessage, { type: 'snap.doc' }>;
    const lastCol = cols.at(-1) as Extract<ServerMessage, { type: 'snap.col' }>;
    expect(flags(lastDoc.doc)).toBe(flags(entry));
    expect(flags(lastCol.docs.find((d) => d.id === staff.uid))).toBe(flags(entry));
  });

  it('subscriptions are limited per socket and per account', async () => {
    // Requests go one after another, so the codes stand in the order of the attempts. The
    // parameter `from` is an offset for the subscription numbers and hides the file's socket
    // helper of that name.
    const listen = async (p: Phone, from: number, n: number) => {
      const codes: string[] = [];
      for (let i = 0; i < n; i++) codes.push(await p.outcome({ type: 'listen.doc', sub: 1000 + from + i, collection: 'staffone', id: staff.uid }));
      return codes;
    };
    const one = await follower.again({ register: false });
    const two = await follower.again({ register: false });
    const three = await follower.again({ register: false });
    // The account has 2 subscriptions before this, so at the 501st attempt it holds 502, far from
    // its own limit; the refusal is therefore the socket's.
    const first = await listen(one, 0, 501);
    expect(first.filter((c) => c === 'ok').length).toBe(500);
    expect(first.at(-1)).toBe('resource-exhausted');
    // the follower's own socket holds 2; together with 500 + 498 the account is at 1,000
    expect((await listen(two, 0, 498)).every((c) => c === 'ok')).toBe(true);
    // This socket holds nothing yet, so the refusal can come only from the account's total.
    expect(await listen(three, 0, 1)).toEqual(['resource-exhausted']);
    // Closing the first socket must give its 500 places back to the account. The short pause lets
    // the server notice the close before the next attempt.
    one.close();
    await sleep(100);
    expect(await listen(three, 0, 1)).toEqual(['ok']);
    two.close();
    three.close();
  });
});

describe('a reader that stops reading', () => {
  it('is cut off with its own close code, and the server lets its data go', async () => {
    const srv = await start();
    const staff = await Phone.signUp(srv, 'staffone');
    // a directory of some size: 30 staff members
    await Promise.all(Array.from({ length: 29 }, () => Phone.signUp(srv, 'staffone', { register: false })));
    const readers = await Promise.all(Array.from({ length: 3 }, () => Phone.signUp(srv, 'user', { register: false })));
    // The cuts are counted in the server's log, because a reader that has stopped reading cannot
    // notice its own close.
    const said = vi.spyOn(srv.log, 'info');
    for (const r of readers) {
      // With 300 subscriptions a reader stays under the 500 a socket may hold, so all of these are
      // accepted.
      await Promise.all(Array.from({ length: 300 }, (_, i) => r.ok({ type: 'listen.col', sub: 100 + i, collection: 'staffone' })));
    }
    await sleep(200);
    // The length of the whole stored directory as JSON, a rough size for one snapshot of it.
    const size = JSON.stringify(await srv.store.getCollection('staffone')).length;
    // The function exists only when Node runs with its garbage collector exposed; otherwise this
    // does nothing and the first measurement includes whatever garbage is there.
    global.gc?.();
    const before = process.memoryUsage();
    // the readers stop reading; each switch is 300 directory snapshots for each of them
    for (const r of readers) (r.raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // The peak is sampled once per switch, not continuously, so a short rise between two samples
    // goes unseen.
    let peak = before.rss;
    for (let i = 0; i < 12; i++) {
      // Busy alternates, starting with true. It has to: a switch that changes nothing pushes
      // nothing, and the readers would have no data waiting for them.
      await staff.ok({ type: 'presence.set', online: true, busy: i % 2 === 0 });
      peak = Math.max(peak, process.memoryUsage().rss);
      await sleep(120);
    }
    // Three log entries for three readers: each was cut, and none was reported twice.
    const cut = said.mock.calls.filter(([, msg]) => msg === 'Closed a socket that reads too slowly');
    expect(cut.length).toBe(3);
    // Leaves time for the buffers of the closed sockets to be released before memory is measured
    // again.
    await sleep(2500);
    const after = process.memoryUsage();
    // what was pushed at them: 12 switches × 300 subscriptions × 3 readers of the directory
    const offered = 12 * 300 * 3 * size;
    console.info(
      `slow readers: directory ${size} bytes, offered ${(offered / 2 ** 20).toFixed(0)} MB; rss ${(before.rss / 2 ** 20).toFixed(0)} → peak ${(peak / 2 ** 20).toFixed(0)} → ${(after.rss / 2 ** 20).toFixed(0)} MB; heap ${(before.heapUsed / 2 ** 20).toFixed(0)} → ${(after.heapUsed / 2 ** 20).toFixed(0)} MB`,
    );
    // Guards the two limits below, which would prove little if hardly any data were involved. 12 ×
    // 300 × 3 is 10,800 snapshots, so the directory must be larger than about 4,850 bytes to pass
    // 50 MB.
    expect(offered).toBeGreaterThan(50 * 2 ** 20);
    // The resident size also covers buffers outside the JavaScript heap, hence the wider limit.
    // Server and test phones share this process, so the figures include the clients' memory too.
    expect(peak - before.rss).toBeLessThan(200 * 2 ** 20);
    expect(after.heapUsed - before.heapUsed).toBeLessThan(50 * 2 ** 20);
    // the readers read again: what reached them ends in the close (its frame, or the cut connection)
    for (const r of readers) (r.raw.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1006 is what the client reports when a connection ends without a close frame. Which of the
    // two a reader sees depends on whether the frame still got through.
    for (const r of readers) expect([CLOSE_TOO_SLOW, 1006]).toContain((await r.raw.waitClose()).code);
    // the server goes on for everyone, and a reader back again follows from a fresh snapshot
    const back = await readers[0].again({ register: false });
    // The new socket has no subscriptions of its own, so number 1 is free, and its first snapshot
    // has to show the state after all twelve switches.
    await back.ok({ type: 'listen.col', sub: 1, collection: 'staffone' });
    const fresh = await back.waitFor('snap.col');
    expect(flags(fresh.docs.find((d) => d.id === staff.uid))).toBe(flags(await srv.store.getDoc('staffone', staff.uid)));
    back.close();
  }, 60_000);

  it('an answer the reader does not take counts too, and the close code is told when the reader still reads', async () => {
    // The small limit on unsent bytes is reached quickly, and the huge request budget keeps the
    // requests from being refused first, so that slow reading is what ends this socket.
    const srv = await start({ outboxLimits: { maxUnsentBytes: 64 * 1024 }, requestBudget: { burst: 1e6, perSecond: 1e6 } });
    const said = vi.spyOn(srv.log, 'info');
    const ws = new WebSocket(srv.wsUrl);
    await new Promise((r) => ws.once('open', r));
    // The listener is in place before anything is sent, so the close cannot slip past it.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // answers come faster than a paused socket takes them
    const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing stops only the reading. The requests below still go out, and their answers pile up
    // on the server's side.
    socket.pause();
    ws.send(JSON.stringify({ type: 'hello', rid: 1, version: PROTOCOL_VERSION }));
    for (let i = 0; i < 50_000; i++) ws.send(JSON.stringify({ type: 'doc.get', rid: 100 + i, collection: 'peltodata', id: 'data' }));
    // Waits for the server's decision for at most 500 × 20 ms, about 10 s, which stays inside the
    // 20 s of the test. Reading must not resume earlier, or the answers would drain and the limit
    // might not be reached.
    for (let i = 0; i < 500 && !said.mock.calls.some(([, msg]) => msg === 'Closed a socket that reads too slowly'); i++) await sleep(20);
    // reading again, it gets what was sent and then the close frame
    socket.resume();
    // Stricter than the test before, which also accepts a connection cut without a frame: here the
    // code itself must arrive.
    expect(await closed).toBe(CLOSE_TOO_SLOW);
  }, 20_000);
});

describe('sockets and descriptors', () => {
  it('reads the limit of open files, and keeps a margin under it', () => {
    // The process id in the name keeps test runs at the same time from writing to one file.
    const file = path.join(os.tmpdir(), `limits-${process.pid}`);
    fs.writeFileSync(file, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                524288               files\n');
    // The soft limit counts, not the hard one: 20000 is taken and 524288 ignored.
    expect(descriptorLimit(file)).toBe(20000);
    fs.writeFileSync(file, 'Max open files            unlimited            unlimited            files\n');
    // "unlimited" becomes a very large number, so calculations with the limit need no special
    // case, while a file that cannot be read gives null.
    expect(descriptorLimit(file)).toBe(Number.MAX_SAFE_INTEGER);
    // A path below a regular file cannot exist, so the read is bound to fail.
    expect(descriptorLimit(path.join(file, 'none'))).toBe(null);
    fs.rmSync(file);
    for (const limit of [256, 1024, 20000, 65536]) {
      // The second argument is a number of descriptors set aside, and 64 more must stay free. With
      // a limit of 256, sockets may take at most 256 - 40 - 64 = 152.
      const l = socketLimitsFor(limit, 40);
      expect(l.total + 40 + 64, `limit ${limit}`).toBeLessThanOrEqual(limit);
      expect(l.unsignedTotal).toBeLessThan(l.total);
      expect(l.unsignedPerNetwork).toBeLessThanOrEqual(l.unsignedTotal);
    }
  });

  it('makes room by closing the oldest socket without an account of the fullest network; only sockets with an account fill the server', async () => {
    // The limits are spaced to be met in turn: 5 from one network, 8 without an account, a warning
    // at 10, 12 in all. An account may hold 20 sockets here, so the twelve that sign in as one
    // account do not close each other.
    const srv = await start({ socketsPerAccount: 20, socketLimits: { total: 12, unsignedTotal: 8, unsignedPerNetwork: 5, warnAt: 10 } });
    const warned = vi.spyOn(srv.log, 'warn');
    // With a token the hello resumes a session and the socket counts as signed in; without one it
    // stays among those without an account.
    const hello = async (r: Raw, token?: string) => (await r.request({ type: 'hello', version: PROTOCOL_VERSION, ...(token ? { token } : {}) })).ok;
    const office = await Promise.all(Array.from({ length: 5 }, () => from(srv, '127.0.2.1')));
    for (const r of office) expect(await hello(r)).toBe(true);
    // a sixth from the same network: the network's oldest goes
    const sixth = await from(srv, '127.0.2.1');
    expect(await hello(sixth)).toBe(true);
    // The newcomer is let in and an old socket pays for it. The reason tells which limit was met,
    // so the checks compare it along with the code.
    expect(await office[0].waitClose()).toEqual({ code: CLOSE_UNTIL_NEEDED, reason: FULL_NETWORK });
    // The first network is back at five, so these three bring the sockets without an account to
    // exactly eight, the last count that needs no closing.
    const others = await Promise.all(Array.from({ length: 3 }, () => from(srv, '127.0.2.2')));
    for (const r of others) expect(await hello(r)).toBe(true);
    // eight without an account in all: a newcomer from elsewhere closes the oldest of the fullest network
    const third = await from(srv, '127.0.2.3');
    expect(await hello(third)).toBe(true);
    // The first network holds five sockets and the second three, so the first one gives way. Its
    // oldest was closed already, which makes the second the oldest now.
    expect(await office[1].waitClose()).toEqual({ code: CLOSE_UNTIL_NEEDED, reason: FULL_UNSIGNED });
    // The smaller network must not pay for a limit that the fuller one uses up.
    expect(others.every((r) => r.closed === null)).toBe(true);
    // the pages are served all the while
    for (const p of ['/', '/config.json', '/privacy']) expect((await fetch(srv.url + p)).status, p).toBe(200);
    expect(warned.mock.calls.map(([, msg]) => msg)).toEqual([
      'Closed sockets without an account to make room: Too many connections without an account from this network',
      'Closed sockets without an account to make room: Too many connections without an account',
    ]);
    // sockets that sign in leave the count of those without; past twelve in all, they close the ones without an account
    const created = await others[0].request({ type: 'auth.create', email: 'office@example.com', password: 'secret123' });
    const token = created.ok && created.result.kind === 'auth' ? created.result.token : '';
    // The socket that created the account counts as the first of the twelve, so the loop opens
    // eleven more.
    const signed = [others[0]];
    // Seven sockets without an account are left beside the first signed-in one. Four newcomers
    // fill the server to twelve, and each of the other seven closes one of those without an
    // account: 1 + 4 + 7 = 12.
    while (signed.length < 12) {
      const r = await from(srv, '127.0.2.9');
      expect(await hello(r, token)).toBe(true);
      signed.push(r);
    }
    // These are the seven still open: three of the first network, its sixth, two of the second
    // network and the one of the third.
    const unsigned = [...office.slice(2), sixth, ...others.slice(1), third];
    for (const r of unsigned) expect(await r.waitClose(), 'made room for the signed in').toEqual({ code: CLOSE_UNTIL_NEEDED, reason: FULL_SERVER });
    // every socket has an account: the next is refused, whoever it is
    const last = await from(srv, '127.0.2.10');
    // A different code from the closings above: here a newcomer is turned away because no socket
    // without an account is left to give up its place.
    expect(await last.waitClose()).toEqual({ code: CLOSE_TRY_LATER, reason: NO_ROOM });
    // The first two warnings were checked above. The one about the limit comes before the
    // closings, since ten sockets are reached before twelve.
    expect(warned.mock.calls.map(([, msg]) => msg).slice(2)).toEqual([
      'Sockets near the limit of open files',
      'Closed sockets without an account to make room: The server is full',
      'Refused sockets: the server has no room for more connections',
    ]);
    // Ordinary requests must still be answered when there is no place for another socket.
    expect((await fetch(srv.url + '/config.json')).status).toBe(200);
    for (const r of signed) r.ws.close();
  });

  it('an account holds so many sockets: the next closes its oldest, and the others stay', async () => {
    const srv = await start({ socketsPerAccount: 3 });
    const email = 'many@example.com';
    // Every call opens a new socket for the same account. The first has to create it; the later
    // ones sign in with the same password.
    const signIn = async (type: 'auth.create' | 'auth.signIn') => {
      const r = await Raw.open(srv.wsUrl);
      await r.request({ type: 'hello', version: PROTOCOL_VERSION });
      expect(await r.request({ type, email, password: 'secret123' })).toMatchObject({ ok: true });
      return r;
    };
    // A request that is answered with ok shows that the socket still works, which a missing close
    // event alone would not prove.
    const read = async (r: Raw) => (await r.request({ type: 'auth.reload' })).ok;
    const three = [await signIn('auth.create'), await signIn('auth.signIn'), await signIn('auth.signIn')];
    // The fourth sign-in is one too many for a limit of three, so the account's oldest socket has
    // to go.
    const fourth = await signIn('auth.signIn');
    expect(await three[0].waitClose()).toEqual({ code: CLOSE_SUPERSEDED, reason: 'This account is open on 3 newer connections; this, its oldest, was closed' });
    for (const r of [three[1], three[2], fourth]) expect(await read(r)).toBe(true);
    // a socket of the account that signs out no longer counts for it
    expect(await three[1].request({ type: 'auth.signOut' })).toMatchObject({ ok: true });
    // After the sign-out two sockets count for the account, so this one is the third and nothing
    // may be closed. The signed-out socket stays open as well, just without an account.
    const fifth = await signIn('auth.signIn');
    for (const r of [three[1], three[2], fourth, fifth]) expect(r.closed).toBe(null);
    expect(await read(three[2])).toBe(true);
    for (const r of [three[1], three[2], fourth, fifth]) r.ws.close();
  });

  it('a sign-in that finishes after its socket closed does not count for the account', async () => {
    const srv = await start({ socketsPerAccount: 2 });
    const first = await Phone.signUp(srv, 'user', { register: false });
    // the account's documents are read slowly while a resumed socket signs in, and that socket goes meanwhile
    const getFields = srv.store.getFields.bind(srv.store);
    // The promise's function runs at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Any read of fields now waits until release is called, which holds the sign-in at a point
    // where its socket can disappear.
    srv.store.getFields = async (collection, id) => {
      await held;
      return getFields(collection, id);
    };
    const gone = await Raw.open(srv.wsUrl);
    gone.ws.send(JSON.stringify({ type: 'hello', rid: 1, version: PROTOCOL_VERSION, token: first.token }));
    // The pause lets the hello reach the held read. Ending the connection sooner might mean that
    // no sign-in was under way at all.
    await sleep(50);
    gone.ws.terminate();
    await sleep(50);
    // The real method returns before the held read is released, so the sign-ins below are not
    // delayed. The held call still finishes, since it kept its own reference.
    srv.store.getFields = getFields;
    release();
    await sleep(50);
    // the one that is gone holds no place: a second live socket fits, and a third closes the oldest live one
    const second = await first.again({ register: false });
    await sleep(100);
    // The limit is two. Had the vanished socket kept a place, the second live one would have been
    // the third, and the first would be closed by now.
    expect(first.raw.closed).toBe(null);
    const third = await first.again({ register: false });
    // The limit itself still works: with a third live socket, the oldest one goes.
    expect((await first.raw.waitClose()).code).toBe(CLOSE_SUPERSEDED);
    expect([second.raw.closed, third.raw.closed]).toEqual([null, null]);
  });

  it('a socket says hello in time and signs in in time, or is closed; signed out, the time starts again', async () => {
    // Two separate limits, short enough to wait for: 300 ms to say hello and 800 ms to sign in.
    const srv = await start({ socketDeadlines: { helloMs: 300, signInMs: 800 } });
    // Three sockets for three cases: one that sends nothing, one that stops after its hello, and a
    // phone that signs in fully.
    const mute = await Raw.open(srv.wsUrl);
    const idle = await Raw.open(srv.wsUrl);
    await idle.request({ type: 'hello', version: PROTOCOL_VERSION });
    const phone = await Phone.signUp(srv, 'user', { register: false });
    expect(await mute.waitClose()).toMatchObject({ code: 1008, reason: expect.stringMatching(/^No hello within/) });
    // The silent socket is closed already while this one is open: its hello freed it from the
    // short limit and left it under the longer one.
    expect(idle.closed).toBe(null);
    // The reason is a fixed text that speaks of a minute even though this server is set to 800 ms.
    expect(await idle.waitClose()).toEqual({ code: CLOSE_UNTIL_NEEDED, reason: 'No sign-in for a minute; reconnect when needed' });
    expect(phone.raw.closed).toBe(null);
    await phone.ok({ type: 'auth.signOut' });
    // By now more than 800 ms have passed since the phone connected. That it is still open after
    // another 500 ms shows that the time runs from the sign-out, not from the connection.
    await sleep(500);
    expect(phone.raw.closed).toBe(null);
    expect((await phone.raw.waitClose()).code).toBe(CLOSE_UNTIL_NEEDED);
  });

  it('refuses writes of sockets without an account and keeps nothing of them', async () => {
    const srv = await start();
    // The count goes through Number because a database driver may return it as text.
    const rows = async () => Number((await srv.store.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM writes'))!.n);
    const before = await rows();
    const c = await Raw.open(srv.wsUrl);
    await c.request({ type: 'hello', version: PROTOCOL_VERSION });
    const write = (writeId: string, collection: string) => c.request({ type: 'write', writeId, ops: [{ op: 'set', collection, id: 'x', fields: {} }] });
    // The code depends on the collection: for one that exists the missing account is the reason,
    // while an unknown one is denied whoever asks.
    expect(await write('anonymous-0001', 'user')).toMatchObject({ ok: false, code: 'unauthenticated' });
    expect(await write('anonymous-0002', 'nosuchcollection')).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await rows()).toBe(before);
    // a refused write of an account keeps its outcome, for the resend
    const p = await Phone.signUp(srv, 'user', { register: false });
    expect(await p.outcome({ type: 'write', writeId: 'refused-write-1', ops: [{ op: 'set', collection: 'nosuchcollection', id: 'x', fields: {} }] })).toBe('permission-denied');
    // Two rows more: one is the outcome of the refused write, the other was left by signing the
    // phone up. The two writes without an account added none.
    expect(await rows()).toBe(before + 2);
  });

  it('answers frames over the budget without parsing them', async () => {
    // At 0.01 a second, one request's worth comes back in 100 s, so the budget is in effect 400
    // for the whole test.
    const srv = await start({ requestBudget: { burst: 400, perSecond: 0.01 } });
    const c = await from(srv, '127.0.3.1');
    await c.request({ type: 'hello', version: PROTOCOL_VERSION });
    // 600 pings go well past the burst of 400, so the budget is spent when the broken frame
    // arrives.
    for (let i = 0; i < 600; i++) c.ws.send(JSON.stringify({ type: 'ping', rid: 1000 + i }));
    // not JSON at all: parsed, it would close the socket
    c.ws.send('{"type":"ping","rid":99, not json');
    const r = await c.waitRes(99);
    // The answer bears rid 99 although the frame is not valid JSON, so the number was found in the
    // raw text.
    expect(r).toMatchObject({ ok: false, code: 'resource-exhausted' });
    expect(c.closed).toBe(null);
    // the budget is the network's: another socket from it has nothing left either, one from elsewhere has its own
    const same = await from(srv, '127.0.3.1');
    // This hello does not need to succeed: the check is the ping after it, refused on a socket
    // that has sent almost nothing itself.
    await same.request({ type: 'hello', version: PROTOCOL_VERSION });
    expect(await same.request({ type: 'ping' })).toMatchObject({ ok: false, code: 'resource-exhausted' });
    c.ws.close();
    same.ws.close();
    // big frames cost their size: 40 of 200 KB are well over a burst of 400
    const d = await from(srv, '127.0.3.2');
    await d.request({ type: 'hello', version: PROTOCOL_VERSION });
    const pad = 'x'.repeat(200 * 1024);
    // Forty small pings would fit into the burst ten times over. The padding makes about 8,000 KB
    // of them, so any refusal here is due to size.
    for (let i = 0; i < 40; i++) d.ws.send(JSON.stringify({ type: 'ping', rid: 2000 + i, pad }));
    await d.waitRes(2039);
    const refused = d.messages.filter((m) => m.type === 'res' && !m.ok && m.code === 'resource-exhausted');
    // The two limits leave the exact price open: some frames must pass before the budget runs out,
    // and more than five must be refused.
    expect(refused.length).toBeGreaterThan(5);
    expect(refused.length).toBeLessThan(40);
    d.ws.close();
  });

  it('budgets the requests of a signed-in socket by its account, not by its network', async () => {
    // The tiny refill keeps the budgets from recovering during the test, so what one account
    // spends stays spent.
    const srv = await start({ requestBudget: { burst: 50, perSecond: 0.01 } });
    const [a, b] = await Promise.all([Phone.signUp(srv, 'user', { register: false }), Phone.signUp(srv, 'user', { register: false })]);
    const pings = async (p: Phone, n: number) => {
      const codes: string[] = [];
      for (let i = 0; i < n; i++) codes.push(await p.outcome({ type: 'ping' }));
      return codes;
    };
    // Sent one at a time, so the last code shows the state after the budget has run out.
    const spent = await pings(a, 60);
    expect(spent.filter((c) => c === 'ok').length).toBeLessThan(50);
    expect(spent.at(-1)).toBe('resource-exhausted');
    // another socket of the account shares its budget; another account from the same address has its own
    const a2 = await a.again({ register: false });
    expect(await a2.outcome({ type: 'ping' })).toBe('resource-exhausted');
    // Both accounts connect from the same address. If the network's budget applied after signing
    // in, this ping would be refused as well.
    expect(await b.outcome({ type: 'ping' })).toBe('ok');
  });
});

describe('the staff directory', () => {
  let srv: RunningServer;
  let staff: Phone;
  let colleague: Phone;
  let customer: Phone;
  // In alphabetical order, because the names are sorted before they are compared and the
  // comparison is sensitive to order.
  const PUBLIC = ['code', 'docid', 'isBusy', 'isLive', 'lang', 'lastseen', 'name'];
  beforeAll(async () => {
    srv = await start();
    [staff, colleague, customer] = await Promise.all([Phone.signUp(srv, 'staffone'), Phone.signUp(srv, 'staffone'), Phone.signUp(srv, 'user')]);
    // the stored entry carries contact details (the sign-up adds a WhatsApp number here)
    const fields = (await srv.store.getFields('staffone', staff.uid))!;
    // Written straight to the store, so the private fields are certain to be there whatever the
    // sign-up stores.
    await srv.store.putFields('staffone', staff.uid, { ...fields, whatsapp: { t: 'str', v: '9876543210' }, email: { t: 'str', v: 'staff@example.com' } });
  });

  /** the field names `reader` is shown of the staff member's entry, by each way of reading it */
  async function seen(reader: Phone): Promise<Record<string, string[]>> {
    const names = (d: WireDoc | undefined) => Object.keys(d?.fields ?? {}).sort();
    const get = (await reader.ok({ type: 'doc.get', collection: 'staffone', id: staff.uid })) as { doc: WireDoc };
    const all = (await reader.ok({ type: 'col.get', collection: 'staffone' })) as { docs: WireDoc[] };
    const byName = (await reader.ok({ type: 'query.get', collection: 'staffone', field: 'code', equals: staff.code, limit: 5 })) as { docs: WireDoc[] };
    // The number grows with the messages received, so a second call on the same phone would not
    // reuse a subscription that is still open. After 7 messages it takes 507 and 508.
    const sub = 500 + reader.raw.messages.length;
    await reader.ok({ type: 'listen.doc', sub, collection: 'staffone', id: staff.uid });
    await reader.ok({ type: 'listen.col', sub: sub + 1, collection: 'staffone' });
    // The first directory snapshot must be in before the change is made, or it could be taken for
    // the push that follows the change.
    await reader.waitFor('snap.col', (m) => m.sub === sub + 1);
    // and a push after a change
    await staff.ok({ type: 'presence.set', online: true, busy: true });
    await staff.ok({ type: 'presence.set', online: true, busy: false });
    await sleep(100);
    await reader.settle();
    const docPushes = snaps(reader, sub) as Extract<ServerMessage, { type: 'snap.doc' }>[];
    const colPushes = snaps(reader, sub + 1) as Extract<ServerMessage, { type: 'snap.col' }>[];
    // More than one snapshot means that the last is a push after a change and not the first answer
    // to the subscription. Both must hide the same fields, though they may be built differently.
    expect(docPushes.length).toBeGreaterThan(1);
    const mine = (docs: WireDoc[]) => docs.find((d) => d.id === staff.uid);
    // The keys are the labels shown when a comparison fails, so they name the way of reading that
    // showed too much.
    return {
      get: names(get.doc),
      list: names(mine(all.docs)),
      query: names(mine(byName.docs)),
      follow: names(docPushes.at(-1)!.doc),
      'follow the directory': names(mine(colPushes.at(-1)!.docs)),
    };
  }

  // The readers are given as functions because this table is built before beforeAll has signed the
  // phones up; plain variables would still be undefined.
  it.each([
    ['a customer', () => customer, false],
    ['another staff member', () => colleague, false],
    ['the staff member', () => staff, true],
  ])('%s reads the entry by get, list, query and follow: contact details only their own', async (_who, reader, whole) => {
    const shown = await seen(reader());
    // The stored names are read afresh from the store, so the staff member's own view is held
    // against everything that is there.
    const stored = Object.keys((await srv.store.getFields('staffone', staff.uid))!).sort();
    for (const [how, names] of Object.entries(shown)) expect(names, how).toEqual(whole ? stored : PUBLIC);
    // Checks the test itself: if the stored entry had no private fields, hiding them would prove
    // nothing.
    expect(stored).toEqual(expect.arrayContaining(['email', 'whatsapp', 'nickname', 'ref', ...PUBLIC]));
  });

  it('refuses queries on the contact details, whoever asks', async () => {
    for (const field of ['email', 'whatsapp', 'nickname', 'ref', 'codeactive']) {
      // The value matches the stored email, so for that field an answer of any other kind could
      // confirm a guess. The refusal has to come from the field alone.
      expect(await customer.outcome({ type: 'query.get', collection: 'staffone', field, equals: 'staff@example.com', limit: 1 }), field).toBe('permission-denied');
      expect(await colleague.outcome({ type: 'query.get', collection: 'staffone', field, equals: 'staff@example.com', limit: 1 }), field).toBe('permission-denied');
    }
    // Shows that queries as such are allowed, so the refusals above do concern the fields.
    expect(await customer.outcome({ type: 'query.get', collection: 'staffone', field: 'lang', equals: 'malayalam', limit: 1 })).toBe('ok');
  });
});

describe('invitations', () => {
  let srv: RunningServer;
  let ops: Store;
  beforeAll(async () => {
    srv = await start();
    // A second connection to the server's data, as an operator's tool would have. The server does
    // not close it, so this suite does.
    ops = await Store.open(srv.settings.dataDir);
  });
  afterAll(async () => await ops.close());

  it('each invitation to someone who cannot take a call is refused with its code', async () => {
    const customer = await Phone.signUp(srv, 'user');
    // One staff member for each state, so that no case depends on what another one did.
    const [hidden, busy, blocked, inactive] = await Promise.all(Array.from({ length: 4 }, () => Phone.signUp(srv, 'staffone')));
    const other = await Phone.signUp(srv, 'user');
    // The presence switches go through the staff members' own sockets, while the block below goes
    // through the operators' command and the second store.
    await hidden.ok({ type: 'presence.set', online: false, busy: false });
    await busy.ok({ type: 'presence.set', online: true, busy: true });
    await runAdmin(['block', blocked.uid], { store: ops, out: () => {} });
    // listed, but the account no longer active (as a block leaves it before the presence catches up)
    const acct = (await srv.store.getFields('userstaffone', inactive.uid))!;
    await srv.store.putFields('userstaffone', inactive.uid, { ...acct, codeactive: { t: 'str', v: '0' } });
    // Gives the running server time to take up what was changed beside it.
    await sleep(200);
    // Only the uid and the code are given, which is what an invitation needs of its addressee; the
    // cast covers the rest.
    const nobody = { uid: 'NoSuchAccount000000000000000', code: 'XX000000' } as Phone;
    // Blocked and inactive staff are reported as busy, so a customer cannot tell them from someone
    // on a call. In the same way, another customer and a missing account share one code.
    const cases: [string, Phone, string][] = [
      ['offline', hidden, 'offline'],
      ['busy', busy, 'busy'],
      ['blocked', blocked, 'busy'],
      ['not active', inactive, 'busy'],
      ['a customer', other, 'permission-denied'],
      ['no account', nobody, 'permission-denied'],
    ];
    // A refused invitation throws with the code as its message. Catching it gives a plain value to
    // compare, and an invitation that wrongly succeeds fails the comparison.
    for (const [what, to, code] of cases) expect((await customer.invite(to).catch((e: Error) => e.message)), what).toBe(code);
  });

  it('a customer sends six invitations a minute at most; the ring time is the service’s', async () => {
    const customer = await Phone.signUp(srv, 'user');
    const staff = await Phone.signUp(srv, 'staffone');
    const outcomes: string[] = [];
    for (let i = 0; i < 7; i++) {
      // The index at the end keeps the ids apart even when two are made within the same
      // millisecond.
      const callId = `call_${customer.uid}_${Date.now()}${i}`;
      // The customer asks for 600. The staff member's copy must say 40, so the server sets the
      // ring time itself and ignores the request.
      outcomes.push(await customer.outcome({ type: 'call.invite', invitation: { ...customer.invitation(callId, staff), timeout: 600 } }));
      // The seventh invitation is refused and does not ring, so waiting for it would only run into
      // a timeout.
      if (outcomes[i] === 'ok') {
        const incoming = await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
        expect(incoming.invitation.timeout).toBe(40);
        // declined, not cancelled: a customer who cancels waits before calling the same staff member again
        await staff.ok({ type: 'call.decline', callId });
        // The customer has to know that the call is over before sending the next invitation, or
        // the next one could be refused for another reason than the limit.
        await customer.waitFor('call.declined', (m) => m.callId === callId);
      }
    }
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'too-many-requests']);
  });
});

describe('floods against a server of its own, while a control phone signs in and completes a call', () => {
  // small enough for a flood of a few thousand sockets to pass them
  const LIMITS = { total: 1000, unsignedTotal: 300, unsignedPerNetwork: 40, warnAt: 900 };
  // Both are shorter than the floods that test them: 3 s of opening and 3.5 s of holding exceed 4
  // s, and 3 s with 5.5 s of holding exceed 6 s.
  const DEADLINES = { helloMs: 4000, signInMs: 6000 };
  const BUDGET = DEFAULT_REQUEST_BUDGET;
  let dir = '';
  let child: Child;
  // The server runs as a child process, so its store cannot be reached directly; this is a
  // connection of the test's own to the same database.
  let ops: Store;
  let staff: Phone;
  let control: { code: string; email: string };
  /** a signed-in device of another account, which reconnects from the flood's own address */
  let neighbour: Phone;
  let flooder: Phone;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-floods-'));
    const databaseUrl = await databaseFor(process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite');
    // The limit on invitations is raised far out of reach, since one customer makes all the
    // control calls and would soon meet the usual one.
    child = await startChild(dir, undefined, { databaseUrl, socketLimits: LIMITS, socketDeadlines: DEADLINES, invitesPerMinute: 100_000 });
    ops = await Store.open({ dataDir: dir, databaseUrl });
    staff = await Phone.signUp(child.server, 'staffone');
    // The staff member must be online and free, or the first control call would be refused.
    await staff.ok({ type: 'presence.set', online: true, busy: false });
    const customer = await Phone.signUp(child.server, 'user', { register: false });
    // Only what a new sign-in needs is kept; the socket is closed, because every control call
    // opens its own.
    control = { code: customer.code, email: (await ops.accountByUid(customer.uid))!.email };
    customer.close();
    neighbour = await Phone.signUp(child.server, 'user', { register: false });
    flooder = await Phone.signUp(child.server, 'user', { register: false });
  }, 30_000);
  afterAll(async () => {
    // The child stops first, since it still uses the database and the directory. The store may be
    // missing if beforeAll failed early, hence the question mark.
    await stopChild(child, 'SIGTERM');
    await ops?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** the control customer signs in on a new socket, calls the staff member, who answers, and hangs up */
  async function controlCall(): Promise<number> {
    const t0 = performance.now();
    const p = await Phone.open(child.server, control.code);
    const r = await p.raw.request({ type: 'auth.signIn', email: control.email, password: 'secret123' });
    // Throwing with the code makes a failed flood say why the control was refused.
    if (!r.ok || r.result.kind !== 'auth') throw new Error(`the control's sign-in was refused: ${r.ok ? r.result.kind : r.code}`);
    // The phone was opened with a code only, so its uid is filled in from the sign-in before later
    // steps use it.
    p.uid = r.result.user.uid;
    await p.register();
    const callId = await answer(p, staff);
    await p.ok({ type: 'call.hangUp', callId });
    // All control calls share one staff member. Waiting until that side has seen the end makes
    // sure the next call finds them free.
    await staff.waitFor('call.ended', (m) => m.callId === callId, 5000);
    p.close();
    return performance.now() - t0;
  }

  /** the neighbour's device reconnects from `address` with its session, and reads its account */
  async function neighbourBack(address: string): Promise<void> {
    const raw = await Raw.open(child.url, { localAddress: address });
    const hello = await raw.request({ type: 'hello', version: PROTOCOL_VERSION, token: neighbour.token });
    // The chain gives false for a refused hello and undefined for one without a user, so anything
    // but a resumed session of this account fails.
    expect(hello.ok && hello.result.kind === 'hello' && hello.result.user?.uid, `a signed-in phone from ${address}`).toBe(neighbour.uid);
    expect((await raw.request({ type: 'doc.get', collection: 'userstaffone', id: neighbour.uid })).ok).toBe(true);
    raw.ws.close();
  }

  const writeRows = async () => Number((await ops.sql.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM writes'))!.n);
  const many = (n: number) => Array.from({ length: n }, (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`);
  // Sorts a copy and takes the middle, the upper one for an even count: of 1, 2, 3, 4 it is 3. An
  // empty list gives NaN, which suits a printed figure.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  // A code that did not occur has no key, so it is read as 0.
  const count = (o: Record<string, number>, k: string) => o[k] ?? 0;

  // A row holds the flood's name, a function that makes its plan, and the check of its figures.
  // The plan is a function because the flooder's token exists only after beforeAll.
  type Row = [string, () => Omit<FloodPlan, 'wsUrl'>, (f: FloodFigures, rows: { before: number; after: number }) => void];
  const floods: Row[] = [
    ['nothing (the yardstick)', () => ({ addresses: ['127.0.4.1'], sockets: 0, hello: 'none', seconds: 2 }), (f) => expect(f.opened).toBe(0)],
    [
      "one account's sockets",
      () => ({ addresses: ['127.0.5.1'], sockets: 300, hello: 'hello', token: flooder.token, seconds: 3, holdMs: 500 }),
      (f) => {
        expect(f.opened).toBe(300);
        // the account keeps its five newest; every other was closed for a newer one (or, before its
        // hello was in, to keep the address within its share of sockets without an account)
        // (how many go which way depends on how fast the store resumes a session)
        expect(f.openAfterHold).toBeLessThanOrEqual(5);
        // Of the sockets that signed in, all but those still open must have been closed for a
        // newer one: with 200 signed in and 5 open, at least 195.
        expect(count(f.closes, String(CLOSE_SUPERSEDED))).toBeGreaterThanOrEqual(count(f.hellos, 'signed in') - f.openAfterHold);
        expect(count(f.closes, String(CLOSE_SUPERSEDED))).toBeGreaterThan(0);
        // Accounts for every socket: those not open at the end were closed with one of these two
        // codes and no other.
        expect(count(f.closes, String(CLOSE_SUPERSEDED)) + count(f.closes, String(CLOSE_UNTIL_NEEDED))).toBe(f.opened - f.openAfterHold);
      },
    ],
    [
      'idle sockets from 500 addresses',
      () => ({ addresses: many(500), sockets: 2000, hello: 'none', seconds: 3, holdMs: 3500 }),
      (f) => {
        // All 2,000 connect, far more than the 300 places. Room is made by closing older sockets,
        // so newcomers are not turned away.
        expect(f.opened).toBe(2000);
        expect(f.openAtEnd).toBeLessThanOrEqual(LIMITS.unsignedTotal);
        // none outlives the hello's deadline: those the flood still held were closed for it
        expect(f.openAfterHold).toBe(0);
        // Sockets closed to make room and sockets closed for their missing hello bear different
        // codes. The second kind must equal those that were open when the flood ended.
        expect(count(f.closes, '1008')).toBe(f.openAtEnd);
        expect(count(f.closes, '1008') + count(f.closes, String(CLOSE_UNTIL_NEEDED))).toBe(2000);
      },
    ],
    [
      'hello-only sockets from 500 addresses',
      () => ({ addresses: many(500), sockets: 2000, hello: 'hello', seconds: 3, holdMs: 5500 }),
      (f) => {
        expect(f.opened).toBe(2000);
        expect(f.openAtEnd).toBeLessThanOrEqual(LIMITS.unsignedTotal);
        // none outlives the sign-in's deadline
        expect(f.openAfterHold).toBe(0);
        // Here both ways out, making room and the sign-in limit, use the same code, so this one
        // count has to cover all 2,000.
        expect(count(f.closes, String(CLOSE_UNTIL_NEEDED))).toBe(2000);
      },
    ],
    [
      'a ping flood from 200 sockets of one address',
      () => ({ addresses: ['127.0.6.1'], sockets: 200, hello: 'hello', frames: 'ping', framesPerSocket: 5000, seconds: 3 }),
      (f) => {
        // the address's sockets share one budget, and hold no more places than a network may
        expect(count(f.answers, 'ok')).toBeLessThanOrEqual(BUDGET.burst + BUDGET.perSecond * f.seconds);
        // Over-budget frames are still answered, with a refusal, so the flood must have met the
        // limit often and not just sent little.
        expect(count(f.answers, 'resource-exhausted')).toBeGreaterThan(1000);
        // Of the 200 sockets, at most 40 may remain, the share of one network without an account.
        expect(f.openAtEnd).toBeLessThanOrEqual(LIMITS.unsignedPerNetwork);
      },
    ],
    [
      'writes from 40 sockets of one address without an account',
      () => ({ addresses: ['127.0.7.1'], sockets: 40, hello: 'hello', frames: 'write', framesPerSocket: 5000, seconds: 3 }),
      (f, rows) => {
        expect(count(f.answers, 'ok')).toBe(0);
        // Some writes must get as far as the check for an account; if the budget stopped them all,
        // the row count below would show nothing about it.
        expect(count(f.answers, 'unauthenticated')).toBeGreaterThan(100);
        // The two codes together must equal the sum of all answers, so no write was answered in
        // any other way.
        expect(count(f.answers, 'unauthenticated') + count(f.answers, 'resource-exhausted')).toBe(Object.values(f.answers).reduce((a, b) => a + b, 0));
        // nothing of them is kept
        expect(rows.after).toBe(rows.before);
      },
    ],
  ];

  it.each(floods)('%s', async (what, plan, check) => {
    // Counted before the flood and again after it. The control calls in between fall into the same
    // span, so they must not leave rows either.
    const before = await writeRows();
    const p = { wsUrl: child.url, ...plan() };
    const flood = runFlood(p);
    // The control starts only when the flood is running, or its first calls would be measured on a
    // quiet server.
    await flood.started;
    let over = false;
    // The flag is set when the flood ends, failed or not, so the two loops below cannot run on for
    // ever.
    const done = flood.done.finally(() => (over = true));
    const pings: number[] = [];
    // Runs beside the control calls, one ping at a time with 50 ms between them, and measures how
    // long the server keeps a signed-in socket waiting. A refused ping fails the test.
    const pinging = (async () => {
      while (!over) {
        const t = performance.now();
        await staff.ok({ type: 'ping' });
        pings.push(performance.now() - t);
        await sleep(50);
      }
    })();
    const calls: number[] = [];
    // Stops at ten calls or at the end of the flood. The flag is looked at between calls, so one
    // under way is finished first.
    while (!over && calls.length < 10) {
      calls.push(await controlCall());
      // Comes from an address the flood itself uses: a phone with a session must get in even where
      // sockets without an account have taken the network's whole share.
      await neighbourBack(p.addresses[0]!);
    }
    const f = await done;
    // The ping loop is awaited as well, so that an error in it fails this test and its list is
    // complete before it is summed up.
    await pinging;
    const after = await writeRows();
    console.info(
      `${what}: ${f.opened} sockets opened in ${f.seconds.toFixed(1)} s, ${f.openAtEnd} open at its end, ${f.openAfterHold} after ${p.holdMs ?? 0} ms; ` +
        `closes ${JSON.stringify(f.closes)}; hellos ${JSON.stringify(f.hellos)}; ${f.sent} frames sent, answers ${JSON.stringify(f.answers)} ` +
        `(${(count(f.answers, 'ok') / f.seconds).toFixed(0)} ok/s); write outcome rows ${before} → ${after}; ` +
        `control: ${calls.length} sign-ins with a call, median ${median(calls).toFixed(0)} ms, longest ${Math.max(...calls).toFixed(0)} ms; ` +
        `ping p50 ${median(pings).toFixed(1)} ms, longest ${Math.max(...pings).toFixed(0)} ms over ${pings.length}`,
    );
    // At least one whole call must have succeeded during the flood; without it the figures would
    // say nothing about other users.
    expect(calls.length).toBeGreaterThanOrEqual(1);
    // The check comes after the figures are printed, so they are there to read when it fails.
    check(f, { before, after });
  }, 60_000);
});
