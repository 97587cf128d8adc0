/*
 * Exercises the push handlers against an in-memory worker world, with no browser, push service or
 * network. Each test builds a fresh world with `fakeWorld`, feeds raw payload text, a notification
 * tap or a subscription change to one of the three handlers, and then reads what the world
 * recorded. Tap tests mostly get their notification by running a push first, so the data that
 * `onPush` attaches is the same data `onNotificationClick` reads back. Handlers must be awaited
 * before any assertion, because the recordings are filled in as their promises settle.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerMessage } from '../lib/push/sw-messages.ts';
import {
  onNotificationClick,
  onPush,
  onSubscriptionChange,
  type AppWindow,
  type CallNotificationOptions,
  type ShownNotification,
  type WorkerWorld,
} from './push-handlers.ts';

/**
 * Doubles as the expected notification tag, since the handlers tag a call's notifications with its
 * id.
 */
const CALL = 'call_cust1_1712345678901';

interface Shown extends ShownNotification {
  title: string;
  options: CallNotificationOptions;
  closed: boolean;
}

/**
 * Stands in for an open page and records what the handlers do to it. With `refuseFocus` set,
 * `focus` rejects, which drives the handlers into their fallback of opening a new window.
 */
class FakeWindow implements AppWindow {
  focusCalls = 0;
  messages: WorkerMessage[] = [];
  constructor(
    readonly focused = false,
    private readonly refuseFocus = false,
  ) {}
  async focus() {
    // Counted before the refusal, so a rejected attempt still shows up in the count.
    this.focusCalls++;
    if (this.refuseFocus) throw new Error('not allowed');
    return this;
  }
  postMessage(m: WorkerMessage) {
    this.messages.push(m);
  }
}

/** the worker's world: notifications kept as a phone keeps them (one per tag), windows, the server */
function fakeWorld(opts: { windows?: FakeWindow[]; answer?: (path: string, init?: RequestInit) => { status: number; body?: unknown } } = {}) {
  // Closed notifications stay in this list, so an empty `shown` proves nothing was ever displayed,
  // while an empty `visible()` proves just that nothing is left on screen.
  const shown: Shown[] = [];
  const opened: string[] = [];
  const fetched: { path: string; init?: RequestInit }[] = [];
  const subscribed: Uint8Array[] = [];
  const logs: string[] = [];
  const world: WorkerWorld = {
    registration: {
      async showNotification(title, options) {
        // a notification with the tag of a shown one takes its place
        for (const n of shown) if (n.tag === options.tag) n.closed = true;
        // `close` marks this same object through the `n` binding, so a test holding the
        // notification sees `closed` change without looking it up again.
        const n: Shown = {
          title,
          options,
          tag: options.tag,
          data: options.data,
          closed: false,
          close() {
            n.closed = true;
          },
        };
        // Added after the loop above has closed older ones with the same tag; added earlier, the
        // new notification would close itself.
        shown.push(n);
      },
      async getNotifications({ tag }) {
        return shown.filter((n) => !n.closed && n.tag === tag);
      },
      pushManager: {
        async subscribe(o) {
          // Copied into a fresh byte array, so the tests can compare plain bytes with `toEqual`.
          subscribed.push(new Uint8Array(o.applicationServerKey as Uint8Array));
          return { endpoint: 'https://push.example/new' };
        },
      },
    },
    clients: {
      async matchAll() {
        return opts.windows ?? [];
      },
      async openWindow(url) {
        opened.push(url);
        return null;
      },
    },
    async fetch(path, init) {
      fetched.push({ path, init });
      // With no `answer` given, every request succeeds with 204, which the decline path takes as
      // done.
      const a = opts.answer?.(path, init) ?? { status: 204 };
      // Status 0 is this fake's sign for no network: the call rejects with a `TypeError`, as a
      // real `fetch` does, instead of returning a response.
      if (a.status === 0) throw new TypeError('Failed to fetch');
      return { ok: a.status >= 200 && a.status < 300, status: a.status, json: async () => a.body };
    },
    log: (text) => void logs.push(text),
  };
  const visible = () => shown.filter((n) => !n.closed);
  return { world, shown, visible, opened, fetched, subscribed, logs };
}

