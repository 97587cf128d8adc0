// The books of a call on several nodes keep the highest fencing token that
// wrote to it: a node that lost the call's lease (it was paused while another
// took the call over) and wakes to write again is refused, and moves nothing.
// The end, once decided, is kept whoever comes after.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Store } from '../store.ts';
import { freshStore, STORE_KINDS } from '../testing/test-server.ts';
import { int, str } from '@pelto/protocol';
import { CallStore, StaleLease } from './call-store.ts';

let store: Store | null = null;
let dir = '';
afterEach(async () => {
  await store?.close();
  store = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(STORE_KINDS)('the fencing token of a call on %s', (kind) => {
  it('a write under a lower token than one already seen is refused, and moves no coin', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-fence-'));
    const s = (store = await freshStore(kind, dir));
    await s.putFields('userstaffone', 'cu', { position: str('user'), code: str('Cu1'), coin: int(600) });
    await s.putFields('userstaffone', 'st', { position: str('staffone'), code: str('St1'), coin: int(0) });
    const book = new CallStore(s);
    const coin = async (uid: string) => book.balanceOf(uid);
    await book.answer({ callId: 'c1', customer: 'cu', staff: 'st', answeredMs: 0, customerTz: null, staffTz: null, video: false, fence: 10 });
    // the node that took the call over
    expect(await book.chargeMinute('c1', 1, 60_000, 20)).toBe(true);
    // the node that held it before, awake again
    await expect(book.chargeMinute('c1', 2, 120_000, 10)).rejects.toThrow(StaleLease);
    await expect(book.decide('c1', { seconds: 130, reason: 'customerHangUp', endedMs: 130_000 }, 10)).rejects.toThrow(StaleLease);
    expect([await coin('cu'), await coin('st'), (await book.get('c1'))?.decidedMs, (await book.get('c1'))?.endedMs]).toEqual([450, 0, null, null]);
    expect(await book.decide('c1', { seconds: 130, reason: 'staffHangUp', endedMs: 130_000 }, 20)).toEqual({ seconds: 130, reason: 'staffHangUp', endedMs: 130_000 });
    // the end is kept once decided: a later one, under any token, finds it; no meter charges past it
    expect(await book.decide('c1', { seconds: 200, reason: 'connectionLost', endedMs: 200_000 }, 30)).toEqual({ seconds: 130, reason: 'staffHangUp', endedMs: 130_000 });
    expect(await book.chargeMinute('c1', 2, 120_000, 30)).toBe(false);
    const { row } = await book.settle('c1');
    // 130 s: 325 coins
    expect([row.seconds, row.endReason, await coin('cu'), await coin('st')]).toEqual([130, 'staffHangUp', 275, 325]);
  });
});
