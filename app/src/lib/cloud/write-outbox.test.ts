// @vitest-environment node
// Writes kept until the server acknowledges them: across a dropped connection,
// through answers of `unavailable` on an open one, and told to the person
// when they fail for good. The outbox alone on the kit's fake clock, then the
// cloud against a real server.
import { describe, expect, it } from 'vitest';
import { WS_PATH, type ResponseResult, type WriteOp } from '@pelto/protocol';
import { memoryStorage, relay, until, untilAsync, useCloudTestServer } from './cloud-test-server.ts';
import { readInt } from './fields.ts';
import { str } from '@pelto/protocol';
import { fakeKitClock } from '../callkit/fake-clock.ts';
import type { OutgoingRequest } from '../transport.ts';
import { CloudError } from './types.ts';
import { createWriteOutbox, WRITE_ANSWER_MS } from './write-outbox.ts';
import { snackBars } from '../ui/messages.tsx';
import { sayWriteFailed } from '../write-failures.ts';

/**
 * One server for the whole file, so whatever a test changes on its store has to be put back before
 * the next test runs.
 */
const t = useCloudTestServer();
const { client, charge, fieldsOf } = t;

/**
 * The outbox over a server the test answers: each request waits until the
 * test answers it (`ok`, or a refusal's code); the connection is open unless
 * the test says.
 */
function outboxOnFakeClock() {
  const clock = fakeKitClock(0);
  // Each request in the order it was sent, retries included, so an index picks out one attempt and
  // `at(-1)` is the latest.
  const asked: { writeId: string; at: number; answer(code: string | null, retryAfterMs?: number): void }[] = [];
  const failed: CloudError[] = [];
  let open = true;
  const outbox = createWriteOutbox({
    request(req: OutgoingRequest) {
      if (req.type !== 'write') throw new Error(`not a write: ${req.type}`);
      // Left pending until the test calls `answer`, which keeps the entry in flight: neither a
      // retry nor `resend` sends it a second time meanwhile.
      return new Promise<ResponseResult>((resolve, reject) => {
        asked.push({
          writeId: req.writeId,
          at: clock.now(),
          answer: (code, retryAfterMs) => (code === null ? resolve({ kind: 'none' }) : reject(new CloudError(code, `refused: ${code}`, retryAfterMs))),
        });
      });
    },
    // Read afresh at each check, so `setOpen` takes effect from the outbox's next decision on.
    isOpen: () => open,
    newWriteId: (() => {
      // Ids follow the order of the `write` calls: the first write is w1, the second w2. A retry
      // draws no new id, which is how the tests recognise it.
      let n = 0;
      return () => `w${++n}`;
    })(),
    // the longest wait of each back-off step, for round figures
    random: () => 1,
    timers: clock,
    failed: (e) => failed.push(e),
  });
  const outcomes: string[] = [];
  const write = (name: string, answeredHere?: string[]) =>
    outbox.write([{ op: 'set', collection: 'user', id: name, fields: {} } satisfies WriteOp], answeredHere ? { answeredHere } : undefined).then(
      () => void outcomes.push(`${name} saved`),
      (e: CloudError) => void outcomes.push(`${name} ${e.code}`),
    );
  /** the promises' answers run */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // `settle` waits on the real timer, not the fake clock: promise handlers get to run while the
  // outbox's time stands still. Without it a retry would not be scheduled yet when the clock is
  // advanced.
  return { clock, outbox, asked, failed, outcomes, write, settle, setOpen: (o: boolean) => (open = o) };
}

