/*
 * Runs PushRinging through sign-in, the tap that turns ringing on, reconnects, sign-out and a
 * replaced subscription, on a fake browser and a fake server. The ringing helper wires them
 * together: a request lands in sent before the server's answer is asked for, and key and answer
 * are read from a mutable server object at the time of use. Tests can therefore change the server
 * midway, fire reconnect, and let settle run the promises out before comparing the requests and
 * the state signal.
 */
import { describe, expect, it } from 'vitest';
import type { OutgoingRequest } from '../transport.ts';
import { CloudError } from '../cloud/types.ts';
import { PushRinging, type RingingState } from './push-ringing.ts';
import { fakeBrowser, KEY_A, KEY_B } from './fake-push.ts';

/** lets the fakes' promises (all settled at once) run out */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** the push ringing on a fake browser and a fake server */
function ringing(browser: ReturnType<typeof fakeBrowser>, o: { key?: string | null; answer?: (req: OutgoingRequest) => Promise<unknown> } = {}) {
  const sent: OutgoingRequest[] = [];
  const logs: string[] = [];
  let reconnect: () => void = () => {};
  // A null key stands for a server without push, so only an omitted key falls back to KEY_A; with
  // ?? a null would become KEY_A too.
  const server = { key: o.key === undefined ? KEY_A : o.key, answer: o.answer ?? (async () => ({ kind: 'none' })) };
  const r = new PushRinging({
    env: browser.env,
    send: (req) => {
      sent.push(req);
      return server.answer(req);
    },
    key: () => server.key,
    onReconnect: (l) => {
      // Keeps the listener so a test can play a reconnect. The helper returns a function that
      // reads this variable when called, so it fires the listener registered last, whenever that
      // happened.
      reconnect = l;
      return () => {};
    },
    log: (t) => void logs.push(t),
    signOutWaitMs: 20,
  });
  return { r, sent, logs, server, reconnect: () => reconnect() };
}

describe('ringing by push at a staff sign-in', () => {
  // The iOS row has a null permission just like the browser without web push, so it also shows
  // that the home-screen state wins over 'unsupported'.
  it.each<[string, Parameters<typeof fakeBrowser>[0], string | null, RingingState]>([
    ['iOS outside the home screen', { ios: true, permission: null }, KEY_A, 'needs-home-screen'],
    ['a browser without web push', { permission: null }, KEY_A, 'unsupported'],
    ['a service that rings by push nowhere', { permission: 'granted' }, null, 'unavailable'],
    ['a permission never asked for', { permission: 'default' }, KEY_A, 'off'],
    ['a permission refused', { permission: 'denied' }, KEY_A, 'denied'],
  ])('with %s subscribes to nothing and asks nothing', async (_, browserOpts, key, state) => {
    const b = fakeBrowser(browserOpts);
    const { r, sent } = ringing(b, { key });
    await r.atSignIn();
    expect(r.state.value).toBe(state);
    expect([b.prompts, b.made, sent]).toEqual([0, [], []]);
  });

  it('with the permission granted subscribes with the server\'s key, without asking, and hands the subscription over', async () => {
    const b = fakeBrowser({ permission: 'granted' });
    const { r, sent } = ringing(b);
    await r.atSignIn();
    expect(b.prompts).toBe(0);
    expect(b.made).toEqual([{ endpoint: 'https://push.example/send/1', key: KEY_A }]);
    expect(sent).toEqual([{ type: 'push.subscribe', endpoint: 'https://push.example/send/1', p256dh: 'p256dh-1', auth: 'auth-1' }]);
    expect(r.state.value).toBe('on');
  });

  it('keeps a subscription made with the same key, handing it over again', async () => {
    const b = fakeBrowser({ permission: 'granted' });
    // earlier numbers this subscription 1 but leaves b.made alone, as that list records just what
    // subscribe makes; hence p256dh-1 beside an empty list.
    const old = b.earlier(KEY_A);
    const { r, sent } = ringing(b);
    await r.atSignIn();
    expect(b.made).toEqual([]);
    expect(sent).toEqual([{ type: 'push.subscribe', endpoint: old.endpoint, p256dh: 'p256dh-1', auth: 'auth-1' }]);
  });

  it('makes a subscription of another key again: the server forgets the old one, the phone ends it', async () => {
    const b = fakeBrowser({ permission: 'granted' });
    const old = b.earlier(KEY_B);
    const { r, sent } = ringing(b);
    await r.atSignIn();
    expect(old.ended).toBe(true);
    expect(b.made.map((m) => m.key)).toEqual([KEY_A]);
    // sent is in call order, so this also fixes that the old endpoint is given up before the new
    // one is handed over.
    expect(sent.map((s) => [s.type, 'endpoint' in s ? s.endpoint : null])).toEqual([
      ['push.unsubscribe', old.endpoint],
      ['push.subscribe', b.made[0]!.endpoint],
    ]);
    expect(r.state.value).toBe('on');
  });

  it('after a reconnect to a server with a new key, subscribes again with that one', async () => {
    const b = fakeBrowser({ permission: 'granted' });
    const { r, sent, server, reconnect } = ringing(b);
    await r.atSignIn();
    // Empties the array in place, because the helper's send function pushes into this same one.
    sent.length = 0;
    reconnect();
    await settle();
    expect(sent).toEqual([]); // the same key: nothing to do
    server.key = KEY_B;
    reconnect();
    await settle();
    expect(b.made.map((m) => m.key)).toEqual([KEY_A, KEY_B]);
    expect(sent.map((s) => [s.type, 'endpoint' in s ? s.endpoint : null])).toEqual([
      ['push.unsubscribe', b.made[0]!.endpoint],
      ['push.subscribe', b.made[1]!.endpoint],
    ]);
  });

  // The error's code picks the state, and the names cross: code 'failed-precondition' gives the
  // state 'unavailable', while code 'unavailable' gives 'failed'.
  it.each<[string, () => Promise<unknown>, RingingState]>([
    ['the server has push off', () => Promise.reject(new CloudError('failed-precondition', 'Push is off')), 'unavailable'],
    ['the line is down', () => Promise.reject(new CloudError('unavailable', 'Not connected')), 'failed'],
  ])('when %s, says so, and the next connection tries again', async (_, refusal, state) => {
    const b = fakeBrowser({ permission: 'granted' });
    const t = ringing(b, { answer: refusal });
    await t.r.atSignIn();
    expect(t.r.state.value).toBe(state);
    // Takes effect for the ringing already built, since send looks up server.answer at each
    // request.
    t.server.answer = async () => ({ kind: 'none' });
    t.reconnect();
    await settle();
    expect(t.r.state.value).toBe('on');
  });
});

