/*
 * Checks both ways AccountDocWatch reads the coin: the subscription its constructor starts, which
 * feeds coinValue and the log, and the single read into the module's lastCoinRead. Every test
 * builds its own in-memory cloud, and accounts are added before the watch because it fixes its
 * document when built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloud } from './cloud/memory.ts';
import { AccountDocWatch } from './account-balance.ts';
import * as data from './account-balance.ts';

let c: MemoryCloud;
let logs: unknown[][];
beforeEach(() => {
  c = new MemoryCloud();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timer fires after the promise callbacks already queued, giving the snapshot time to
 * arrive.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AccountDocWatch', () => {
  it('follows every snapshot of the account document into coinValue and the device log', async () => {
    c.auth.addAccount('a@example.com', 'secret1', 'uid-1');
    c.seed('userstaffone', 'uid-1', { coin: 600, name: 'Anu' });
    const p = new AccountDocWatch(c);
    await tick();
    expect(p.coinValue).toBe(600);
    await c.updateDoc(c.doc('userstaffone', 'uid-1'), { coin: c.increment(-150) });
    await tick();
    expect(p.coinValue).toBe(450);
    // Each snapshot logs three entries, and the check line prints the value before it is replaced:
    // undefined before 600, then 600 before 600 - 150 = 450.
    expect(logs.slice(0, 6)).toEqual([['snap available'], ['value checkundefined'], [600], ['snap available'], ['value check600'], [450]]);
  });

  it('with nobody signed in, or no document, it never changes', async () => {
    const p = new AccountDocWatch(c);
    await tick();
    expect(p.coinValue).toBeUndefined();
    expect(logs).toEqual([]);
    await expect(p.readCoinOnce()).rejects.toThrow(/does not exist/);
  });

  it('readCoinOnce keeps the coin value in lastCoinRead', async () => {
    c.auth.addAccount('a@example.com', 'secret1', 'uid-1');
    c.seed('userstaffone', 'uid-1', { coin: 1234 });
    await new AccountDocWatch(c).readCoinOnce();
    expect(data.lastCoinRead).toBe(1234);
  });
});
