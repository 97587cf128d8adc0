// The signalling on its own, with fake connections and a fake clock: each
// case is a sequence of requests, drops and clock advances, and what every
// connection received.
import { describe, it, expect } from 'vitest';
import { createCallSignalling, type CallSignallingOptions } from './service.ts';
import { fakeClock } from '../testing/fake-clock.ts';
import { CallError, type CallBook, type CallCluster, type CallPeer, type CallRequest, type SettledCall } from './types.ts';
import type { ServerMessage, CallInvitation } from '@pelto/protocol';

/**
 * The world helper gives this ID and the sign below both to the service and to ordinary
 * registrations, so those match by construction. A test of a refusal has to change one of the two
 * in the request.
 */
const APP_ID = '987654321';
const APP_SIGN = 'ab'.repeat(32);
/**
 * Handed to the service as graceMs. Tests step to GRACE - 1 and then by 1 more, so 4999 ms must
 * still be inside the period and 5000 ms must be its end. Keep it well under the default ring time
 * of 40 s, or the two limits can no longer be told apart.
 */
const GRACE = 5000;

/**
 * The inbox is the same array that the connection's send function pushes to, so a test can read it
 * at any moment of a sequence, also after the connection was dropped. An empty inbox therefore
 * shows that the service sent nothing to that connection.
 */
type Peer = CallPeer & { inbox: ServerMessage[] };

/**
 * Builds a fresh clock and service for one sequence, so no call, registration or timer carries
 * over to the next. The extra options are spread last and win over the defaults. Accounts, a book
 * and a cluster are absent unless a test passes them in.
 */
function world(extra: Partial<CallSignallingOptions> = {}) {
  const clock = fakeClock();
  // Time stamps and timers come from the same fake clock. Time stands still between requests until
  // a test advances it, which is what makes exact times and call IDs predictable.
  const sig = createCallSignalling({ appId: APP_ID, appSign: APP_SIGN, now: clock.now, timers: clock.timers, graceMs: GRACE, ...extra });
  let conn = 0;
  const w = {
    clock,
    sig,
    /** a signed-in connection (not yet registered) */
    connect(uid: string): Peer {
      const inbox: ServerMessage[] = [];
      // The counter is raised before use, so IDs start at 1 and differ within one world. Two
      // connections of the same user differ by this number alone, which the tests with several
      // devices rely on.
      const p: Peer = { uid, connectionId: ++conn, send: (m) => inbox.push(m), inbox };
      sig.connected(p);
      return p;
    },
    /** answers 'ok' or the refusal's code */
    async req(p: Peer, r: DistributiveOmit<CallRequest, 'rid'>): Promise<string> {
      try {
        // The fixed rid is enough because the sequences wait for one answer before sending the
        // next request. The cast is needed because spreading a value of a union type loses the
        // link between its type field and the rest.
        const res = await sig.handle(p, { ...r, rid: 1 } as CallRequest);
        // Suits requests that are answered without data. A failed expectation here throws
        // something other than a CallError, so the catch below passes it on and the test fails
        // instead of reading it as a refusal.
        expect(res).toEqual({ kind: 'none' });
        return 'ok';
      } catch (e) {
        if (e instanceof CallError) return e.code;
        throw e;
      }
    },
    // The user ID is taken from the connection, so this registers a connection as its own user.
    // The name is what the other party later sees as the caller, by default name-alice for alice.
    async register(p: Peer, name = `name-${p.uid}`): Promise<string> {
      return await w.req(p, { type: 'call.register', appId: APP_ID, appSign: APP_SIGN, userId: p.uid, userName: name });
    },
    // Registration is also the moment a pending invitation is delivered, so the returned
    // connection may already have a message in its inbox.
    async online(uid: string): Promise<Peer> {
      const p = w.connect(uid);
      expect(await w.register(p)).toBe('ok');
      return p;
    },
    // Sends a valid voice invitation with a ring time of 40 s, in which a test replaces whole
    // fields through extra. The inviter name deliberately differs from the registered one, so a
    // service that passed it on would be caught.
    async invite(from: Peer, to: string, extra: Partial<CallInvitation> = {}): Promise<string> {
      // The default ID is built from the caller and the current fake time. Tests rebuild it as
      // call_alice_ plus clock.now(), which works only while the clock has not moved since the
      // invitation. Two invitations by one caller at the same time would share an ID, hence the
      // advance by 1 ms before some second invitations.
      const callId = extra.callId ?? `call_${from.uid}_${clock.now()}`;
      return await w.req(from, {
        type: 'call.invite',
        invitation: {
          callId,
          inviter: { id: from.uid, name: 'whatever the client says' },
          invitees: [{ id: to, name: `name-${to}` }],
          type: 'voice',
          customData: '',
          resourceId: 'voice_resource',
          timeout: 40,
          ...extra,
        },
      });
    },
    drop(p: Peer) {
      w.sig.disconnected(p);
    },
  };
  return w;
}

/**
 * A plain Omit on a union keeps just the fields common to its members, which would drop callId,
 * signal and the like. The conditional type makes TypeScript apply Omit to one member at a time,
 * so a request without its rid still has the fields of its own type.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** lets what the bank was asked (it answers later) be done */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** what a connection received, in short: type plus reason or busy flag */
function seen(p: Peer): string[] {
  // Keeps the order of arrival but leaves out call IDs and the settled figures, so call.ended with
  // reason hangUp becomes ended:hangUp whatever it cost. Tests that care about seconds and coins
  // compare the inbox itself.
  return p.inbox.map((m) => {
    if (m.type === 'call.ended') return `ended:${m.reason}`;
    if (m.type === 'call.declined') return m.busy ? 'declined:busy' : 'declined';
    if (m.type === 'call.signal') return `signal:${m.signal.kind}:from:${m.from}`;
    return m.type.replace('call.', '');
  });
}

/**
 * The const assertion keeps kind as the literal 'offer', without which the object would not fit
 * the union of signal types.
 */
const offer = { kind: 'offer', sdp: 'v=0 offer' } as const;
const answer = { kind: 'answer', sdp: 'v=0 answer' } as const;

