// A page the server says is too old takes up its new version: through the
// waiting worker when there is one, else by a plain reload, and not again
// within the guard, so a server that keeps refusing never loops the page.
import { describe, expect, it, vi } from 'vitest';
import { reloadForNewVersion, VERSION_RELOAD_GUARD_MS, type Updates } from './updates.ts';

function fakes(waiting: boolean) {
  const kept = new Map<string, string>();
  const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
  const performImmediateUpdate = vi.fn(async () => 'success' as const);
  const updates: Updates = {
    checkForUpdate: async () => ({ updateAvailability: waiting ? 'updateAvailable' : 'updateNotAvailable', immediateUpdateAllowed: waiting }),
    performImmediateUpdate,
  };
  return { storage, updates, performImmediateUpdate, reload: vi.fn() };
}

describe('reloading for a new version', () => {
  it.each([
    ['a new worker waiting: it takes over', true],
    ['none waiting: a plain reload', false],
  ])('%s, once within the guard', async (_, waiting) => {
    const f = fakes(waiting);
    let now = 1_000_000;
    const go = () => reloadForNewVersion({ storage: f.storage, updates: f.updates, reload: f.reload, now: () => now });
    expect(await go()).toBe(true);
    expect(f.performImmediateUpdate).toHaveBeenCalledTimes(waiting ? 1 : 0);
    expect(f.reload).toHaveBeenCalledTimes(waiting ? 0 : 1);
    now += VERSION_RELOAD_GUARD_MS - 1;
    expect(await go()).toBe(false);
    now += 1;
    expect(await go()).toBe(true);
    expect(f.performImmediateUpdate.mock.calls.length + f.reload.mock.calls.length).toBe(2);
  });
});
