import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloud } from '../services/cloud/memory.ts';
import { SharedText, AccountDocWatch, forgetSharedInstances, sharedInstance, shareInstance } from './account-balance.ts';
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

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AccountDocWatch', () => {
  it('tells its listeners about every snapshot of the account document, coin change or not', async () => {
    c.auth.addAccount('a@example.com', 'secret1', 'uid-1');
    c.seed('userstaffone', 'uid-1', { coin: 600, name: 'Anu' });
    const p = new AccountDocWatch(c);
    const q = new AccountDocWatch(c);
    const heard: unknown[] = [];
    p.addListener(() => heard.push(p.coinValue));
    q.addListener(() => heard.push(`q${String(q.coinValue)}`));
    await tick();
    expect(heard).toEqual([600, 'q600']);
    await c.updateDoc(c.doc('userstaffone', 'uid-1'), { coin: c.increment(-150) });
    await c.updateDoc(c.doc('userstaffone', 'uid-1'), { name: 'Anu M' });
    expect(heard).toEqual([600, 'q600', 450, 'q450', 450, 'q450']);
    expect(logs.slice(0, 3)).toEqual([['snap available'], ['value checkundefined'], [600]]);
  });

  it('with nobody signed in, or no document, it never changes', async () => {
    const p = new AccountDocWatch(c);
    const heard = vi.fn();
    p.addListener(heard);
    await tick();
    expect(heard).not.toHaveBeenCalled();
    expect(p.coinValue).toBeUndefined();
    await expect(p.readCoinOnce()).rejects.toThrow(/does not exist/);
  });

  it('readCoinOnce keeps the coin value in lastCoinRead', async () => {
    c.auth.addAccount('a@example.com', 'secret1', 'uid-1');
    c.seed('userstaffone', 'uid-1', { coin: 1234 });
    await new AccountDocWatch(c).readCoinOnce();
    expect(data.lastCoinRead).toBe(1234);
  });
});

describe('SharedText', () => {
  it('holds two texts that start empty; the registry hands back the first instance', () => {
    forgetSharedInstances();
    const a = shareInstance(new SharedText());
    expect(a.text.value).toBe('');
    expect(a.upiText.value).toBe('');
    a.setText('An12345678');
    a.getDataupi('pelto@upi');
    const b = shareInstance(new SharedText());
    expect(b).toBe(a);
    expect(sharedInstance(SharedText)).toBe(a);
    expect([b.text.value, b.upiText.value]).toEqual(['An12345678', 'pelto@upi']);
  });
});