describe('call signalling sequences', () => {
  // The run function returns connections under short keys, and expect lists under the same keys
  // what they received over the whole sequence. A connection that is of no further interest, such
  // as a replaced one, can be left out of both.
  const cases: { name: string; run: (w: ReturnType<typeof world>) => Promise<Record<string, Peer>>; expect: Record<string, string[]> }[] = [
    {
      name: 'invite then accept, offer and answer relayed, hang-up ends it for the other side',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        expect(await w.invite(a, 'bob')).toBe('ok');
        const id = `call_alice_${w.clock.now()}`;
        expect(await w.req(b, { type: 'call.accept', callId: id })).toBe('ok');
        expect(await w.req(a, { type: 'call.signal', callId: id, signal: offer })).toBe('ok');
        expect(await w.req(b, { type: 'call.signal', callId: id, signal: answer })).toBe('ok');
        expect(await w.req(b, { type: 'call.hangUp', callId: id })).toBe('ok');
        // Bob's hang-up has already removed the call, so Alice's own hang-up crossing it finds
        // nothing. The one who hangs up also gets a call.ended message, with hangUp as its reason,
        // while the other side reads remoteHangUp.
        expect(await w.req(a, { type: 'call.hangUp', callId: id })).toBe('call-not-found');
        return { a, b };
      },
      expect: {
        a: ['accepted', 'signal:answer:from:bob', 'ended:remoteHangUp'],
        b: ['incoming', 'signal:offer:from:alice', 'ended:hangUp'],
      },
    },
    {
      name: 'invite then decline',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        expect(await w.req(b, { type: 'call.decline', callId: `call_alice_${w.clock.now()}` })).toBe('ok');
        // both are free again
        w.clock.advance(1);
        // An invitation is refused as busy when either side is taken, so one successful call in
        // the opposite direction shows that the decline released both.
        expect(await w.invite(b, 'alice')).toBe('ok');
        return { a, b };
      },
      expect: { a: ['declined', 'incoming'], b: ['incoming'] },
    },
    {
      name: 'invite then cancel: the callee stops ringing and cannot accept',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        const id = `call_alice_${w.clock.now()}`;
        // The caller learns that the cancel worked from the answer to the request, not from a
        // message, which is why Alice's list stays empty.
        expect(await w.req(a, { type: 'call.cancel', callId: id })).toBe('ok');
        expect(await w.req(b, { type: 'call.accept', callId: id })).toBe('call-not-found');
        return { a, b };
      },
      expect: { a: [], b: ['incoming', 'cancelled'] },
    },
    {
      name: 'nobody answers: the server times the invitation out for both sides',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        const id = `call_alice_${w.clock.now()}`;
        // The invitation's timeout is in seconds and the clock in milliseconds: 40 becomes 40 000.
        // At 39 999 nothing may have been sent to the caller yet, and the next millisecond ends
        // the ringing for both sides.
        w.clock.advance(39_999);
        expect(a.inbox).toEqual([]);
        w.clock.advance(1);
        expect(await w.req(b, { type: 'call.accept', callId: id })).toBe('call-not-found');
        return { a, b };
      },
      expect: { a: ['timeout'], b: ['incoming', 'timeout'] },
    },
    {
      // its phone no longer waits for the answer: nobody may answer into silence, nor be rung late
      name: 'a caller whose connection closes before the answer cancels the ringing at once',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        // A ring time of 3 s lies below the grace period of 5 s. The later advance by 5000 ms
        // passes both limits, so Bob's unchanged list also shows that neither a time-out nor a
        // second cancel follows the immediate one.
        await w.invite(a, 'bob', { timeout: 3 });
        w.drop(a);
        expect(seen(b)).toEqual(['incoming', 'cancelled']);
        expect(await w.req(b, { type: 'call.accept', callId: `call_alice_${w.clock.now()}` })).toBe('call-not-found');
        w.clock.advance(GRACE);
        return { a, b };
      },
      expect: { a: [], b: ['incoming', 'cancelled'] },
    },
    {
      name: 'an invitee already in a call is refused as busy; so is a caller in a call',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        const c = await w.online('carol');
        await w.invite(a, 'bob');
        await w.req(b, { type: 'call.accept', callId: `call_alice_${w.clock.now()}` });
        expect(await w.invite(c, 'bob')).toBe('busy');
        expect(await w.invite(c, 'alice')).toBe('busy');
        // Without this step the invitation would reuse the ID of the running call and be refused
        // as invalid-argument, because a repeated ID is noticed before a busy caller is.
        w.clock.advance(1);
        expect(await w.invite(a, 'carol')).toBe('busy');
        return { a, b, c };
      },
      expect: { a: ['accepted'], b: ['incoming'], c: [] },
    },
    {
      name: 'an invitee that is ringing for someone else is busy too',
      async run(w) {
        const a = await w.online('alice');
        const c = await w.online('carol');
        // Bob has no connection in this sequence. He counts as busy all the same, so being taken
        // goes by user ID and not by whether a phone is there to ring.
        await w.invite(a, 'bob');
        expect(await w.invite(c, 'bob')).toBe('busy');
        return { a, c };
      },
      expect: { a: [], c: [] },
    },
    {
      name: 'an invitee not connected gets the invitation when it registers, while pending',
      async run(w) {
        const a = await w.online('alice');
        await w.invite(a, 'bob');
        w.clock.advance(10_000);
        const b = await w.online('bob');
        // The ID carries the time of the invitation, and 10 000 ms have passed since, so that much
        // is taken off again. Those 10 s are within the 40 s of ringing, so registering delivered
        // the invitation and it can still be answered.
        expect(await w.req(b, { type: 'call.accept', callId: `call_alice_${w.clock.now() - 10_000}` })).toBe('ok');
        return { a, b };
      },
      expect: { a: ['accepted'], b: ['incoming'] },
    },
    {
      name: 'an invitee that connects after the time-out gets nothing',
      async run(w) {
        const a = await w.online('alice');
        await w.invite(a, 'bob');
        w.clock.advance(40_000);
        const b = await w.online('bob');
        return { a, b };
      },
      expect: { a: ['timeout'], b: [] },
    },
    {
      name: 'an invitation rings on every connection of the invitee; answering on one stops the others',
      async run(w) {
        const a = await w.online('alice');
        const phone = await w.online('bob');
        const tablet = await w.online('bob');
        await w.invite(a, 'bob');
        const id = `call_alice_${w.clock.now()}`;
        // Accepting binds the call to the accepting connection, not to the user. The tablet hears
        // no more than the answer to its request, while the phone is told cancelled so that it
        // stops ringing and is afterwards treated like a stranger to the call, although it belongs
        // to the same user.
        expect(await w.req(tablet, { type: 'call.accept', callId: id })).toBe('ok');
        // the other connection is not a party
        expect(await w.req(phone, { type: 'call.signal', callId: id, signal: answer })).toBe('call-not-found');
        expect(await w.req(phone, { type: 'call.hangUp', callId: id })).toBe('call-not-found');
        return { a, phone, tablet };
      },
      expect: { a: ['accepted'], phone: ['incoming', 'cancelled'], tablet: ['incoming'] },
    },
    {
      name: 'signals are relayed only between the two parties, and only once answered',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        const eve = await w.online('eve');
        await w.invite(a, 'bob');
        const id = `call_alice_${w.clock.now()}`;
        // Even the caller may not send an offer while the call is ringing. The refusal has the
        // same code as an unknown call, which is also what Eve gets for all four of her requests,
        // so the answer does not tell her that the call exists.
        expect(await w.req(a, { type: 'call.signal', callId: id, signal: offer })).toBe('call-not-found');
        await w.req(b, { type: 'call.accept', callId: id });
        expect(await w.req(eve, { type: 'call.signal', callId: id, signal: offer })).toBe('call-not-found');
        expect(await w.req(eve, { type: 'call.hangUp', callId: id })).toBe('call-not-found');
        expect(await w.req(eve, { type: 'call.cancel', callId: id })).toBe('call-not-found');
        expect(await w.req(eve, { type: 'call.resume', callId: id })).toBe('call-not-found');
        return { a, b, eve };
      },
      expect: { a: ['accepted'], b: ['incoming'], eve: [] },
    },
    {
      name: 'a party dropping ends the call for the other after the grace period',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        await w.req(b, { type: 'call.accept', callId: `call_alice_${w.clock.now()}` });
        w.drop(b);
        // One millisecond before the limit the other party must not have heard of the drop. At
        // 5000 ms the call ends as connectionLost, and the new invitation succeeds although Bob
        // has no connection, so his list gains nothing.
        w.clock.advance(GRACE - 1);
        expect(seen(a)).toEqual(['accepted']);
        w.clock.advance(1);
        // free again
        expect(await w.invite(a, 'bob')).toBe('ok');
        return { a, b };
      },
      expect: { a: ['accepted', 'ended:connectionLost'], b: ['incoming'] },
    },
    {
      name: 'a party that comes back within the grace period resumes and gets what it missed',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        const id = `call_alice_${w.clock.now()}`;
        await w.req(b, { type: 'call.accept', callId: id });
        w.drop(b);
        // Bob is away at this point, yet the sender gets no error: the offer is kept for him and
        // reaches the new connection when it resumes, not when it registers.
        await w.req(a, { type: 'call.signal', callId: id, signal: offer });
        w.clock.advance(GRACE - 1);
        const b2 = await w.online('bob');
        expect(await w.req(b2, { type: 'call.resume', callId: id })).toBe('ok');
        // The resume came at 4999 ms. Letting another full period pass shows that it stopped the
        // grace timer, which would otherwise have ended the call 1 ms later.
        w.clock.advance(GRACE);
        expect(await w.req(b2, { type: 'call.signal', callId: id, signal: answer })).toBe('ok');
        expect(await w.req(a, { type: 'call.hangUp', callId: id })).toBe('ok');
        return { a, b2 };
      },
      expect: { a: ['accepted', 'signal:answer:from:bob', 'ended:hangUp'], b2: ['signal:offer:from:alice', 'ended:remoteHangUp'] },
    },
    {
      name: 'a new connection takes a call over even before the old one is noticed gone',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        const id = `call_alice_${w.clock.now()}`;
        await w.req(b, { type: 'call.accept', callId: id });
        const b2 = await w.online('bob');
        // Resuming moves the call from b to b2 while b is still open. The offer sent after 10 s of
        // waiting must then reach b2 alone, and the call must have outlived the closing of b.
        expect(await w.req(b2, { type: 'call.resume', callId: id })).toBe('ok');
        w.drop(b); // the old one: no grace timer for the call now bound elsewhere
        w.clock.advance(GRACE * 2);
        await w.req(a, { type: 'call.signal', callId: id, signal: offer });
        return { a, b, b2 };
      },
      expect: { a: ['accepted'], b: ['incoming'], b2: ['signal:offer:from:alice'] },
    },
    {
      name: 'a caller whose page froze before the answer still rings (it may be back in time); gone for the grace period, the ringing is cancelled',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        // A silent connection is not a closed one. A closed caller cancels the ringing at once,
        // whereas silence starts the grace period: Bob still rings at 4999 ms and is cancelled at
        // 5000 ms, long before the ring time of 40 s.
        w.sig.attention(a.connectionId, { foreground: false, silent: true });
        w.clock.advance(GRACE - 1);
        expect(seen(b)).toEqual(['incoming']);
        w.clock.advance(1);
        return { a, b };
      },
      expect: { a: [], b: ['incoming', 'cancelled'] },
    },
    {
      name: 'a party away when the other hangs up is told the outcome on resuming',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        const id = `call_alice_${w.clock.now()}`;
        await w.req(b, { type: 'call.accept', callId: id });
        w.drop(a);
        await w.req(b, { type: 'call.hangUp', callId: id });
        const a2 = await w.online('alice');
        expect(await w.req(a2, { type: 'call.resume', callId: id })).toBe('ok');
        // The outcome kept for an absent party is handed over once. The first resume succeeds and
        // brings ended:remoteHangUp, and with that the call is forgotten, so a second resume finds
        // nothing.
        expect(await w.req(a2, { type: 'call.resume', callId: id })).toBe('call-not-found');
        return { a2 };
      },
      expect: { a2: ['ended:remoteHangUp'] },
    },
    {
      name: 'a cancel that crosses the answer hangs the call up',
      async run(w) {
        const a = await w.online('alice');
        const b = await w.online('bob');
        await w.invite(a, 'bob');
        const id = `call_alice_${w.clock.now()}`;
        await w.req(b, { type: 'call.accept', callId: id });
        // The caller sent the cancel before learning of the answer. Refusing it would leave an
        // answered call that the caller thinks is gone, so it works as a hang-up and both sides
        // get call.ended instead of the callee's cancelled.
        expect(await w.req(a, { type: 'call.cancel', callId: id })).toBe('ok');
        return { a, b };
      },
      expect: { a: ['accepted', 'ended:hangUp'], b: ['incoming', 'ended:remoteHangUp'] },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const w = world();
      const peers = await c.run(w);
      // The loop goes by the connections that run returned, so a key listed in expect alone is not
      // compared. The key is passed as the message, so that a failure names the connection.
      for (const [k, p] of Object.entries(peers)) expect(seen(p), k).toEqual(c.expect[k]);
      w.sig.close();
    });
  }
});