describe('the tap that turns ringing on', () => {
  it('shows the browser\'s prompt within the tap, and subscribes once it is allowed', async () => {
    const b = fakeBrowser({ permission: 'default', prompt: 'granted' });
    const { r, sent } = ringing(b);
    // Not awaited yet, so the next two checks see what turnOn did synchronously.
    const done = r.turnOn();
    // asked before anything is awaited: a browser shows its prompt only inside the tap
    expect(b.prompts).toBe(1);
    expect(r.state.value).toBe('asking');
    await done;
    expect(r.state.value).toBe('on');
    expect(sent.map((s) => s.type)).toEqual(['push.subscribe']);
  });

  // 'default' after the prompt means no choice was made, so the state is 'off' and not 'denied'.
  it.each<[NotificationPermission, RingingState]>([
    ['denied', 'denied'],
    ['default', 'off'],
  ])('answered "%s" at the prompt subscribes to nothing', async (prompt, state) => {
    const b = fakeBrowser({ permission: 'default', prompt });
    const { r, sent } = ringing(b);
    await r.turnOn();
    expect(r.state.value).toBe(state);
    expect([b.made, sent]).toEqual([[], []]);
  });
});

describe('signing out on this phone', () => {
  it('tells the server to forget the subscription, then ends it here', async () => {
    const b = fakeBrowser({ permission: 'granted' });
    const { r, sent } = ringing(b);
    await r.atSignIn();
    // Taken before signing out, since the fake's unsubscribe sets b.sub to null.
    const sub = b.sub!;
    await r.signOutHere();
    expect(sent.at(-1)).toEqual({ type: 'push.unsubscribe', endpoint: sub.endpoint });
    expect(sub.ended).toBe(true);
    expect(r.state.value).toBe('off');
  });

  it('is not held up by a server that does not answer', async () => {
    const b = fakeBrowser({ permission: 'granted' });
    const sub = b.earlier(KEY_A);
    // This answer never settles, so the helper's signOutWaitMs of 20 ms is what lets signOutHere
    // go on to end the subscription. No sign-in came first either: the subscription is the one the
    // browser already holds.
    const { r, sent } = ringing(b, { answer: () => new Promise(() => {}) });
    await r.signOutHere();
    expect(sent).toEqual([{ type: 'push.unsubscribe', endpoint: sub.endpoint }]);
    expect(sub.ended).toBe(true);
  });
});

it('a subscription the worker replaced: the server forgets the old one and gets the new one', async () => {
  const b = fakeBrowser({ permission: 'granted' });
  const { r, sent } = ringing(b);
  b.earlier(KEY_A); // the worker's new one
  // The old endpoint has to come from the caller, as the browser by now holds just the new
  // subscription.
  await r.subscriptionChanged('https://push.example/gone');
  expect(sent.map((s) => [s.type, 'endpoint' in s ? s.endpoint : null])).toEqual([
    ['push.unsubscribe', 'https://push.example/gone'],
    ['push.subscribe', b.sub!.endpoint],
  ]);
});
