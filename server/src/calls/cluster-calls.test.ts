// Calls between phones on different nodes of one service: the claim of a
// staff member holds on every node at once, everything a call says reaches
// the party's socket wherever it is, a phone may come back on another node,
// and a call whose node dies or pauses is taken over by another and settled
// once, to the coin.
import { describe, expect, it, vi } from 'vitest';
import { Redis } from 'ioredis';
import { clusterForTests } from '../testing/cluster.ts';
import { Phone, answer, type ServerAddress } from '../testing/phones.ts';
import { stopChild, type Child } from '../testing/child.ts';
import { auditBooks } from '../audit.ts';
import { coinsFor } from '../testing/coins.ts';
import { until } from '../cluster/testing.ts';
import { CallStore } from './call-store.ts';

/** short, so a call of a stopped node is taken over within a few seconds */
const LEASE_MS = 1500;
const GRACE_MS = 8000;
const cluster = clusterForTests({ node: { callLeaseMs: LEASE_MS, callGraceMs: GRACE_MS } });
const node = (i: number): ServerAddress => cluster.nodes[i]!;

/** the customer's and the staff member's balances after the call match its seconds, and the books hold */
async function expectSettledOnce(callId: string, customer: Phone, staff: Phone): Promise<number> {
  const calls = new CallStore(cluster.ops);
  let row = await calls.get(callId);
  await until(async () => (row = await calls.get(callId))?.endedMs !== null, 10_000);
  const seconds = row!.seconds!;
  expect(await calls.moneyOf(row!)).toEqual({ debit: coinsFor(seconds), credit: coinsFor(seconds) });
  const coin = async (uid: string) => (await cluster.ops.getFields('userstaffone', uid))?.coin;
  expect(await coin(customer.uid)).toEqual({ t: 'int', v: String(600 - coinsFor(seconds)) });
  expect(await coin(staff.uid)).toEqual({ t: 'int', v: String(coinsFor(seconds)) });
  expect((await auditBooks(cluster.ops)).problems).toEqual([]);
  return seconds;
}

const entry = async (uid: string) => {
  const f = await cluster.ops.getFields('staffone', uid);
  return { isLive: f?.isLive, isBusy: f?.isBusy };
};
/** a numbered offer or answer, told apart by its text */
const sdp = (kind: 'offer' | 'answer', n: number) => ({ kind, sdp: `v=0 o=- ${n}` });
const LISTED_FREE = { isLive: { t: 'bool', v: false }, isBusy: { t: 'bool', v: false } };