describe('registration and invitations are checked', () => {
  it('refuses a wrong app ID or sign, another account’s user ID, and unregistered requests', async () => {
    const w = world();
    const p = w.connect('alice');
    const reg: Extract<CallRequest, { type: 'call.register' }> = { type: 'call.register', rid: 1, appId: APP_ID, appSign: APP_SIGN, userId: 'alice', userName: 'AL12345678' };
    // Each entry changes one field of a valid registration, so the code can be due to that field
    // alone. One sign has the right length and wrong content, another the wrong length, and both
    // must be refused alike.
    const refusals: [Partial<typeof reg>, string][] = [
      [{ appId: '1' }, 'permission-denied'],
      [{ appSign: 'cd'.repeat(32) }, 'permission-denied'],
      [{ appSign: 'short' }, 'permission-denied'],
      [{ userId: 'bob' }, 'permission-denied'],
      [{ userName: '' }, 'invalid-argument'],
    ];
    expect(await w.invite(p, 'bob')).toBe('not-registered');
    for (const [change, code] of refusals) expect(await w.req(p, { ...reg, ...change }), JSON.stringify(change)).toBe(code);
    // The same connection went through all the refusals before, so a failed registration must not
    // keep it from registering properly afterwards.
    expect(await w.req(p, reg)).toBe('ok');
  });

  it('lets only active accounts take part, each under its own code', async () => {
    const accounts = new Map<string, { code: string; active: boolean }>([
      ['alice', { code: 'AL12345678', active: true }],
      ['bob', { code: 'BO123456', active: true }],
      ['carol', { code: 'CA12345678', active: false }],
    ]);
    // The service asks this function for the account of a user. Dave is not in the map and gives
    // null, which has to be refused just like a blocked account or a code that is not the user's
    // own.
    const w = world({ account: (uid) => accounts.get(uid) ?? null });
    const cases: [uid: string, name: string, outcome: string][] = [
      ['alice', 'BO123456', 'permission-denied'], // another account's code
      ['carol', 'CA12345678', 'permission-denied'], // blocked
      ['dave', 'DA12345678', 'permission-denied'], // no profile
      ['alice', 'AL12345678', 'ok'],
      ['bob', 'BO123456', 'ok'],
    ];
    const peers = new Map<string, Peer>();
    for (const [uid, name, outcome] of cases) {
      // Reuses the user's connection if there is one, so Alice's correct attempt follows her
      // refused one on the same connection.
      const p = peers.get(uid) ?? w.connect(uid);
      peers.set(uid, p);
      expect(await w.register(p, name), `${uid} as ${name}`).toBe(outcome);
    }
    // blocked after registering: no more invitations
    accounts.set('alice', { code: 'AL12345678', active: false });
    // Alice is still registered here. The refusal shows that the account is looked up again for an
    // invitation, so a block takes effect without waiting for a new registration.
    expect(await w.invite(peers.get('alice')!, 'bob')).toBe('permission-denied');
    expect(peers.get('bob')!.inbox.filter((m) => m.type === 'call.incoming')).toEqual([]);
  });

  it('refuses invitations that claim another identity or break the form', async () => {
    const w = world();
    const a = await w.online('alice');
    const t = w.clock.now();
    // A call ID must be call_, the caller's own user ID, an underscore and digits: another user's
    // ID, no digits or a trailing letter break that. The timeout must be a whole number above
    // zero, and there must be an invitee other than the caller.
    const bad: [Partial<CallInvitation>, string][] = [
      [{ callId: `call_bob_${t}` }, 'invalid-argument'],
      [{ callId: `call_alice_` }, 'invalid-argument'],
      [{ callId: `call_alice_12x` }, 'invalid-argument'],
      [{ inviter: { id: 'bob', name: 'x' } }, 'permission-denied'],
      [{ invitees: [] }, 'invalid-argument'],
      [{ invitees: [{ id: 'alice', name: 'me' }] }, 'invalid-argument'],
      [{ timeout: 0 }, 'invalid-argument'],
      [{ timeout: 2.5 }, 'invalid-argument'],
      [{ customData: 'x'.repeat(5000) }, 'invalid-argument'],
    ];
    for (const [change, code] of bad) expect(await w.invite(a, 'bob', change), JSON.stringify(change)).toBe(code);
    // The clock has not moved, so this uses the ID call_alice_ plus t that several refused
    // invitations carried too. Its success shows that a refusal neither uses up the ID nor leaves
    // the caller busy.
    expect(await w.invite(a, 'bob')).toBe('ok');
    // the same id again is refused
    expect(await w.invite(a, 'carol', { callId: `call_alice_${t}` })).toBe('invalid-argument');
  });

  it('tells the callee who calls from the registration, not from the invitation', async () => {
    const w = world();
    const a = w.connect('alice');
    await w.register(a, 'AL12345678');
    const b = await w.online('bob');
    await w.invite(a, 'bob', { customData: 'hello' });
    const m = b.inbox[0];
    expect(m?.type).toBe('call.incoming');
    // Narrows the message type for TypeScript. The expectation above has already thrown if the
    // type is different, so this return does not let a wrong message pass.
    if (m?.type !== 'call.incoming') return;
    expect(m.invitation.inviter).toEqual({ id: 'alice', name: 'AL12345678' });
    expect(m.invitation).toMatchObject({ invitees: [{ id: 'bob', name: 'name-bob' }], customData: 'hello', type: 'voice', timeout: 40, resourceId: 'voice_resource' });
  });

  it('leaves no timer behind once every call is over', async () => {
    const w = world();
    const a = await w.online('alice');
    const b = await w.online('bob');
    await w.invite(a, 'bob');
    await w.req(b, { type: 'call.accept', callId: `call_alice_${w.clock.now()}` });
    w.drop(a);
    w.drop(b);
    // One grace timer for each absent party and nothing else, so the answer must have removed the
    // ring timer. Had it stayed, it would be a third here and still be waiting after the 5 s that
    // follow.
    expect(w.clock.timerCount).toBe(2);
    w.clock.advance(GRACE);
    expect(w.clock.timerCount).toBe(0);
  });
});

