/*
 * Runs startHeartbeat against a hand-made transport and page on a fake clock, and checks at which
 * moments heartbeats leave and with what visibility. The transport notes each heartbeat before it
 * answers, so unanswered and refused ones count as sent too. Each test builds its own world, moves
 * the clock, and flips the line, the account or the page in between. The clock starts at 0 in each
 * test, so the expected times are plain milliseconds from its start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS, type ResponseResult } from '@pelto/protocol';
import type { OutgoingRequest } from '../transport.ts';
import { CloudError } from './types.ts';
import { startHeartbeat, type PageVisibility } from './heartbeat.ts';

/** a transport whose connection, account and answers the test sets, and a page whose visibility it sets */
function world() {
  const sent: { at: number; visible: boolean }[] = [];
  // Both listeners are filled when startHeartbeat subscribes at the end of world(), so connect and
  // setVisible work as soon as it returns; after stop() they are null again and a call would
  // throw.
  let connListener: ((up: boolean) => void) | null = null;
  let visListener: (() => void) | null = null;
  let visible = true;
  const w = {
    sent,
    uid: 'staff1' as string | null,
    /** how each request is answered */
    answer: (): Promise<ResponseResult> => Promise.resolve({ kind: 'none' }),
    connect: (up: boolean) => connListener!(up),
    setVisible(v: boolean) {
      visible = v;
      visListener!();
    },
  };
  const transport = {
    get uid() {
      return w.uid;
    },
    request(req: OutgoingRequest) {
      if (req.type !== 'presence.heartbeat') throw new Error(`unexpected ${req.type}`);
      sent.push({ at: Date.now(), visible: req.visible });
      return w.answer();
    },
    onConnected(l: (up: boolean) => void) {
      connListener = l;
      return () => (connListener = null);
    },
  };
  const page: PageVisibility = {
    visible: () => visible,
    onVisibilityChange(l) {
      visListener = l;
      return () => (visListener = null);
    },
  };
  // Object.assign gives back w itself, so a test that sets uid or answer on the result changes
  // what the transport reads at its next request.
  return Object.assign(w, { stop: startHeartbeat(transport, page) });
}

describe('the heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes at once on connecting and every 5 s after, visible or not, and at once on every change of visibility', async () => {
    const w = world();
    w.connect(true);
    await vi.advanceTimersByTimeAsync(12_000);
    // The tick due at 15,000 is dropped and the period starts anew here: 12,000 + 5,000 = 17,000,
    // then 22,000.
    w.setVisible(false);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    w.setVisible(true);
    expect(w.sent).toEqual([
      { at: 0, visible: true },
      { at: 5_000, visible: true },
      { at: 10_000, visible: true },
      // hidden: at once, then on the clock from there
      { at: 12_000, visible: false },
      { at: 17_000, visible: false },
      { at: 22_000, visible: false },
      { at: 22_000, visible: true },
    ]);
  });

  it('stops while the line is down or nobody is signed in, and starts again with the next connection', async () => {
    const w = world();
    w.uid = null;
    // The clock starts although nobody is signed in: the beats at 0 and 5,000 are skipped, and the
    // one at 10,000 finds the account.
    w.connect(true);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(w.sent).toEqual([]);
    w.uid = 'staff1'; // signed in on this connection
    await vi.advanceTimersByTimeAsync(4_000);
    expect(w.sent.map((s) => s.at)).toEqual([10_000]);
    w.connect(false);
    w.setVisible(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.sent).toHaveLength(1);
    w.connect(true);
    expect(w.sent.map((s) => s.at)).toEqual([10_000, 30_000]);
    w.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.sent).toHaveLength(2);
  });

  it('sends none on the clock while one is unanswered, but a change of visibility goes anyway', async () => {
    const w = world();
    let release: () => void = () => {};
    // Each request overwrites release, so calling it later settles only the latest one (sent at
    // 12,000) and the one sent at 0 stays open.
    w.answer = () => new Promise((resolve) => (release = () => resolve({ kind: 'none' })));
    w.connect(true);
    await vi.advanceTimersByTimeAsync(12_000);
    w.setVisible(false);
    expect(w.sent.map((s) => s.at)).toEqual([0, 12_000]);
    release();
    w.answer = () => Promise.resolve({ kind: 'none' });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // one still hangs (the first); only the one answered counts as done
    expect(w.sent).toHaveLength(2);
  });

  it('is not sent again on a connection to a server that does not know it', async () => {
    const w = world();
    w.answer = () => Promise.reject(new CloudError('bad-request', 'Unknown message type'));
    w.connect(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.sent).toHaveLength(1);
    // A new connection clears the mark that bad-request left, so one more heartbeat goes out at
    // once.
    w.connect(false);
    w.connect(true);
    expect(w.sent).toHaveLength(2);
  });
});