/**
 * `extra` is spread last, so a test can override one field and keep the rest valid; an overlong
 * name, for example, is then the sole reason for rejection.
 */
const ring = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ kind: 'ring', callId: CALL, callerName: 'AB1234', declineToken: 'tok-1', ...extra });

describe('a push', () => {
  it('shows the calling notification: the caller, "Incoming call" with the call id, its tag, Answer and Decline, until it is tapped', async () => {
    const f = fakeWorld();
    await onPush(ring(), f.world);
    expect(f.visible()).toHaveLength(1);
    const n = f.visible()[0]!;
    expect(n.title).toBe('AB1234');
    expect(n.options).toMatchObject({
      body: `Incoming call\n${CALL}`,
      tag: CALL,
      requireInteraction: true,
      renotify: true,
      actions: [
        { action: 'answer', title: 'Answer' },
        { action: 'decline', title: 'Decline' },
      ],
      data: { callId: CALL, callerName: 'AB1234', declineToken: 'tok-1' },
    });
    // Checked for being present and non-empty, so the pattern itself can change without breaking
    // this test.
    expect(n.options.vibrate?.length).toBeGreaterThan(0);
  });

  it('at the end of ringing replaces the notification by its tag: "Missed call from …" after a ring-out, nothing after an answer', async () => {
    const f = fakeWorld();
    await onPush(ring(), f.world);
    await onPush(JSON.stringify({ kind: 'missed', callId: CALL, callerName: 'AB1234' }), f.world);
    // One row proves the replacement: both pushes carry the same tag, so the ringing entry is
    // closed. The `undefined` shows that the Answer and Decline buttons went with it.
    expect(f.visible().map((n) => [n.title, n.options.body, n.options.requireInteraction, n.options.actions])).toEqual([
      ['Missed call from AB1234', 'Pelto Call', false, undefined],
    ]);

    const g = fakeWorld();
    await onPush(ring(), g.world);
    await onPush(ring({ callId: 'call_other_1712345678902' }), g.world);
    await onPush(JSON.stringify({ kind: 'answered', callId: CALL }), g.world);
    // only that call's notification goes
    expect(g.visible().map((n) => n.tag)).toEqual(['call_other_1712345678902']);
  });

  it.each([
    ['no data', null],
    ['text that is not JSON', 'hello'],
    ['a kind of its own', JSON.stringify({ kind: 'party', callId: CALL })],
    ['a ring without its decline token', JSON.stringify({ kind: 'ring', callId: CALL, callerName: 'AB1234' })],
    ['a call id that is not text', JSON.stringify({ kind: 'answered', callId: 7 })],
    ['an overlong call id', ring({ callId: 'x'.repeat(500) })],
    ['an overlong caller name', ring({ callerName: 'n'.repeat(1000) })],
  ])('of %s shows nothing', async (_, raw) => {
    const f = fakeWorld();
    await onPush(raw, f.world);
    expect(f.shown).toEqual([]);
    // Exactly one log entry per rejected push, so ignored payloads still leave a trace.
    expect(f.logs).toHaveLength(1);
  });
});

/** the calling notification as a push made it */
async function ringingNotification(f: ReturnType<typeof fakeWorld>, raw = ring()): Promise<Shown> {
  await onPush(raw, f.world);
  return f.visible()[0]!;
}