describe('a call to rejoin, and its relay credentials', () => {
  // Like the world's req, but hands back the answer itself, because call.current and call.ice
  // reply with data that req would reject. A refusal still comes back as its code.
  const ask = async (w: ReturnType<typeof world>, p: Peer, r: DistributiveOmit<CallRequest, 'rid'>) => {
    try {
      return await w.sig.handle(p, { ...r, rid: 1 } as CallRequest);
    } catch (e) {
      if (e instanceof CallError) return e.code;
      throw e;
    }
  };

  it('a reloaded phone finds its answered call, also in its grace period; nobody else finds it, nor a ringing one', async () => {
    const w = world();
    const a = await w.online('alice');
    const b = await w.online('bob');
    const c = await w.online('carol');
    await w.invite(a, 'bob');
    const id = `call_alice_${w.clock.now()}`;
    expect(await ask(w, a, { type: 'call.current' })).toEqual({ kind: 'call', call: null });
    expect(await w.req(b, { type: 'call.accept', callId: id })).toBe('ok');
    const answeredAt = w.clock.now();
    w.clock.advance(3_500);
    w.drop(a);
    w.clock.advance(GRACE - 1);
    // a new connection of the same account, not yet registered
    const a2 = w.connect('alice');
    // The time since the answer is 3500 + 4999 = 8499 ms, reported as 8 seconds, and it goes on
    // counting while the party is away. The caller has the role customer and the callee staff, and
    // the peer is the other party under its registered name.
    expect(await ask(w, a2, { type: 'call.current' })).toEqual({ kind: 'call', call: { callId: id, role: 'customer', peer: { id: 'bob', name: 'name-bob' }, answeredAt, seconds: 8 } });
    expect(await ask(w, b, { type: 'call.current' })).toMatchObject({ call: { callId: id, role: 'staff', peer: { id: 'alice', name: 'name-alice' } } });
    expect(await ask(w, c, { type: 'call.current' })).toEqual({ kind: 'call', call: null });
    w.clock.advance(1);
    // Asking for the current call does not resume it. The new connection asked at 4999 ms, yet the
    // grace period ran out 1 ms later and the call is gone.
    expect(await ask(w, a2, { type: 'call.current' })).toEqual({ kind: 'call', call: null });
  });

  it('relay credentials go to the parties of a call, ringing or answered, and to nobody else', async () => {
    const asked: string[] = [];
    // The comma expression notes the user and then returns the credentials, so the list shows for
    // whom they were really made and not merely who was answered.
    const w = world({ iceFor: (uid) => (asked.push(uid), { kind: 'ice', iceServers: [{ urls: 'turn:relay', username: `9:${uid}`, credential: 'x' }], policy: 'relay' }) });
    const a = await w.online('alice');
    const b = await w.online('bob');
    const c = await w.online('carol');
    await w.invite(a, 'bob');
    const id = `call_alice_${w.clock.now()}`;
    for (const p of [a, b]) expect(await ask(w, p, { type: 'call.ice', callId: id })).toMatchObject({ kind: 'ice', policy: 'relay', iceServers: [{ username: `9:${p.uid}` }] });
    expect(await ask(w, c, { type: 'call.ice', callId: id })).toBe('call-not-found');
    expect(await w.req(b, { type: 'call.accept', callId: id })).toBe('ok');
    expect(await ask(w, b, { type: 'call.ice', callId: id })).toMatchObject({ kind: 'ice' });
    expect(await ask(w, c, { type: 'call.ice', callId: id })).toBe('call-not-found');
    await w.req(a, { type: 'call.hangUp', callId: id });
    expect(await ask(w, a, { type: 'call.ice', callId: id })).toBe('call-not-found');
    // Alice and Bob while ringing, then Bob once answered. Carol's two requests and Alice's after
    // the hang-up are missing, so a refused request must be turned away before credentials are
    // made.
    expect(asked).toEqual(['alice', 'bob', 'bob']);
  });

  it('with relay-only calls, passes on no address of a party: only relay candidates, and blank connection addresses', async () => {
    const w = world({ relayOnly: true });
    const a = await w.online('alice');
    const b = await w.online('bob');
    await w.invite(a, 'bob');
    const id = `call_alice_${w.clock.now()}`;
    await w.req(b, { type: 'call.accept', callId: id });
    const sdp = [
      'v=0',
      'o=- 1 2 IN IP4 127.0.0.1',
      'c=IN IP4 192.168.1.20',
      'a=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host',
      'a=candidate:2 1 udp 1686052607 198.51.100.7 50001 typ srflx raddr 192.168.1.20 rport 50000',
      'a=candidate:3 1 udp 41885439 203.0.113.9 60000 typ relay raddr 198.51.100.7 rport 50001',
      'c=IN IP6 2001:db8::5',
      '',
    ].join('\r\n');
    await w.req(a, { type: 'call.signal', callId: id, signal: { kind: 'offer', sdp } });
    const host = { kind: 'candidate', candidate: 'candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } as const;
    const relayed = { ...host, candidate: 'candidate:3 1 udp 41885439 203.0.113.9 60000 typ relay raddr 198.51.100.7 rport 50001' };
    // Candidates sent one by one follow the same rule as those inside the offer. The sender gets
    // ok for all four, also for the host and srflx ones that are silently dropped. The empty
    // candidate marks the end of the list, holds no address and must get through.
    for (const signal of [host, { ...host, candidate: host.candidate.replace('typ host', 'typ srflx') }, relayed, { ...host, candidate: '' }]) {
      expect(await w.req(a, { type: 'call.signal', callId: id, signal })).toBe('ok');
    }
    expect(JSON.stringify(b.inbox)).not.toMatch(/192\.168\.1\.20|198\.51\.100\.7|2001:db8::5/);
    const got = b.inbox.filter((m) => m.type === 'call.signal').map((m) => (m as Extract<ServerMessage, { type: 'call.signal' }>).signal);
    expect(got).toEqual([
      {
        kind: 'offer',
        sdp: ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 'c=IN IP4 0.0.0.0', 'a=candidate:3 1 udp 41885439 203.0.113.9 60000 typ relay raddr 0.0.0.0 rport 0', 'c=IN IP6 ::', ''].join('\r\n'),
      },
      { ...relayed, candidate: 'candidate:3 1 udp 41885439 203.0.113.9 60000 typ relay raddr 0.0.0.0 rport 0' },
      { ...host, candidate: '' },
    ]);
  });

  it('takes audio reports only from a party of an answered call', async () => {
    const media: string[] = [];
    // Holds just the methods this sequence reaches, hence the cast. A step that hangs up would
    // need ended as well.
    const book = {
      checkInvite: async () => {},
      answered: async () => {},
      media: (callId: string, role: string, r: { inbound: boolean; outboundAcked: boolean }) => void media.push(`${role} ${r.inbound} ${r.outboundAcked}`),
    } as unknown as CallBook;
    const w = world({ book });
    const a = await w.online('alice');
    const b = await w.online('bob');
    const c = await w.online('carol');
    await w.invite(a, 'bob');
    const id = `call_alice_${w.clock.now()}`;
    const report = { type: 'call.media', callId: id, inbound: true, outboundAcked: false } as const;
    expect(await w.req(a, report)).toBe('call-not-found');
    await w.req(b, { type: 'call.accept', callId: id });
    expect(await w.req(c, report)).toBe('call-not-found');
    expect(await w.req(a, report)).toBe('ok');
    expect(await w.req(b, { ...report, inbound: false, outboundAcked: true })).toBe('ok');
    expect(media).toEqual(['customer true false', 'staff false true']);
  });
});

