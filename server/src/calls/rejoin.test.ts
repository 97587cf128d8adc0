// What a phone asks of the server around a call, over the socket of a real
// server on a fake clock: the call to rejoin after a reload, the relay's
// credentials for the parties alone, and an invitation whose caller's socket
// closed before the answer.
import { beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import type { Store } from '../store.ts';
import { serverForTests } from '../testing/test-server.ts';
import { fakeClock } from '../testing/fake-clock.ts';
import { answer, Phone } from '../testing/phones.ts';
import { ledgerRowsOfCall } from '../ledger.ts';

const SECRET = 'relay-secret-of-the-test-0123';
const START = Date.UTC(2026, 5, 1, 9, 0, 0);
const clock = fakeClock(START);
/**
 * All the tests below share this one server and clock, and time moved by one stays moved for the
 * next, so expected times are taken from clock.now() and not from START.
 */
const world = serverForTests({
  clock,
  graceMs: 15_000,
  settings: { turnUrls: ['turn:127.0.0.1:3478?transport=udp'], turnSecret: SECRET, turnTtlSeconds: 3600, iceTransportPolicy: 'relay' },
});
let srv: RunningServer;
let ops: Store;
beforeAll(() => {
  ({ srv, ops } = world);
});

/**
 * The third phone takes no part in the call; it is there to show what an outsider is told.
 */
async function trio() {
  const [customer, staff, other] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone'), Phone.signUp(srv, 'user')]);
  return { customer, staff, other };
}

describe('around a call', () => {
  it('a reloaded phone finds its call in its grace period and takes it up again; nobody else finds it', async () => {
    const { customer, staff, other } = await trio();
    const callId = await answer(customer, staff);
    const answeredAt = clock.now();
    for (let i = 0; i < 7; i++) clock.advance(1000);
    customer.close();
    await srv.idle();
    // 5 s is well inside the 15 s grace period, so the call is still in progress when the phone
    // asks.
    clock.advance(5000);
    // the reloaded app asks before it registers
    const back = await customer.again({ register: false });
    // The seconds run on while the phone is away: 7 before the close and 5 after it make 12.
    expect(await back.ok({ type: 'call.current' })).toEqual({
      kind: 'call',
      call: { callId, role: 'customer', peer: { id: staff.uid, name: staff.code, displayName: `Name of ${staff.code}` }, answeredAt, seconds: 12 },
    });
    expect(await other.ok({ type: 'call.current' })).toEqual({ kind: 'call', call: null });
    await back.register();
    expect(await back.outcome({ type: 'call.resume', callId })).toBe('ok');
    // A whole grace period passes after the resume. The one begun by the close at 7 s would have
    // run out at 22 s, and the clock now stands at 27 s, so a call.ended here would mean that the
    // resume had not stopped it.
    clock.advance(15_000);
    await srv.idle();
    expect(back.all('call.ended')).toEqual([]);
    await staff.ok({ type: 'call.hangUp', callId });
    expect(await back.waitFor('call.ended')).toMatchObject({ callId, seconds: 27 });
    expect(await back.ok({ type: 'call.current' })).toEqual({ kind: 'call', call: null });
  });

  it('the relay credentials are minted for each party of a call, ringing or answered, and for nobody else; the secret goes nowhere', async () => {
    const { customer, staff, other } = await trio();
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    // Nothing advances the clock before the requests below, so the expiry in the username can be
    // matched exactly.
    const expiry = Math.floor(clock.now() / 1000) + 3600;
    for (const p of [customer, staff]) {
      // The credential is checked by its shape: 27 base64 characters and one "=" encode 20 bytes,
      // the length of an HMAC-SHA1 digest.
      expect(await p.ok({ type: 'call.ice', callId }), p.code).toEqual({
        kind: 'ice',
        iceServers: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: `${expiry}:${p.uid}`, credential: expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/) }],
        policy: 'relay',
      });
    }
    // An outsider gets the same answer as a party does once the call is over.
    expect(await other.outcome({ type: 'call.ice', callId })).toBe('call-not-found');
    await staff.ok({ type: 'call.accept', callId });
    expect(await staff.outcome({ type: 'call.ice', callId })).toBe('ok');
    expect(await other.outcome({ type: 'call.ice', callId })).toBe('call-not-found');
    await customer.ok({ type: 'call.hangUp', callId });
    expect(await customer.outcome({ type: 'call.ice', callId })).toBe('call-not-found');
    // This comes last to cover the replies to every request above. The secret has no characters
    // that JSON escapes, so a plain substring search would find it.
    for (const p of [customer, staff, other]) expect(JSON.stringify(p.raw.messages)).not.toContain(SECRET);
  });

  it('an invitation whose caller’s socket closed before the answer rings no more, and cannot be answered', async () => {
    const { customer, staff } = await trio();
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    customer.close();
    expect(await staff.waitFor('call.cancelled', (m) => m.callId === callId)).toEqual({ type: 'call.cancelled', callId });
    expect(await staff.outcome({ type: 'call.accept', callId })).toBe('call-not-found');
    // Wait for the server's pending work first, or the empty results below could just mean that a
    // write had not landed yet.
    await srv.idle();
    expect(await ledgerRowsOfCall(ops, callId)).toEqual([]);
    expect(await ops.getFields('mycallinglogcall', callId)).toBeNull();
  });
});