describe('a tap on a notification', () => {
  // An empty action string is a tap on the notification body; a button tap passes the button's
  // action name.
  it.each([
    ['the notification', '', `/?call=${CALL}`],
    ['"Answer"', 'answer', `/?call=${CALL}&answer=1`],
  ])('on %s with no window of the app open opens one at the call', async (_, action, url) => {
    const f = fakeWorld();
    const n = await ringingNotification(f);
    await onNotificationClick(n, action, f.world);
    expect(f.opened).toEqual([url]);
    expect(n.closed).toBe(true);
    expect(f.fetched).toEqual([]);
  });

  it.each([
    ['the notification', '', false],
    ['"Answer"', 'answer', true],
  ])('on %s brings the focused window forward and tells it the call, opening none', async (_, action, answer) => {
    // Listed first on purpose: a handler that simply took the first window would pick this one and
    // fail the test.
    const other = new FakeWindow(false);
    const focused = new FakeWindow(true);
    const f = fakeWorld({ windows: [other, focused] });
    await onNotificationClick(await ringingNotification(f), action, f.world);
    expect(focused.focusCalls).toBe(1);
    expect(focused.messages).toEqual([{ type: 'open-call', callId: CALL, answer }]);
    expect(other.messages).toEqual([]);
    expect(f.opened).toEqual([]);
  });

  it('opens a window at the call when the open one cannot be brought forward', async () => {
    const stuck = new FakeWindow(false, true);
    const f = fakeWorld({ windows: [stuck] });
    await onNotificationClick(await ringingNotification(f), 'answer', f.world);
    // The handler focuses before it posts, so a rejected focus means the message was never sent.
    // The call then travels in the new window's address instead.
    expect(stuck.messages).toEqual([]);
    expect(f.opened).toEqual([`/?call=${CALL}&answer=1`]);
  });

  it('on a missed call opens the app at its start, not the call', async () => {
    const f = fakeWorld();
    await onPush(JSON.stringify({ kind: 'missed', callId: CALL, callerName: 'AB1234' }), f.world);
    await onNotificationClick(f.visible()[0]!, '', f.world);
    expect(f.opened).toEqual(['/']);
  });

  it('on "Decline" declines with the push\'s token, without a cookie, and opens nothing', async () => {
    const win = new FakeWindow(true);
    const f = fakeWorld({ windows: [win] });
    const n = await ringingNotification(f);
    await onNotificationClick(n, 'decline', f.world);
    expect(f.fetched).toHaveLength(1);
    const { path, init } = f.fetched[0]!;
    expect(path).toBe('/push/decline');
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(init!.body as string)).toEqual({ callId: CALL, token: 'tok-1' });
    expect(n.closed).toBe(true);
    expect(f.visible()).toEqual([]);
    // A focused window was available, so these empty records show that declining leaves the app
    // alone rather than finding nothing to disturb.
    expect([win.focusCalls, win.messages, f.opened]).toEqual([0, [], []]);
  });

  it('on "Decline" for a call no longer ringing (409) leaves nothing behind', async () => {
    const f = fakeWorld({ answer: () => ({ status: 409, body: { code: 'call-not-found' } }) });
    await onNotificationClick(await ringingNotification(f), 'decline', f.world);
    // The tap closes the notification before the request is sent, and 409 is treated like success,
    // so no replacement appears.
    expect(f.visible()).toEqual([]);
  });

  // The two cases take different routes, a response that is not ok and a rejected fetch, and must
  // end in the same replacement notification.
  it.each([
    ['a refused token (403)', 403],
    ['no network', 0],
  ])('on "Decline" with %s says so, and a tap on that opens the app at the call', async (_, status) => {
    const f = fakeWorld({ answer: () => ({ status }) });
    await onNotificationClick(await ringingNotification(f), 'decline', f.world);
    const left = f.visible();
    expect(left.map((n) => [n.title, n.tag, n.options.actions])).toEqual([['Could not decline the call from AB1234', CALL, undefined]]);
    // the token was spent (or refused): the one left carries none
    expect(left[0]!.data).toEqual({ callId: CALL, callerName: 'AB1234' });
    // Sends 'decline' although the replacement has no such button. Without a token the handler
    // falls through to opening the app, so the fetch count stays at one and the address lacks
    // `answer=1`.
    await onNotificationClick(left[0]!, 'decline', f.world);
    expect(f.fetched).toHaveLength(1);
    expect(f.opened).toEqual([`/?call=${CALL}`]);
  });

  it('on a notification that carries no call (the page\'s own) opens the app at its start', async () => {
    const f = fakeWorld();
    // Null data yields neither a staff member nor a call, which leaves the root address.
    await onNotificationClick({ tag: 'x', data: null, close() {} }, '', f.world);
    expect(f.opened).toEqual(['/']);
  });
});