describe('with a bank', () => {
  /** a bank that writes down what it is told and settles every call at 10 s */
  function recordingBook() {
    // All methods write to one list, so comparing it whole checks the order between them and that
    // nothing else was reported.
    const told: string[] = [];
    const book: CallBook = {
      checkInvite: async (from, to) => void told.push(`may ${from} call ${to}`),
      answered: async (c) => void told.push(`answered ${c.callId} ${c.customer}→${c.staff}`),
      // Returns the same figures however far the clock has moved, so 10 seconds and 25 coins in a
      // message must have come from the book and not from the service's own reckoning.
      ended: async (callId, reason, atMs) => (told.push(`ended ${callId} ${reason} at ${atMs}`), { reason, seconds: 10, coins: 25 }),
      timedOut: async (callId) => void told.push(`timed out ${callId}`),
      held: async (c) => void told.push(`held ${c.callId}`),
      resumed: async (callId) => void told.push(`resumed ${callId}`),
    };
    return { told, book };
  }

  it('is told of every answer and end, and each party hears how it ended and what it came to', async () => {
    // Each row holds a name, the act that ends the call, the reason the book is given, and the
    // reasons the customer and the staff member read. They differ on purpose: a customer's hang-up
    // is stored as customerHangUp but read as hangUp and remoteHangUp, and a block is stored as
    // blocked while both parties read removed.
    const ends: [string, (w: ReturnType<typeof world>, a: Peer, b: Peer, id: string) => Promise<unknown>, string, string, string][] = [
      ['customer hangs up', async (w, a, _b, id) => await w.req(a, { type: 'call.hangUp', callId: id }), 'customerHangUp', 'hangUp', 'remoteHangUp'],
      ['staff hangs up', async (w, _a, b, id) => await w.req(b, { type: 'call.hangUp', callId: id }), 'staffHangUp', 'remoteHangUp', 'hangUp'],
      // the one who left hears why; to the other it is a hang-up
      ['customer signs out', async (w) => await w.sig.endCallsOf('alice', 'signedOut'), 'signedOut', 'signedOut', 'remoteHangUp'],
      ['staff member deletes their account', async (w) => await w.sig.endCallsOf('bob', 'accountDeleted'), 'accountDeleted', 'remoteHangUp', 'accountDeleted'],
      ['staff member blocked', async (w) => await w.sig.endCallsOf('bob', 'blocked'), 'blocked', 'removed', 'removed'],
    ];
    for (const [name, end, stored, toCustomer, toStaff] of ends) {
      const { told, book } = recordingBook();
      const w = world({ book });
      const a = await w.online('alice');
      const b = await w.online('bob');
      await w.invite(a, 'bob');
      const id = `call_alice_${w.clock.now()}`;
      await w.req(b, { type: 'call.accept', callId: id });
      await end(w, a, b, id);
      // The clock does not move during a row, so the end must carry the present time. The exact
      // list also requires that an end is reported once, although two parties are told of it.
      expect(told, name).toEqual(['may alice call bob', `answered ${id} alice→bob`, `ended ${id} ${stored} at ${w.clock.now()}`]);
      expect(a.inbox.at(-1), name).toEqual({ type: 'call.ended', callId: id, reason: toCustomer, seconds: 10, coins: 25 });
      expect(b.inbox.at(-1), name).toEqual({ type: 'call.ended', callId: id, reason: toStaff, seconds: 10, coins: 25 });
    }
  });

  it('a sign-out whose settlement lands late: the other party hears the figures as a hang-up', async () => {
    let tell: ((s: SettledCall) => void) | null = null;
    const book = {
      checkInvite: async () => {},
      answered: async () => {},
      // Gives a reason without seconds or coins, which stands for a settlement that is not done
      // yet. The function passed to onLateSettlement is kept so that the test can deliver the
      // figures itself.
      ended: async (_id: string, reason: string) => ({ reason }),
      onLateSettlement: (t: (s: SettledCall) => void) => void (tell = t),
    } as unknown as CallBook;
    const w = world({ book });
    const a = await w.online('alice');
    const b = await w.online('bob');
    await w.invite(a, 'bob');
    const id = `call_alice_${w.clock.now()}`;
    await w.req(b, { type: 'call.accept', callId: id });
    await w.sig.endCallsOf('alice', 'signedOut');
    expect(a.inbox.at(-1)).toEqual({ type: 'call.ended', callId: id, reason: 'signedOut' });
    expect(b.inbox.at(-1)).toEqual({ type: 'call.ended', callId: id, reason: 'remoteHangUp' });
    // Plays the part of the book reporting the finished settlement. Bob gets a second call.ended
    // for the same call, now with figures, and the stored signedOut must again be turned into
    // remoteHangUp for him.
    tell!({ callId: id, customer: 'alice', staff: 'bob', reason: 'signedOut', seconds: 10, coins: 25 });
    expect(b.inbox.at(-1)).toEqual({ type: 'call.ended', callId: id, reason: 'remoteHangUp', seconds: 10, coins: 25 });
  });

  it('a device that signs out leaves calling; the same account on another device keeps its call and its ringing', async () => {
    const { told, book } = recordingBook();
    const w = world({ book });
    const a = await w.online('alice');
    const bPhone = await w.online('bob');
    const bTablet = await w.online('bob');
    // the tablet signs out while an invitation rings on both: the phone still rings and answers
    await w.invite(a, 'bob');
    const id = `call_alice_${w.clock.now()}`;
    // The set limits the sign-out to these connections of the user, whereas without it the whole
    // account is meant. The tablet loses its registration, so its accept is refused as
    // not-registered, while the invitation stays alive on the phone.
    await w.sig.endCallsOf('bob', 'signedOut', new Set([bTablet.connectionId]));
    expect(await w.req(bTablet, { type: 'call.accept', callId: id })).toBe('not-registered');
    expect(await w.req(bPhone, { type: 'call.accept', callId: id })).toBe('ok');
    // signing out on a device that is not in the call leaves the call alone
    const bLaptop = await w.online('bob');
    // The laptop is registered but the call is bound to the phone, so nothing is settled and the
    // phone can still send signals.
    await w.sig.endCallsOf('bob', 'signedOut', new Set([bLaptop.connectionId]));
    expect(told.filter((t) => t.startsWith('ended'))).toEqual([]);
    expect(await w.req(bPhone, { type: 'call.signal', callId: id, signal: offer })).toBe('ok');
    // the device in the call signs out: the call ends now, settled as a sign-out
    await w.sig.endCallsOf('bob', 'signedOut', new Set([bPhone.connectionId]));
    expect(told.at(-1)).toMatch(new RegExp(`^ended ${id} signedOut`));
    expect(a.inbox.at(-1)).toMatchObject({ type: 'call.ended', callId: id, reason: 'remoteHangUp' });
    expect(bPhone.inbox.at(-1)).toMatchObject({ type: 'call.ended', callId: id, reason: 'signedOut' });
  });

  it('refuses what the bank refuses, and starts no call it could not record', async () => {
    const { told, book } = recordingBook();
    book.checkInvite = async (_from, to) => {
      if (to === 'carol') throw new CallError('low-balance', 'no');
    };
    // The answer has to be recorded before the call counts as answered. When that fails, the
    // callee gets internal, the caller sees a decline, and no end is reported for a call that the
    // book does not have.
    book.answered = async () => {
      throw new Error('disk full');
    };
    const w = world({ book });
    const a = await w.online('alice');
    const b = await w.online('bob');
    expect(await w.invite(a, 'carol')).toBe('low-balance');
    await w.invite(a, 'bob');
    expect(await w.req(b, { type: 'call.accept', callId: `call_alice_${w.clock.now()}` })).toBe('internal');
    expect(seen(a)).toEqual(['declined']);
    expect(told).toEqual([]);
    // both are free again
    w.clock.advance(1);
    expect(await w.invite(a, 'bob')).toBe('ok');
  });

  describe('a call a stopped server left in progress', () => {
    const ID = 'call_alice_1';
    /** the server started 2 s after its last alive time, 7 s after the answer */
    async function restarted() {
      const { told, book } = recordingBook();
      const w = world({ book });
      // The alive time lies 2000 ms before the present, so a call settled at the alive time can be
      // told from one settled at the restart.
      const aliveMs = w.clock.now() - 2000;
      // Takes the stored call over as held and starts waiting for both parties. Neither is
      // connected yet, so the grace period counts from this moment for both.
      await w.sig.restore([{ callId: ID, customer: 'alice', staff: 'bob', customerName: 'AL', staffName: 'BO', video: false, aliveMs, endRequested: false }]);
      const back = async (uid: string) => {
        const p = await w.online(uid);
        expect(await w.req(p, { type: 'call.resume', callId: ID })).toBe('ok');
        return p;
      };
      return { w, told, aliveMs, back };
    }

    it('goes on once both phones resume; what each said meanwhile reaches the other after its resume, in order', async () => {
      const { w, told, back } = await restarted();
      // busy for everyone else while it waits
      const carol = await w.online('carol');
      // The book is asked before the busy check, which is why the list below contains carol's
      // request although she is refused.
      expect(await w.invite(carol, 'bob')).toBe('busy');
      w.clock.advance(1000);
      const b = await back('bob');
      await w.req(b, { type: 'call.signal', callId: ID, signal: offer });
      await w.req(b, { type: 'call.signal', callId: ID, signal: { kind: 'candidate', candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } });
      // Bob alone being back is not enough: the call is still held, and his offer and candidate
      // wait for Alice.
      expect(told).toEqual([`held ${ID}`, 'may carol call bob']);
      // 1000 + 3999 = 4999 ms since the restore, so Alice comes back 1 ms before the limit. Her
      // resume completes the pair, the book hears resumed, and she gets the two signals in the
      // order Bob sent them.
      w.clock.advance(GRACE - 1001);
      const a = await back('alice');
      expect(told).toEqual([`held ${ID}`, 'may carol call bob', `resumed ${ID}`]);
      expect(seen(a)).toEqual(['signal:offer:from:bob', 'signal:candidate:from:bob']);
      // the grace timers are gone: the call goes on
      w.clock.advance(GRACE * 3);
      await w.req(a, { type: 'call.hangUp', callId: ID });
      // A call that went on is billed to the present time like any other. The alive time matters
      // only if the two parties did not both come back.
      expect(told.at(-1)).toBe(`ended ${ID} customerHangUp at ${w.clock.now()}`);
      expect(seen(b)).toEqual(['ended:remoteHangUp']);
    });

    it('is settled at the alive time when a phone does not come back in time, and its news waits for the late one', async () => {
      // Tried with either party as the one that returns, since the call needs both and must not
      // depend on which one is missing.
      for (const returning of ['alice', 'bob']) {
        const { w, told, aliveMs, back } = await restarted();
        const p = await back(returning);
        w.clock.advance(GRACE - 1);
        // The clock's timers run at once, but the book answers through promises. Waiting here
        // makes the check meaningful: a settlement begun too early would have shown up in the list
        // by now.
        await settled();
        expect(told).toEqual([`held ${ID}`]);
        w.clock.advance(1);
        await settled();
        // The book is given serverRestart and the alive time, so the stretch without a server is
        // not billed. The phones are told connectionLost instead, the late one when it resumes.
        expect(told, returning).toEqual([`held ${ID}`, `ended ${ID} serverRestart at ${aliveMs}`]);
        expect(p.inbox.at(-1)).toMatchObject({ type: 'call.ended', reason: 'connectionLost' });
        // the one that never came is told when it does
        const late = await w.online(returning === 'alice' ? 'bob' : 'alice');
        expect(await w.req(late, { type: 'call.resume', callId: ID })).toBe('ok');
        expect(seen(late)).toEqual(['ended:connectionLost']);
        expect(w.clock.timerCount).toBe(0);
      }
    });

    it('an operator’s end asked for while no server ran is settled at start, at the alive time', async () => {
      const { told, book } = recordingBook();
      const w = world({ book });
      await w.sig.restore([{ callId: ID, customer: 'alice', staff: 'bob', customerName: 'AL', staffName: 'BO', video: false, aliveMs: 123, endRequested: true }]);
      // Checked straight after restore, without moving the clock, so no grace period applies. The
      // time 123 has nothing to do with the clock and can only come from the stored call.
      expect(told).toEqual([`held ${ID}`, `ended ${ID} operator at 123`]);
      // both are free again
      expect(await w.invite(await w.online('alice'), 'bob')).toBe('ok');
    });

    it('a hang-up is billed to its arrival once the customer is back; the staff member’s alone waits for the customer', async () => {
      const cases: [string, (r: Awaited<ReturnType<typeof restarted>>) => Promise<string>][] = [
        ['the customer hangs up before the staff phone is back', async ({ w, back }) => {
          // Alice is the customer, so her return is enough for the hang-up to count at its own
          // time, 1500 ms after the restore, although Bob has not resumed.
          w.clock.advance(1500);
          await w.req(await back('alice'), { type: 'call.hangUp', callId: ID });
          return `ended ${ID} customerHangUp at ${w.clock.now()}`;
        }],
        ['the staff member hangs up first, the customer comes back later', async ({ w, back }) => {
          w.clock.advance(1500);
          await w.req(await back('bob'), { type: 'call.hangUp', callId: ID });
          const at = w.clock.now();
          // Still within the grace period at 1500 + 2000 = 3500 ms. Her return settles the call,
          // but at the earlier moment of Bob's hang-up and not at the time she came back.
          w.clock.advance(2000);
          const a = await back('alice');
          expect(seen(a)).toEqual(['ended:remoteHangUp']);
          return `ended ${ID} staffHangUp at ${at}`;
        }],
        ['the staff member hangs up, the customer never comes back', async ({ w, back, aliveMs }) => {
          // Bob's hang-up is kept but cannot count without the customer. When her grace period
          // runs out, the call is settled as serverRestart at the alive time, as if he had not
          // hung up.
          await w.req(await back('bob'), { type: 'call.hangUp', callId: ID });
          w.clock.advance(GRACE);
          await settled();
          return `ended ${ID} serverRestart at ${aliveMs}`;
        }],
        ['the staff member is blocked before the customer is back', async ({ w, back, aliveMs }) => {
          await back('bob');
          w.clock.advance(1000);
          // A block does not wait for the customer as a hang-up by the staff member does. The call
          // is settled right away, but at the alive time because she has not come back.
          await w.sig.endCallsOf('bob', 'blocked');
          return `ended ${ID} blocked at ${aliveMs}`;
        }],
      ];
      for (const [name, run] of cases) {
        const r = await restarted();
        const want = await run(r);
        // The full list is compared, so none of these endings may report resumed or settle the
        // call twice.
        expect(r.told, name).toEqual([`held ${ID}`, want]);
      }
    });
  });
});

