/*
 * Checks how followOpenedCalls carries a call from the page to the call kit, both from the address
 * at load and from a worker message to an open app. The hand-built page records address
 * replacements and lets posted data through only when readWorkerMessage accepts it; the fake kit
 * lists the calls it was told to expect. The kit sits in a signal, so a test chooses whether the
 * call or the kit comes first.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { FakeCallKit } from '../callkit/fake.ts';
import type { CallKit } from '../callkit/types.ts';
import { followOpenedCalls } from './open-call.ts';
import { callUrl, readWorkerMessage, type WorkerMessage } from './sw-messages.ts';

const CALL = 'call_cust1_1712345678901';

function page(href: string) {
  const u = new URL(href);
  let post: (m: WorkerMessage) => void = () => {};
  const p = {
    location: { search: u.search, href: u.href },
    history: {
      state: { peltoDepth: 1 },
      replaced: [] as [unknown, string][],
      // Only recorded: location keeps the search and href it was built with.
      replaceState(state: unknown, _: string, url?: string | URL | null) {
        p.history.replaced.push([state, String(url)]);
      },
    },
    onWorkerMessage: (l: (m: WorkerMessage) => void) => void (post = l),
    /** the worker posts to this page, as it would: checked on the way in */
    post: (data: unknown) => {
      const m = readWorkerMessage(data);
      if (m) post(m);
    },
  };
  return p;
}

describe('a call the app is opened for', () => {
  it.each([
    ['the notification', false],
    ['"Answer"', true],
  ])('by %s at its address goes to the kit once loaded, and leaves the address', (_, answer) => {
    // With no kit yet the call has to wait: the first run of the subscription finds null and hands
    // nothing over.
    const kit = signal<CallKit | null>(null);
    const p = page(`https://pelto.example${callUrl(CALL, answer)}`);
    followOpenedCalls(kit, p);
    // the screen stack's own history state is kept
    expect(p.history.replaced).toEqual([[{ peltoDepth: 1 }, '/']]);
    const k = new FakeCallKit();
    kit.value = k;
    kit.value = new FakeCallKit(); // handed over once, to the first kit
    expect(k.expectedCalls).toEqual([{ callId: CALL, answer }]);
  });

  it('is told by the worker to an open app, and anything else posted is ignored', () => {
    const k = new FakeCallKit();
    const p = page('https://pelto.example/?tab=x');
    followOpenedCalls(signal<CallKit | null>(k), p);
    expect(p.history.replaced).toEqual([]);
    p.post({ type: 'open-call', callId: CALL, answer: true });
    p.post({ type: 'open-call', callId: 42, answer: true });
    p.post({ type: 'open-call', callId: 'x'.repeat(300) });
    p.post('open-call');
    expect(k.expectedCalls).toEqual([{ callId: CALL, answer: true }]);
  });

  it('names no call at an address without one, or with one that is not a call id', () => {
    const k = new FakeCallKit();
    // One kit serves the three pages, so a call handed over from any of them would show in its
    // list.
    for (const href of ['https://pelto.example/', 'https://pelto.example/?call=', `https://pelto.example/?call=${'x'.repeat(300)}`]) {
      followOpenedCalls(signal<CallKit | null>(k), page(href));
    }
    expect(k.expectedCalls).toEqual([]);
  });
});
