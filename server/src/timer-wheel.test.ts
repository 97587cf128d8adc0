// The sockets' deadlines and the heartbeat run on one wheel: a deadline must
// never fire early (a phone would be closed before its time), at most one
// tick late, once, and never after it was cancelled; the wheel's own timer
// runs only while something waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerWheel } from './timer-wheel.ts';

describe('the timer wheel, on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000_050 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // [ms, tick]: not before its time, and no later than a tick after it
    [0, 100],
    [1, 100],
    [99, 100],
    [100, 100],
    [10_000, 100],
    [60_000, 250],
  ])('a deadline %i ms away, ticks of %i ms, fires once, on time', (ms, tickMs) => {
    const wheel = new TimerWheel({ tickMs });
    const fired: number[] = [];
    const start = Date.now();
    wheel.setTimeout(() => fired.push(Date.now() - start), ms);
    vi.advanceTimersByTime(Math.max(0, ms - 1));
    if (ms > 0) expect(fired).toEqual([]);
    vi.advanceTimersByTime(tickMs + 1);
    expect(fired).toHaveLength(1);
    expect(fired[0]).toBeGreaterThanOrEqual(ms);
    expect(fired[0]).toBeLessThanOrEqual(ms + tickMs);
    vi.advanceTimersByTime(10 * tickMs);
    expect(fired).toHaveLength(1);
    expect(wheel.size).toBe(0);
  });

  it('fires deadlines in the order they fall due, skips the cancelled ones, and stops its timer when none waits', () => {
    const wheel = new TimerWheel();
    const fired: string[] = [];
    wheel.setTimeout(() => fired.push('hello'), 10_000);
    const signIn = wheel.setTimeout(() => fired.push('sign-in'), 60_000);
    wheel.setTimeout(() => fired.push('close'), 2_000);
    const cancelledSameTick = wheel.setTimeout(() => fired.push('never'), 2_000);
    wheel.clearTimeout(cancelledSameTick);
    wheel.clearTimeout(cancelledSameTick);
    expect(wheel.size).toBe(3);
    vi.advanceTimersByTime(30_000);
    expect(fired).toEqual(['close', 'hello']);
    wheel.clearTimeout(signIn);
    expect(wheel.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual(['close', 'hello']);
  });

  it('a deadline set by one that fires (a sign-in given more time) fires at its own time; one that throws leaves the rest', () => {
    const errors: unknown[] = [];
    const wheel = new TimerWheel({ onError: (e) => errors.push(e) });
    const fired: number[] = [];
    const start = Date.now();
    wheel.setTimeout(() => {
      throw new Error('broken');
    }, 1_000);
    wheel.setTimeout(() => wheel.setTimeout(() => fired.push(Date.now() - start), 5_000), 1_000);
    vi.advanceTimersByTime(5_900);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(fired).toHaveLength(1);
    expect(fired[0]).toBeGreaterThanOrEqual(6_000);
    expect(errors).toHaveLength(1);
  });

  it('runs a heartbeat every period until it is stopped', () => {
    const wheel = new TimerWheel();
    const beats: number[] = [];
    const start = Date.now();
    const stop = wheel.every(30_000, () => beats.push(Date.now() - start));
    vi.advanceTimersByTime(29_999);
    expect(beats).toEqual([]);
    vi.advanceTimersByTime(95_000);
    expect(beats).toHaveLength(4);
    beats.forEach((t, i) => {
      expect(t).toBeGreaterThanOrEqual(30_000 * (i + 1));
      // each beat is timed from the one before it fired: lateness adds up by at most a tick each
      expect(t).toBeLessThanOrEqual(30_100 * (i + 1));
    });
    stop();
    vi.advanceTimersByTime(120_000);
    expect(beats).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a clock that jumps ahead (the loop was blocked) fires everything now due at the next tick, oldest first', () => {
    const wheel = new TimerWheel();
    const fired: number[] = [];
    for (const ms of [50_000, 3_000, 20_000]) wheel.setTimeout(() => fired.push(ms), ms);
    vi.setSystemTime(Date.now() + 40_000);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([3_000, 20_000]);
  });
});