describe('a ringing call whose lease this node lost (it was paused while another node took the call over)', () => {
  /** a node of several whose call leases hold until `lose` is called; what was released and recorded */
  function onNodes() {
    // Read afresh whenever valid is called, so lose also affects a hold that was handed out
    // earlier, just as a lease can run out under a call that still holds it.
    let holds = true;
    const timedOut: string[] = [];
    /** what was let go as over (the claims and binding the new holder now keeps) */
    const letGo: string[] = [];
    // A cluster of one node: claims succeed and questions about other nodes come back empty.
    // Reaching for a connection elsewhere throws, so a sequence that strays there fails instead of
    // quietly passing.
    const cluster: CallCluster = {
      node: 'n1',
      hold: async (callId) => ({ callId, token: 1, valid: () => holds }),
      // Notes a release only when it is not marked as lost. A call given up because its lease is
      // gone may still release its hold, but it must say so, or the claims of the new holder would
      // be cleared.
      release: (hold, lost) => void (lost || letGo.push(hold.callId)),
      bind() {},
      ring() {},
      ringing() {},
      ringingFor: async () => null,
      registered() {},
      registeredElsewhere: async () => [],
      claimedCall: async () => null,
      keep() {},
      takeKept: async () => [],
      forward: async () => null,
      gone() {},
      leave: async () => {},
      addressOf: (peer, name) => ({ node: 'n1', conn: peer.connectionId, uid: peer.uid, name }),
      peerAt: () => {
        throw new Error('no other nodes here');
      },
      dropPeer() {},
    };
    const book = {
      checkInvite: async () => {},
      timedOut: async (callId: string) => void timedOut.push(callId),
    } as unknown as CallBook;
    return { w: world({ cluster, book }), timedOut, letGo, lose: () => (holds = false) };
  }

  // Four ways in which ringing would normally end, two through the clock and two through a
  // request. In the requests the call must already count as unknown, so they are refused as
  // call-not-found.
  it.each([
    ['its ring time-out comes due', async (w: ReturnType<typeof world>) => w.clock.advance(41_000)],
    ['the caller’s grace period runs out', async (w: ReturnType<typeof world>, customer: Peer) => (w.drop(customer), w.clock.advance(GRACE + 1))],
    ['the staff member answers', async (w: ReturnType<typeof world>, _c: Peer, staff: Peer, callId: string) => expect(await w.req(staff, { type: 'call.accept', callId })).toBe('call-not-found')],
    ['the caller cancels', async (w: ReturnType<typeof world>, customer: Peer, _s: Peer, callId: string) => expect(await w.req(customer, { type: 'call.cancel', callId })).toBe('call-not-found')],
  ])('says and records nothing when %s, and its parties are free here again', async (_what, act) => {
    const { w, timedOut, letGo, lose } = onNodes();
    const [customer, staff] = [await w.online('cu'), await w.online('st')];
    expect(await w.invite(customer, 'st', { timeout: 40 })).toBe('ok');
    // The invite helper returns just the outcome, so the ID is taken from the message the callee
    // received.
    const callId = (staff.inbox.find((m) => m.type === 'call.incoming') as Extract<ServerMessage, { type: 'call.incoming' }>).invitation.callId;
    // The invitation itself was sent under a valid lease and is expected, so the later comparison
    // looks only at what arrives after these positions.
    const [c0, s0] = [customer.inbox.length, staff.inbox.length];
    lose();
    await act(w, customer, staff, callId);
    await settled();
    // The four lists are the customer's messages, the staff member's messages, recorded time-outs,
    // and holds released as over. All must be empty, because those steps now belong to the node
    // that holds the call.
    expect([customer.inbox.slice(c0), staff.inbox.slice(s0), timedOut, letGo]).toEqual([[], [], [], []]);
    // the node that took the call over ended it: here nothing holds either party any more
    expect(await w.invite(staff, 'cu')).toBe('ok');
  });
});