describe('the outbox', () => {
  it('sends a write answered unavailable on an open connection again, with its id, waits doubling to 10 s, until it is taken; a write behind it keeps its place', async () => {
    const o = outboxOnFakeClock();
    void o.write('a');
    void o.write('b');
    // Back-off step one would be 500 ms, but the longer of it and the server's 3000 ms wins. The
    // step still counts, so the next wait is 1000 ms rather than 500.
    o.asked[0]!.answer('unavailable', 3000);
    // A retry is already scheduled by the first answer, so this one starts no timer and adds no
    // back-off step; w2 goes out with w1.
    o.asked[1]!.answer('unavailable');
    await o.settle();
    // the first answer asked for 3 s; then 0.5 s doubling, up to 10 s; each retry sends both, in order
    for (const [i, wait] of [3000, 1000, 2000, 4000, 8000, 10_000, 10_000].entries()) {
      o.clock.advance(wait - 1);
      // Two first attempts plus two for each earlier round: one millisecond before the wait ends
      // nothing more has been sent.
      expect(o.asked).toHaveLength(2 + 2 * i);
      o.clock.advance(1);
      const [a, b] = o.asked.slice(-2);
      expect([a!.writeId, b!.writeId]).toEqual(['w1', 'w2']);
      // The seventh round is left unanswered here, so that its two requests can be accepted below.
      if (i < 6) for (const x of [a!, b!]) x.answer('unavailable');
      await o.settle();
    }
    // Running sums of the waits: 0 + 3000, + 1000 = 4000, + 2000 = 6000, and so on to 28,000 +
    // 10,000 = 38,000.
    expect(o.asked.filter((x) => x.writeId === 'w1').map((x) => x.at)).toEqual([0, 3000, 4000, 6000, 10_000, 18_000, 28_000, 38_000]);
    o.asked.at(-2)!.answer(null);
    o.asked.at(-1)!.answer(null);
    await o.settle();
    expect(o.outcomes).toEqual(['a saved', 'b saved']);
    expect(o.failed).toEqual([]);
    // Goes past the original two-minute deadline: 16 requests (2 + 7 × 2) stay 16, as an accepted
    // write leaves no retry behind.
    o.clock.advance(WRITE_ANSWER_MS);
    expect(o.asked).toHaveLength(16);
    // the server took them: the next outage's back-off starts again from its first wait
    void o.write('c');
    o.asked.at(-1)!.answer('unavailable');
    await o.settle();
    o.clock.advance(499);
    expect(o.asked).toHaveLength(17);
    o.clock.advance(1);
    expect(o.asked).toHaveLength(18);
  });

  it('a write answered unavailable as the connection drops waits for the next hello', async () => {
    const o = outboxOnFakeClock();
    void o.write('a');
    // Closed before the answer arrives, because the outbox looks at the connection when it handles
    // the refusal. Still open, it would start a back-off timer instead.
    o.setOpen(false);
    o.asked[0]!.answer('unavailable');
    await o.settle();
    // Longer than the longest back-off but short of the two-minute deadline, so the write is still
    // kept when the connection returns.
    o.clock.advance(60_000);
    expect(o.asked).toHaveLength(1);
    o.setOpen(true);
    o.outbox.resend();
    expect(o.asked.map((x) => x.writeId)).toEqual(['w1', 'w1']);
  });

  it.each([
    ['refused', 'permission-denied', undefined, ['a permission-denied'], ['permission-denied']],
    ['refused as the caller expects, and answers itself', 'already-exists', ['already-exists'], ['a already-exists'], []],
    ['refused otherwise than the caller expects', 'permission-denied', ['already-exists'], ['a permission-denied'], ['permission-denied']],
  ])('a write %s fails, and the person is told unless the caller answers it', async (_name, code, answeredHere, outcomes, told) => {
    const o = outboxOnFakeClock();
    void o.write('a', answeredHere);
    o.asked[0]!.answer(code);
    await o.settle();
    expect(o.outcomes).toEqual(outcomes);
    expect(o.failed.map((e) => e.code)).toEqual(told);
    // Long enough for a retry or the deadline to show itself; a refusal other than `unavailable`
    // removes the write at once, so neither comes.
    o.clock.advance(WRITE_ANSWER_MS);
    expect(o.asked).toHaveLength(1);
  });

  it('a write unanswered after 2 minutes fails and is told, however often it was tried meanwhile; an answer after that changes nothing', async () => {
    const o = outboxOnFakeClock();
    void o.write('retried');
    void o.write('silent');
    o.asked[1]!.answer('unavailable');
    await o.settle();
    // 'silent' is tried again and again, its answers refusing it for the moment; 'retried' is never answered
    for (let at = 0; at < WRITE_ANSWER_MS - 10_000; at += 10_000) {
      o.clock.advance(10_000);
      await o.settle();
      // The latest request is always a retry of the second write, as the first stays in flight
      // from its only attempt.
      o.asked.at(-1)!.answer('unavailable');
      await o.settle();
    }
    // The loop ran 11 rounds, to 110,000 ms; this reaches 119,999, one short of the deadline. That
    // deadline is set once when the write is made, and retries do not extend it.
    o.clock.advance(9_999);
    await o.settle();
    expect(o.outcomes).toEqual([]);
    o.clock.advance(1);
    await o.settle();
    expect(o.outcomes).toEqual(['retried deadline-exceeded', 'silent deadline-exceeded']);
    expect(o.failed.map((e) => e.code)).toEqual(['deadline-exceeded', 'deadline-exceeded']);
    const tries = o.asked.length;
    // Both writes have left the outbox, so a late acceptance finds no entry to settle and a late
    // `unavailable` schedules no retry.
    o.asked[0]!.answer(null);
    o.asked.at(-1)!.answer('unavailable');
    await o.settle();
    o.clock.advance(60_000);
    expect(o.outcomes).toHaveLength(2);
    expect(o.asked).toHaveLength(tries);
  });
});


