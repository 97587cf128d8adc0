/*
 * Drives followPointedStaff with a page built from an address and reads the signal it returns. The
 * page collects address replacements and worker listeners, and tell passes a typed message
 * straight to those listeners, without the check on raw posted data.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerMessage } from './sw-messages.ts';
import { followPointedStaff, type OpenStaffPage } from './open-staff.ts';

function page(href: string) {
  const u = new URL(href);
  const listeners: ((m: WorkerMessage) => void)[] = [];
  const replaced: string[] = [];
  const p: OpenStaffPage = {
    location: { search: u.search, href },
    history: { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) },
    onWorkerMessage: (l) => void listeners.push(l),
  };
  return { p, replaced, tell: (m: WorkerMessage) => listeners.forEach((l) => l(m)) };
}

describe('the staff member a notification points at', () => {
  it('is read from the address, which loses it at once; a tap with the app open points again', () => {
    const { p, replaced, tell } = page('https://pelto.example/?staff=uid-7&x=1#top');
    const pointed = followPointedStaff(p);
    expect(pointed.value).toBe('uid-7');
    // The origin is dropped while x=1 and #top stay: just the staff parameter leaves.
    expect(replaced).toEqual(['/?x=1#top']);
    // Call messages arrive through the same listener and must leave the pointed staff member
    // alone.
    tell({ type: 'open-call', callId: 'c1', answer: false });
    expect(pointed.value).toBe('uid-7');
    tell({ type: 'open-staff', staffId: 'uid-9' });
    expect(pointed.value).toBe('uid-9');
  });

  it('is none for an address without one, which is left as it is', () => {
    const { p, replaced } = page('https://pelto.example/');
    expect(followPointedStaff(p).value).toBeNull();
    expect(replaced).toEqual([]);
  });
});
