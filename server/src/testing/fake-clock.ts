// A clock and timers that move only when a test says so: `advance` runs every
// timer that falls due, in time order, with the clock set to its moment.
import type { Timers } from '../calls/service.ts';

export interface FakeClock {
  timers: Timers;
  now(): number;
  advance(ms: number): void;
  readonly timerCount: number;
}

export function fakeClock(start = 1_000_000): FakeClock {
  let t = start;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    timers: {
      setTimeout(fn, ms) {
        const id = ++seq;
        pending.set(id, { at: t + ms, fn });
        return id;
      },
      clearTimeout(h) {
        pending.delete(h as number);
      },
    },
    now: () => t,
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | undefined;
        for (const e of pending) if (e[1].at <= end && (!due || e[1].at < due[1].at || (e[1].at === due[1].at && e[0] < due[0]))) due = e;
        if (!due) break;
        pending.delete(due[0]);
        t = due[1].at;
        due[1].fn();
      }
      t = end;
    },
    get timerCount() {
      return pending.size;
    },
  };
}
