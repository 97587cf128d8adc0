/*
 * Plays through what becomes of a call the app was opened for, with plain signals, lists and a
 * fake clock as the kit around CallIntents. A test opens the intent, then moves the call and
 * connected signals; their subscriptions run the intent's check synchronously, so what was said or
 * asked can be read at once. What follows the microphone's answer runs in a promise callback, so
 * those tests await settle before they look.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import type { CallInvitation } from '@pelto/protocol';
import type { KitCall } from './call-state.ts';
import { fakeKitClock } from './fake-clock.ts';
import { CALL_INTENT_MS, CALL_OVER_TEXT, CallIntents, CONNECTED_GRACE_MS, MICROPHONE_REFUSED_TEXT } from './call-intent.ts';

const CALL = 'call_cust1_1712345678901';
const invitation: CallInvitation = {
  callId: CALL,
  inviter: { id: 'cust1', name: 'AB1234' },
  invitees: [{ id: 'staff1', name: 'ST123456' }],
  type: 'voice',
  customData: '',
  resourceId: 'zegouikit_call',
  timeout: 40,
};
const ringingCall = (callId = CALL): KitCall => ({ kind: 'incoming', callId, invitation: { ...invitation, callId }, answering: false });

/** the kit as the intent sees it: its call, its registration, Accept, the microphone's answer */
function kitWorld(o: { connected?: boolean } = {}) {
  const call = signal<KitCall>({ kind: 'idle' });
  const connected = signal(o.connected ?? false);
  const clock = fakeKitClock();
  const said: string[] = [];
  const accepted: string[] = [];
  // Does nothing until grantMicrophone is called, which puts the pending promise's resolver here;
  // a grant before the microphone is asked for is lost.
  let grant: (ok: boolean) => void = () => {};
  let micAsked = 0;
  const intents = new CallIntents({
    call,
    connected,
    // Mirrors an Accept: the call stays incoming but turns answering. Setting the signal runs the
    // intent's check again, which finds nothing to do since the intent was dropped before accept
    // was called.
    async accept() {
      const c = call.peek();
      if (c.kind === 'incoming') {
        accepted.push(c.callId);
        call.value = { ...c, answering: true };
      }
    },
    grantMicrophone: () => {
      micAsked++;
      return new Promise<boolean>((r) => (grant = r));
    },
    clock,
    say: (t) => void said.push(t),
    log: () => {},
  });
  /** the server's registration answer, after it re-sent the calls still ringing */
  const register = (...ringing: KitCall[]) => {
    // The calls go in while the line still counts as down; with connected set first, the check
    // would find no such call and say it is over.
    for (const c of ringing) call.value = c;
    connected.value = true;
  };
  // A zero timeout is a macrotask, so the promise callbacks already queued, the intent's reaction
  // to the grant among them, have run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { intents, call, connected, clock, said, accepted, register, settle, grant: (ok: boolean) => grant(ok), micAsked: () => micAsked };
}

describe('a call the app was opened for', () => {
  it('from the notification itself: its ringing prompt shows as it comes, and nothing answers it', async () => {
    const w = kitWorld();
    w.intents.expect(CALL, false);
    w.register(ringingCall());
    await w.settle();
    expect([w.micAsked(), w.accepted, w.said]).toEqual([0, [], []]);
    // it is spent: a later ring-out says nothing of it
    w.clock.advance(CALL_INTENT_MS);
    expect(w.said).toEqual([]);
  });

  it('from "Answer": answered once the microphone is granted, not before', async () => {
    const w = kitWorld();
    w.intents.expect(CALL, true);
    w.register(ringingCall());
    expect(w.micAsked()).toBe(1);
    await w.settle();
    expect(w.accepted).toEqual([]);
    w.grant(true);
    await w.settle();
    expect(w.accepted).toEqual([CALL]);
  });

  // The change of call and the grant both happen before the intent's callback runs, so it must
  // look at the call afresh: an idle call or another id is neither answered nor spoken of. A
  // refusal is told because the call still rings.
  it.each<[string, (w: ReturnType<typeof kitWorld>) => void, string[]]>([
    ['refused', (w) => w.grant(false), [MICROPHONE_REFUSED_TEXT]],
    ['granted after the call was cancelled', (w) => ((w.call.value = { kind: 'idle' }), w.grant(true)), []],
    ['granted after another call began to ring', (w) => ((w.call.value = ringingCall('call_other_1712345678999')), w.grant(true)), []],
  ])('from "Answer", with the microphone %s, is not answered', async (_, then, said) => {
    const w = kitWorld();
    w.intents.expect(CALL, true);
    w.register(ringingCall());
    then(w);
    await w.settle();
    expect(w.accepted).toEqual([]);
    expect(w.said).toEqual(said);
  });

  it('no longer ringing: the registration brings no such call, and the app says it is over', async () => {
    const w = kitWorld();
    w.intents.expect(CALL, true);
    w.register(ringingCall('call_other_1712345678999'));
    expect(w.said).toEqual([CALL_OVER_TEXT]);
    w.clock.advance(CALL_INTENT_MS);
    expect([w.said, w.micAsked()]).toEqual([[CALL_OVER_TEXT], 0]);
  });

  it('on a phone connected all along (the worker told the open app): the call may come a moment later; after that it is over', async () => {
    const w = kitWorld({ connected: true });
    w.intents.expect(CALL, true);
    w.clock.advance(CONNECTED_GRACE_MS - 1);
    w.call.value = ringingCall();
    w.grant(true);
    await w.settle();
    expect(w.accepted).toEqual([CALL]);

    const v = kitWorld({ connected: true });
    v.intents.expect(CALL, false);
    v.clock.advance(CONNECTED_GRACE_MS);
    expect(v.said).toEqual([CALL_OVER_TEXT]);
  });

  it('waits for a line that stays down only so long', () => {
    const w = kitWorld({ connected: true });
    w.intents.expect(CALL, false);
    w.connected.value = false; // the line drops before the call came: the next registration settles it
    // The 5 s grace timer fires in here but stays silent, since the drop set lineWasDown; the 60 s
    // limit is what remains.
    w.clock.advance(CALL_INTENT_MS - 1);
    expect(w.said).toEqual([]);
    w.clock.advance(1);
    expect(w.said).toEqual([CALL_OVER_TEXT]);
  });

  it('answered from its prompt already, leaves it be', async () => {
    const w = kitWorld({ connected: true });
    w.call.value = { ...(ringingCall() as Extract<KitCall, { kind: 'incoming' }>), answering: true };
    w.intents.expect(CALL, true);
    await w.settle();
    w.clock.advance(CALL_INTENT_MS);
    expect([w.micAsked(), w.accepted, w.said]).toEqual([0, [], []]);
  });
});
