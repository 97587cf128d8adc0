/*
 * Runs the hashing pool with real scrypt work, first for the answers it gives, then for how it
 * queues and refuses jobs. Each test puts its pool in a shared variable, and the hook after each
 * test closes it so that no thread outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HasherBusy } from './password-hasher.ts';

const SLOW = { N: 2 ** 14, r: 8, p: 1 };
let pool: HashPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('password hashing threads', () => {
  it('checks the right password, refuses a wrong one and a malformed hash', async () => {
    pool = new HashPool({ params: { N: 1024, r: 8, p: 1 }, threads: 2 });
    const stored = await pool.hash('correct horse');
    expect(await pool.verify('correct horse', stored)).toBe(true);
    expect(await pool.verify('correct hors', stored)).toBe(false);
    expect(await pool.verify('correct horse', 'plain-text')).toBe(false);
    expect(await pool.verifyNone('anything')).toBe(false);
  });

  it('refuses at once when the queue is full, and checks a password before making a new hash', async () => {
    pool = new HashPool({ params: SLOW, threads: 1, queue: 1 });
    const stored = await pool.hash('secret1');
    const order: string[] = [];
    // The only thread takes 'a' at once. 'b' and the check then fill the one place each kind of
    // job has, so the next of either kind is refused.
    const running = pool.hash('a').then(() => order.push('running make'));
    const waitingMake = pool.hash('b').then(() => order.push('waiting make'));
    const waitingCheck = pool.verify('secret1', stored).then(() => order.push('waiting check'));
    await expect(pool.hash('c')).rejects.toBeInstanceOf(HasherBusy);
    await expect(pool.verify('secret1', stored)).rejects.toBeInstanceOf(HasherBusy);
    await Promise.all([running, waitingMake, waitingCheck]);
    expect(order).toEqual(['running make', 'waiting check', 'waiting make']);
  });
});