describe('connection', () => {
  it('applies a write resent after a dropped connection once, and follows its listeners again', async () => {
    const r = relay(t.srv.port);
    const port = await r.listen();
    const storage = memoryStorage();
    const c = client({ url: `ws://127.0.0.1:${port}${WS_PATH}`, storage });
    await c.initializeApp();
    const u = await c.auth.createAccount(`resend${Date.now()}@example.com`, 'secret1');
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600 }).commit();
    const states: boolean[] = [];
    c.onConnected((x) => states.push(x));
    const coins: number[] = [];
    c.onDoc(c.doc('userstaffone', u.uid), (s) => coins.push(s.data.coin as number));
    await until(() => coins.length === 1, 'first snapshot');

    r.hold(true); // the server's answers stop reaching the app
    // made once: judged again, the resend would be refused (the record exists)
    const made = c.setDoc(c.doc('user', u.uid), { name: 'Resent' });
    // Looks in the server's store directly, since the app cannot know. Cutting earlier might lose
    // the first attempt, and the resend would then be an ordinary first write.
    await untilAsync(async () => (await t.srv.store.getFields('user', u.uid)) !== null, 'the write to land on the server');
    // Cut before the hold is lifted, so that the held answer does not reach the app and spare it
    // the resend.
    r.cut();
    r.hold(false);
    await until(() => states.includes(false), 'the drop to show');
    await made; // resent after the reconnect and acknowledged with its first outcome
    await until(() => states.at(-1) === true, 'the reconnect');
    expect(await t.srv.store.getFields('user', u.uid)).toEqual({ name: str('Resent') });
    // the listener follows again after the reconnect
    await charge(u.uid, 200);
    // 600 coins less the 200 charged. Compares the latest snapshot, as following again may first
    // deliver the unchanged 600.
    await until(() => coins.at(-1) === 400, 'snapshot after the reconnect');
    expect(c.auth.currentUser()?.uid).toBe(u.uid);
    c.close();
    await r.close();
  });

  it('queues a write made while offline and sends it once connected', async () => {
    const r = relay(t.srv.port);
    const port = await r.listen();
    const c = client({ url: `ws://127.0.0.1:${port}${WS_PATH}` });
    await c.initializeApp();
    const u = await c.auth.createAccount(`offline${Date.now()}@example.com`, 'secret1');
    r.cut();
    // Waits for the client itself to notice the drop; a commit made sooner could go out on the old
    // connection instead of being queued.
    await until(() => !c.transport.connected, 'the drop');
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600 }).commit();
    expect(readInt(await fieldsOf(u.uid), 'coin')).toBe(600);
    await expect(c.getDoc(c.doc('peltodata', 'data'))).resolves.toBeTruthy();
    c.close();
    await r.close();
  });
});

describe('the server’s database out of reach for a moment', () => {
  it('a write it answers unavailable on the open connection lands once it is back, on the same connection; a refusal is told at the bottom of the screen', async () => {
    const c = client({ onWriteFailed: sayWriteFailed });
    await c.initializeApp();
    const u = await c.auth.createAccount(`outage${Date.now()}@example.com`, 'secret1');
    const states: boolean[] = [];
    c.onConnected((x) => states.push(x));
    // The first report has to be in before the outage starts, so that a single `true` at the end
    // proves the connection never dropped.
    await until(() => states.length === 1, 'the connection state');

    // the database connection breaks for every write until the test mends it
    const store = t.srv.store;
    const apply = store.applyWrite;
    let refused = 0;
    store.applyWrite = async (...args: Parameters<typeof apply>) => {
      refused++;
      throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    };
    // The original `applyWrite` is put back even if a wait below fails; otherwise the tests after
    // this one would meet the broken store.
    try {
      const code = `Ra${String(Date.now()).slice(-8)}`;
    const made = c
      .batch()
      .set(c.doc('user', u.uid), { name: 'Kept', code, codeactive: '1', ref: '0' })
      .set(c.doc('userstaffone', u.uid), { name: 'Kept', docid: u.uid, code, codeactive: '1', position: 'user', coin: 600, ref: '0' })
      .commit();
      // Two refusals mean the first attempt and at least one retry both failed, so the write that
      // lands later was really kept and sent again.
      await until(() => refused >= 2, 'the write refused twice', 5000);
      store.applyWrite = apply;
      await made;
    } finally {
      store.applyWrite = apply;
    }
    expect((await t.srv.store.getFields('user', u.uid))?.name).toEqual(str('Kept'));
    expect(states).toEqual([true]);
    // `unavailable` is not told to the person while the write is still being tried. The empty list
    // also lets the check below expect exactly one message.
    expect(snackBars.value).toEqual([]);

    // another account's document is not this one's to write
    const other = await t.account('user');
    await expect(c.setDoc(c.doc('user', other.u.uid), { name: 'Not mine' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(snackBars.value.map((m) => m.text)).toEqual(['Not saved: this change is not allowed']);
    c.close();
  });
});