describe('calls across nodes', () => {
  it('two customers on two nodes ring one staff member at once: one rings, the other is told busy', async () => {
    const staff = await Phone.signUp(node(2), 'staffone');
    const [a, b] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'user')]);
    for (let round = 0; round < 5; round++) {
      const at = Date.now();
      const outcomes = await Promise.all([a, b].map((c) => c.outcome({ type: 'call.invite', invitation: c.invitation(`call_${c.uid}_${at}${round}`, staff) })));
      expect([...outcomes].sort()).toEqual(['busy', 'ok']);
      const winner = outcomes[0] === 'ok' ? a : b;
      const callId = `call_${winner.uid}_${at}${round}`;
      await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
      // the staff member is free again once the invitation is gone (declined: a customer who cancels waits before calling them again)
      await staff.ok({ type: 'call.decline', callId });
      await winner.waitFor('call.declined', (m) => m.callId === callId);
    }
    expect(staff.all('call.incoming')).toHaveLength(5);
  });

  it('a call set up, metered and ended across nodes, its signalling relayed both ways', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
    // and the staff member's phone on a third node too: the invitation rings there, and stops once answered
    const second = await staff.again({ server: node(2) });
    const callId = await customer.invite(staff);
    await second.waitFor('call.incoming', (m) => m.invitation.callId === callId);
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
    await staff.ok({ type: 'call.accept', callId });
    await customer.waitFor('call.accepted', (m) => m.callId === callId);
    await second.waitFor('call.cancelled', (m) => m.callId === callId);
    expect(await entry(staff.uid)).toMatchObject({ isBusy: { t: 'bool', v: true } });

    for (let i = 0; i < 3; i++) {
      await customer.ok({ type: 'call.signal', callId, signal: sdp('offer', i) });
      await staff.ok({ type: 'call.signal', callId, signal: sdp('answer', i) });
    }
    await until(() => staff.all('call.signal').length === 3 && customer.all('call.signal').length === 3);
    expect(staff.all('call.signal').map((m) => m.signal)).toEqual([0, 1, 2].map((i) => sdp('offer', i)));
    expect(customer.all('call.signal').map((m) => m.from)).toEqual([staff.uid, staff.uid, staff.uid]);
    // the meter runs at the customer's node and reaches the staff member's
    await staff.waitFor('call.meter', (m) => m.callId === callId && m.seconds >= 2, 5000);

    await staff.ok({ type: 'call.hangUp', callId });
    const told = await customer.waitFor('call.ended', (m) => m.callId === callId);
    expect(told.reason).toBe('remoteHangUp');
    expect((await staff.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('hangUp');
    const seconds = await expectSettledOnce(callId, customer, staff);
    expect(told.seconds).toBe(seconds);
    // listed and free again on every node's account, although the call ran on another
    await until(async () => JSON.stringify(await entry(staff.uid)) === JSON.stringify(LISTED_FREE));
    // and free to be called again from any node
    const next = await Phone.signUp(node(2), 'user');
    const again = await next.invite(staff);
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === again);
    await next.ok({ type: 'call.cancel', callId: again });
  });

  it('a phone that dropped comes back on another node: what it missed is handed over in order, and the call goes on', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    staff.close();
    await new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < 4; i++) await customer.ok({ type: 'call.signal', callId, signal: sdp('offer', i) });
    const back = await staff.again({ server: node(2) });
    await back.ok({ type: 'call.resume', callId });
    await until(() => back.all('call.signal').length === 4);
    expect(back.all('call.signal').map((m) => m.signal)).toEqual([0, 1, 2, 3].map((i) => sdp('offer', i)));
    await back.waitFor('call.meter', (m) => m.callId === callId, 3000);
    await back.ok({ type: 'call.signal', callId, signal: sdp('answer', 9) });
    await customer.waitFor('call.signal', (m) => JSON.stringify(m.signal) === JSON.stringify(sdp('answer', 9)));
    await customer.ok({ type: 'call.hangUp', callId });
    expect((await back.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('remoteHangUp');
    await expectSettledOnce(callId, customer, staff);
  });

  // the call runs at the customer's node (0); the phone that reloads comes back on node 2, where nothing of the call is known
  for (const moving of ['customer', 'staff'] as const) {
    it(`a ${moving === 'staff' ? 'staff member' : 'customer'}'s phone reloaded onto another node finds its call there, takes it up, and the call goes on and is billed once`, async () => {
      const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
      const callId = await answer(customer, staff);
      const answeredAt = Date.now();
      const [mover, stayer] = moving === 'customer' ? [customer, staff] : [staff, customer];
      await new Promise((r) => setTimeout(r, 1200));
      mover.close();
      // the reloaded app asks before it registers
      const back = await mover.again({ server: node(2), register: false });
      const found = (await back.ok({ type: 'call.current' })) as { kind: 'call'; call: Record<string, unknown> | null };
      const peer = moving === 'customer' ? { id: staff.uid, name: staff.code, displayName: `Name of ${staff.code}` } : { id: customer.uid, name: customer.code };
      expect(found).toMatchObject({ kind: 'call', call: { callId, role: moving, peer } });
      expect(found.call!.peer).toEqual(peer);
      expect(Math.abs((found.call!.answeredAt as number) - answeredAt)).toBeLessThan(500);
      expect(found.call!.seconds).toBeGreaterThanOrEqual(1);
      await back.register();
      await back.ok({ type: 'call.resume', callId });
      // its new offer reaches the other party, whose answer comes back across the nodes
      await back.ok({ type: 'call.signal', callId, signal: sdp('offer', 7) });
      const offered = await stayer.waitFor('call.signal', (m) => m.callId === callId);
      expect(offered).toMatchObject({ from: mover.uid, signal: sdp('offer', 7) });
      await stayer.ok({ type: 'call.signal', callId, signal: sdp('answer', 7) });
      expect(await back.waitFor('call.signal', (m) => m.callId === callId)).toMatchObject({ from: stayer.uid, signal: sdp('answer', 7) });
      // the meter goes on, to the new phone, past the reload, without the grace period running out
      await back.waitFor('call.meter', (m) => m.callId === callId && m.seconds >= 3, 5000);
      await new Promise((r) => setTimeout(r, 500));
      expect(back.all('call.ended')).toEqual([]);
      await back.ok({ type: 'call.hangUp', callId });
      const hungUpAt = Date.now();
      expect((await stayer.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('remoteHangUp');
      const seconds = await expectSettledOnce(callId, customer, staff);
      // the whole call, once: from the answer to the hang-up, not to the end of a grace period
      const real = (hungUpAt - answeredAt) / 1000;
      expect(seconds).toBeGreaterThanOrEqual(Math.floor(real) - 1);
      expect(seconds).toBeLessThanOrEqual(Math.ceil(real));
      expect(await back.ok({ type: 'call.current' })).toEqual({ kind: 'call', call: null });
    });
  }

  it('a staff member who signs out on another node than the one running the call ends it at once', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    await staff.ok({ type: 'auth.signOut' });
    // settled before the sign-out is answered, not after a grace period
    expect((await new CallStore(cluster.ops).get(callId))?.endReason).toBe('signedOut');
    expect((await customer.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('remoteHangUp');
    await expectSettledOnce(callId, customer, staff);
  });

  it("a sign-out on another node while the call's lease has just run out (its node stalled) still ends the call at once", async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    // as if node 0 had missed its renewals: nobody holds the call for a moment
    const redis = new Redis(cluster.redis.url, { lazyConnect: true });
    await redis.connect();
    expect(await redis.del(`pelto:lease:{${callId}}`)).toBe(1);
    redis.disconnect();
    await staff.ok({ type: 'auth.signOut' });
    expect((await new CallStore(cluster.ops).get(callId))?.endReason).toBe('signedOut');
    expect((await customer.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('remoteHangUp');
    await expectSettledOnce(callId, customer, staff);
  });

  it('a staff member who signs out on another node while rung ends the ringing at once: the caller is told, and calls on', async () => {
    const [customer, staff, other] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone'), Phone.signUp(node(2), 'staffone')]);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
    await staff.ok({ type: 'auth.signOut' });
    // not the ring time-out's forty seconds
    const declined = await customer.waitFor('call.declined', (m) => m.callId === callId, 1500);
    expect(declined).toMatchObject({ by: { id: staff.uid }, busy: false });
    // the customer's claim went with it
    const next = await customer.invite(other);
    await other.waitFor('call.incoming', (m) => m.invitation.callId === next);
    await customer.ok({ type: 'call.cancel', callId: next });
  });

  it('signing out one of two sessions of a staff member being rung leaves the other, on a third node, ringing and free to answer', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
    const other = await Phone.open(node(2), staff.code);
    const email = (await cluster.ops.accountByUid(staff.uid))!.email;
    expect((await other.raw.request({ type: 'auth.signIn', email, password: 'secret123' })).ok).toBe(true);
    other.uid = staff.uid;
    await other.register();
    const callId = await customer.invite(staff);
    await other.waitFor('call.incoming', (m) => m.invitation.callId === callId);
    await staff.ok({ type: 'auth.signOut' });
    await new Promise((r) => setTimeout(r, 500));
    expect(customer.all('call.declined')).toEqual([]);
    await other.ok({ type: 'call.accept', callId });
    await customer.waitFor('call.accepted', (m) => m.callId === callId);
    await customer.ok({ type: 'call.hangUp', callId });
    await other.waitFor('call.ended', (m) => m.callId === callId);
  });

  it('a phone away when the call ends hears how it ended when it comes back on another node', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    staff.close();
    await new Promise((r) => setTimeout(r, 200));
    await customer.ok({ type: 'call.hangUp', callId });
    const back = await staff.again({ server: node(2) });
    await back.ok({ type: 'call.resume', callId });
    expect((await back.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('remoteHangUp');
    await expectSettledOnce(callId, customer, staff);
  });
});

describe('a node that restarts', () => {
  it('leaves the calls other nodes run alone, and its own to the node that takes them over', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    // a node with no part in the call: it neither holds nor settles it at its start
    await cluster.restartNode(2);
    const held = await cluster.ops.sql.get<{ held_to_ms: unknown; ended_ms: unknown }>('SELECT held_to_ms, ended_ms FROM calls WHERE id = ?', [callId]);
    expect(held).toEqual({ held_to_ms: null, ended_ms: null });
    // the node running it: the call goes on elsewhere, and the customer's phone comes back to the new start
    await cluster.restartNode(0);
    const back = await customer.again({ server: node(0) });
    await back.ok({ type: 'call.resume', callId });
    const after = Math.max(0, ...staff.all('call.meter').map((m) => m.seconds));
    await staff.waitFor('call.meter', (m) => m.callId === callId && m.seconds > after, 4 * LEASE_MS + 5000);
    await back.ok({ type: 'call.hangUp', callId });
    expect((await staff.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('remoteHangUp');
    await expectSettledOnce(callId, customer, staff);
  });
});

describe('a node that runs a call dies or pauses', () => {
  /** a node in a child process with the tests' lease; the call's customer on it, the staff member on node 1 */
  async function callOnChild(): Promise<{ child: Child; customer: Phone; staff: Phone; callId: string }> {
    const child = await cluster.startChildNode({ graceMs: GRACE_MS, settings: { callLeaseMs: LEASE_MS } });
    const [customer, staff] = await Promise.all([Phone.signUp(child.server, 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    await staff.waitFor('call.meter', (m) => m.callId === callId && m.seconds >= 1, 5000);
    return { child, customer, staff, callId };
  }

  /** the staff member's phone goes on hearing the meter, from the node that took the call over */
  async function meterGoesOn(staff: Phone, callId: string, after: number): Promise<void> {
    await staff.waitFor('call.meter', (m) => m.callId === callId && m.seconds > after, 4 * LEASE_MS + 5000);
  }

  const lastSecond = (p: Phone, callId: string) => Math.max(0, ...p.all('call.meter').filter((m) => m.callId === callId).map((m) => m.seconds));

  it('SIGKILL: another node takes the call over, the customer resumes there, it is settled once', async () => {
    const { child, customer, staff, callId } = await callOnChild();
    await stopChild(child, 'SIGKILL');
    const killedAt = lastSecond(staff, callId) + 1;
    await meterGoesOn(staff, callId, killedAt);
    const back = await customer.again({ server: node(0) });
    await back.ok({ type: 'call.resume', callId });
    await back.waitFor('call.meter', (m) => m.callId === callId, 3000);
    await staff.ok({ type: 'call.hangUp', callId });
    const told = await back.waitFor('call.ended', (m) => m.callId === callId);
    expect(told.reason).toBe('remoteHangUp');
    const seconds = await expectSettledOnce(callId, customer, staff);
    // the seconds while no node ran it are billed: the phones talked on
    expect(seconds).toBeGreaterThan(killedAt);
  });

  it('SIGSTOP: another node takes the call over; the paused node wakes, neither charges nor tells, and its phone goes on with the new node', async () => {
    const { child, customer, staff, callId } = await callOnChild();
    child.child.kill('SIGSTOP');
    const pausedAt = lastSecond(staff, callId);
    try {
      await meterGoesOn(staff, callId, pausedAt + 1);
    } finally {
      child.child.kill('SIGCONT');
    }
    const seen = customer.all('call.meter').length;
    // the woken node's phone hears the meter again, now from the node that took over
    await customer.waitFor('call.meter', (m) => m.callId === callId && m.seconds > pausedAt + 2, 4 * LEASE_MS + 5000);
    expect(customer.all('call.meter').length).toBeGreaterThan(seen);
    await customer.ok({ type: 'call.hangUp', callId });
    const told = await staff.waitFor('call.ended', (m) => m.callId === callId);
    expect(told.reason).toBe('remoteHangUp');
    expect((await customer.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('hangUp');
    await expectSettledOnce(callId, customer, staff);
    // each end told once, to each phone, and each second metered once: the woken node said nothing more
    await new Promise((r) => setTimeout(r, 500));
    for (const p of [staff, customer]) {
      const seconds = p.all('call.meter').filter((m) => m.callId === callId).map((m) => m.seconds);
      expect(seconds).toEqual([...new Set(seconds)]);
    }
    expect(staff.all('call.ended').filter((m) => m.callId === callId)).toHaveLength(1);
    expect(customer.all('call.ended').filter((m) => m.callId === callId)).toHaveLength(1);
    await stopChild(child, 'SIGKILL');
  });
});

describe('a node that runs a ringing call dies or pauses', () => {
  /** the customer on a node in a child process rings the staff member on node 1 */
  async function ringingOnChild(timeoutSeconds: number): Promise<{ child: Child; customer: Phone; staff: Phone; callId: string }> {
    const child = await cluster.startChildNode({ graceMs: GRACE_MS, settings: { callLeaseMs: LEASE_MS } });
    const [customer, staff] = await Promise.all([Phone.signUp(child.server, 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = `call_${customer.uid}_${Date.now()}`;
    await customer.ok({ type: 'call.invite', invitation: { ...customer.invitation(callId, staff), timeout: timeoutSeconds } });
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === callId);
    return { child, customer, staff, callId };
  }

  /** within a few seconds of the lease running out */
  const TAKEN_OVER_MS = 2 * LEASE_MS + 3000;
  const missedCall = (callId: string) => cluster.ops.getFields('notattendingcall', callId);
  const timeouts = (p: Phone, callId: string) => p.all('call.timeout').filter((m) => m.callId === callId);

  it('SIGKILL: an answer meanwhile is refused, the staff phone hears the call timed out, the missed call is recorded, and both call again at once', async () => {
    const { child, customer, staff, callId } = await ringingOnChild(40);
    await stopChild(child, 'SIGKILL');
    expect(await staff.outcome({ type: 'call.accept', callId })).toBe('call-not-found');
    await staff.waitFor('call.timeout', (m) => m.callId === callId, TAKEN_OVER_MS);
    await until(async () => (await missedCall(callId)) !== null);
    expect(await missedCall(callId)).toMatchObject({
      status: { t: 'str', v: 'Time Out' },
      uid: { t: 'str', v: customer.uid },
      caleesid: { t: 'str', v: staff.uid },
    });
    // the customer's phone, back on another node, hears how it ended and calls the same staff member again
    const back = await customer.again({ server: node(0) });
    await back.ok({ type: 'call.resume', callId });
    await back.waitFor('call.timeout', (m) => m.callId === callId);
    const next = await back.invite(staff);
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === next);
    await back.ok({ type: 'call.cancel', callId: next });
    await staff.waitFor('call.cancelled', (m) => m.callId === next);
    expect(timeouts(staff, callId)).toHaveLength(1);
  });

  it('SIGSTOP: another node ends it; the woken node, past its own ring time-out, records and tells nothing more, and its caller hears the end', async () => {
    const RING_S = 5;
    const { child, customer, staff, callId } = await ringingOnChild(RING_S);
    // paused just before its ring time-out, so that on waking that timer is due before the lease's own
    await new Promise((r) => setTimeout(r, RING_S * 1000 - 500));
    child.child.kill('SIGSTOP');
    let recorded: Awaited<ReturnType<typeof missedCall>> = null;
    try {
      await staff.waitFor('call.timeout', (m) => m.callId === callId, TAKEN_OVER_MS);
      await until(async () => (recorded = await missedCall(callId)) !== null);
      expect(recorded!.status).toEqual({ t: 'str', v: 'Time Out' });
    } finally {
      child.child.kill('SIGCONT');
    }
    // the caller's phone stayed on the woken node: it hears the end from there, once
    await customer.waitFor('call.timeout', (m) => m.callId === callId, 5000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await missedCall(callId)).toEqual(recorded);
    expect(timeouts(staff, callId)).toHaveLength(1);
    expect(timeouts(customer, callId)).toHaveLength(1);
    expect(staff.all('call.cancelled').filter((m) => m.callId === callId)).toEqual([]);
    // and both are free again
    const next = await customer.invite(staff);
    await staff.waitFor('call.incoming', (m) => m.invitation.callId === next);
    await customer.ok({ type: 'call.cancel', callId: next });
    await stopChild(child, 'SIGKILL');
  });
});

describe('Redis restarts mid-call, its data lost', () => {
  it('the call goes on once it is back: both phones hear the meter again, and it is settled once', async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(node(0), 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    await staff.waitFor('call.meter', (m) => m.callId === callId && m.seconds >= 1, 5000);
    await cluster.redis.stop();
    // long enough for the lease of the call to run out
    await new Promise((r) => setTimeout(r, 2 * LEASE_MS));
    await cluster.redis.start();
    const heard = (p: Phone) => Math.max(0, ...p.all('call.meter').filter((m) => m.callId === callId).map((m) => m.seconds));
    const [c0, s0] = [heard(customer), heard(staff)];
    await customer.waitFor('call.meter', (m) => m.callId === callId && m.seconds > c0 + 1, 4 * LEASE_MS + 8000);
    await staff.waitFor('call.meter', (m) => m.callId === callId && m.seconds > s0 + 1, 4 * LEASE_MS + 8000);
    await cluster.ready();
    await customer.ok({ type: 'call.hangUp', callId });
    expect((await staff.waitFor('call.ended', (m) => m.callId === callId)).reason).toBe('remoteHangUp');
    await expectSettledOnce(callId, customer, staff);
  });
});

describe('an end decided on one node of several', () => {
  it('is not ended again by another node while it cannot be written: its node holds the call until the end is stored as decided', async () => {
    const name = `decider-${Date.now()}`;
    const extra = await cluster.startNode({ callLeaseMs: LEASE_MS, callGraceMs: GRACE_MS, nodeName: name });
    const redis = new Redis(cluster.redis.url, { lazyConnect: true });
    await redis.connect();
    const [customer, staff] = await Promise.all([Phone.signUp(extra, 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    await staff.waitFor('call.meter', (m) => m.callId === callId && m.seconds >= 2, 5000);
    // that node cannot write the end, as in an outage of its own; the others can
    let failing = true;
    const real = CallStore.prototype.decide;
    const planted = vi.spyOn(CallStore.prototype, 'decide').mockImplementation(function (this: CallStore, ...args: Parameters<CallStore['decide']>) {
      return failing && this.store === extra.store ? Promise.reject(new Error('planted: the end cannot be written')) : real.apply(this, args);
    });
    try {
      await customer.ok({ type: 'call.hangUp', callId });
      const hungUpAt = Date.now();
      expect(await staff.waitFor('call.ended', (m) => m.callId === callId)).toEqual({ type: 'call.ended', callId, reason: 'remoteHangUp' });
      // three leases long, no other node has taken the call over to run it on
      await new Promise((r) => setTimeout(r, 3 * LEASE_MS));
      expect(await redis.get(`pelto:lease:{${callId}}`)).toMatch(new RegExp(`^${name} `));
      expect(await new CallStore(cluster.ops).get(callId)).toMatchObject({ decidedMs: null, endedMs: null });
      failing = false;
      const told = await staff.waitFor('call.ended', (m) => m.callId === callId && m.seconds !== undefined, 15_000);
      const row = (await new CallStore(cluster.ops).get(callId))!;
      expect(row).toMatchObject({ endReason: 'customerHangUp', seconds: told.seconds });
      expect(row.endedMs).toBeLessThanOrEqual(hungUpAt);
      expect(await expectSettledOnce(callId, customer, staff)).toBe(told.seconds);
      // and once the end is stored, the call is let go
      await until(async () => (await redis.get(`pelto:lease:{${callId}}`)) === null, 5000);
    } finally {
      planted.mockRestore();
      redis.disconnect();
      await extra.close();
    }
  });
});

describe('a node that decided an end and stopped before its settlement landed', () => {
  it('another node settles it from that decision, and the phone still connected hears what the call came to', async () => {
    const extra = await cluster.startNode({ callLeaseMs: LEASE_MS, callGraceMs: GRACE_MS });
    const [customer, staff] = await Promise.all([Phone.signUp(extra, 'user'), Phone.signUp(node(1), 'staffone')]);
    const callId = await answer(customer, staff);
    await staff.waitFor('call.meter', (m) => m.callId === callId && m.seconds >= 2, 5000);
    // that node's settlements fail, as planted; every other node's go through
    const real = CallStore.prototype.settle;
    const planted = vi.spyOn(CallStore.prototype, 'settle').mockImplementation(function (this: CallStore, callId: string) {
      return this.store === extra.store ? Promise.reject(new Error('planted: the settlement fails')) : real.call(this, callId);
    });
    try {
      await staff.ok({ type: 'call.hangUp', callId });
      expect(await staff.waitFor('call.ended', (m) => m.callId === callId)).toEqual({ type: 'call.ended', callId, reason: 'hangUp' });
      const decided = (await new CallStore(cluster.ops).get(callId))!;
      expect(decided).toMatchObject({ decidedReason: 'staffHangUp', endedMs: null });
      await extra.close();
      const told = await staff.waitFor('call.ended', (m) => m.callId === callId && m.seconds !== undefined, 15_000);
      expect(told).toEqual({ type: 'call.ended', callId, reason: 'hangUp', seconds: decided.decidedSeconds, coins: coinsFor(decided.decidedSeconds!) });
      expect(await expectSettledOnce(callId, customer, staff)).toBe(decided.decidedSeconds);
      expect(await new CallStore(cluster.ops).get(callId)).toMatchObject({ endedMs: decided.decidedMs, endReason: 'staffHangUp' });
    } finally {
      planted.mockRestore();
    }
  });
});
