/*
 * Checks that `followPresence` counts its holders per account, by reconnecting the in-memory cloud
 * and counting the writes each connection report causes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCloud } from '../../services/cloud/memory.ts';
import { followPresence, presenceCount } from './presence.ts';

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('followPresence', () => {
  it('shares one subscription between the holders of one account and ends it with the last', async () => {
    const c = new MemoryCloud();
    c.seed('staffone', 'u1', { isLive: true, isBusy: true });
    c.seed('staffone', 'u2', { isLive: true, isBusy: true });
    c.setConnected(false);
    const a = followPresence(c, 'u1');
    const b = followPresence(c, 'u1');
    const other = followPresence(c, 'u2');
    expect(presenceCount()).toBe(2);
    await flush(); // the first report: not connected

    c.setConnected(true);
    await flush();
    expect(c.writesTo('staffone', 'u1')).toHaveLength(1);
    expect(c.writesTo('staffone', 'u2')).toHaveLength(1);

    a();
    a(); // letting go twice counts once
    c.setConnected(false);
    c.setConnected(true);
    await flush();
    // With one hold left, the reconnection must still write. Had the repeated `a()` counted twice,
    // the count would have reached zero and this would have stayed at 1.
    expect(c.writesTo('staffone', 'u1')).toHaveLength(2);

    b();
    other();
    expect(presenceCount()).toBe(0);
    c.setConnected(false);
    c.setConnected(true);
    await flush();
    // Two reports for each of two accounts make 4; the reconnection after the last release adds
    // none.
    expect(c.writes).toHaveLength(4);
  });
});