describe('a favourite came online', () => {
  const STAFF = 'staffUid123';
  const online = (extra: Record<string, unknown> = {}) => JSON.stringify({ kind: 'online', staffId: STAFF, staffName: 'Asha', ...extra });

  it('shows their name, one notification per staff member, and a tap opens the home at their row', async () => {
    const f = fakeWorld();
    await onPush(online(), f.world);
    await onPush(online(), f.world);
    // Two pushes leave one visible entry because the tag is built from the staff id, so the second
    // replaces the first.
    expect(f.visible().map((n) => [n.title, n.tag, n.options.requireInteraction])).toEqual([['Asha is online', `online-${STAFF}`, false]]);
    await onNotificationClick(f.visible()[0]!, '', f.world);
    expect(f.opened).toEqual([`/?staff=${STAFF}`]);
  });

  it('a tap with the app open tells its window, opening none', async () => {
    const win = new FakeWindow(true);
    const f = fakeWorld({ windows: [win] });
    await onPush(online(), f.world);
    await onNotificationClick(f.visible()[0]!, '', f.world);
    expect(win.messages).toEqual([{ type: 'open-staff', staffId: STAFF }]);
    expect(f.opened).toEqual([]);
  });

  it.each([
    ['no staff member', JSON.stringify({ kind: 'online', staffName: 'Asha' })],
    ['an overlong name', online({ staffName: 'n'.repeat(1000) })],
    ['a name that is not text', online({ staffName: 5 })],
  ])('with %s shows nothing', async (_, raw) => {
    const f = fakeWorld();
    await onPush(raw, f.world);
    expect(f.shown).toEqual([]);
  });
});

describe('a replaced push subscription', () => {
  // Both key sources must yield these four bytes: the old subscription's buffer, and the text form
  // served by `/config.json` in the next test.
  const key = new Uint8Array([4, 1, 2, 3]);

  it('is made again with the old one\'s key, and the open windows are told', async () => {
    const win = new FakeWindow();
    const f = fakeWorld({ windows: [win] });
    await onSubscriptionChange({ endpoint: 'https://push.example/old', options: { applicationServerKey: key.buffer } }, null, f.world);
    expect(f.subscribed).toEqual([key]);
    expect(win.messages).toEqual([{ type: 'push-subscription-change', oldEndpoint: 'https://push.example/old' }]);
  });

  it('takes the server\'s key from the runtime settings when the old one does not say', async () => {
    // Any path other than the settings file gets 404, so a key read from elsewhere would end in no
    // subscription.
    const f = fakeWorld({ answer: (path) => (path === '/config.json' ? { status: 200, body: { vapidPublicKey: 'BAECAw' } } : { status: 404 }) });
    await onSubscriptionChange(null, null, f.world);
    expect(f.subscribed).toEqual([key]);
  });

  it('is left alone when the browser made the new one itself, or there is no key', async () => {
    const win = new FakeWindow();
    const f = fakeWorld({ windows: [win] });
    await onSubscriptionChange({ endpoint: 'https://push.example/old' }, { endpoint: 'https://push.example/new' }, f.world);
    expect(f.subscribed).toEqual([]);
    // A replacement made by the browser skips subscribing but not the message: open pages still
    // have to learn of the new subscription.
    expect(win.messages).toHaveLength(1);

    // The settings load but hold no key, so the handler stops before it subscribes.
    const g = fakeWorld({ answer: () => ({ status: 200, body: {} }) });
    await onSubscriptionChange(null, null, g.world);
    expect(g.subscribed).toEqual([]);
  });
});
