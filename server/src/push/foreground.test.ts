/*
 * Drives `Foreground` by hand on a fake clock and reads what it told through its two callbacks.
 * `watched` builds one with a 10 s silence and writes each callback down as a line of time, uid
 * and outcome, so a single list checks both the deadlines and their order. The clock moves only by
 * `advance`, which also runs the timers that fall due, so each test picks the exact millisecond at
 * which a connection is overdue.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../testing/fake-clock.ts';
import { Foreground, type BeatingConnection } from './foreground.ts';

const SILENT_MS = 10_000;

function watched() {
  const clock = fakeClock(0);
  const events: string[] = [];
  const fg = new Foreground({
    timers: clock.timers,
    now: clock.now,
    silentAfterMs: SILENT_MS,
    changed: (c, now, _was, gone) => events.push(`${clock.now()} ${c.uid} ${gone ? 'gone' : now.silent ? 'silent' : now.foreground ? 'foreground' : 'hidden'}`),
    unheard: (c) => events.push(`${clock.now()} ${c.uid} unheard`),
  });
  const conn = (connectionId: number, uid: string): BeatingConnection => ({ connectionId, uid, session: `session-${uid}` });
  return { clock, events, fg, conn };
}

describe('the foreground of connections from their heartbeats', () => {
  it('tells each connection silent, or unheard, at its own deadline, on one timer whatever the order they came and went in', () => {
    const { clock, events, fg, conn } = watched();
    const [a, b, c, d] = [conn(1, 'a'), conn(2, 'b'), conn(3, 'c'), conn(4, 'd')];
    let mostTimers = 0;
    const step = (ms: number) => {
      clock.advance(ms);
      mostTimers = Math.max(mostTimers, clock.timerCount);
    };
    fg.joined(a);
    fg.joined(b);
    step(3000);
    fg.heartbeat(a, true); // a's deadline moves past those that came after it
    step(1000);
    fg.joined(c);
    step(1000);
    fg.heartbeat(b, false);
    step(1000);
    fg.joined(d);
    step(1000);
    fg.gone(d.connectionId); // one that goes while others wait behind it
    expect(clock.timerCount).toBe(1);
    // Still waiting are a (3000 + 10000), c (4000 + 10000) and b (5000 + 10000). The timer was set
    // for a's first deadline, so it wakes at 10000, finds nothing due and is set again for 13000.
    step(30_000);
    expect(events).toEqual(['5000 b hidden', '7000 d gone', '13000 a silent', '14000 c unheard', '15000 b silent']);
    expect(mostTimers).toBe(1);
    // nothing is due any more: no timer waits
    expect(clock.timerCount).toBe(0);
    expect(fg.attention(a.connectionId)).toEqual({ foreground: false, silent: true });
    fg.heartbeat(a, true);
    expect(fg.attention(a.connectionId)).toEqual({ foreground: true, silent: false });
    fg.close();
    expect(clock.timerCount).toBe(0);
  });

  it('takes a device as in the foreground from its sign-in until its first heartbeat is overdue', () => {
    const { clock, fg, conn } = watched();
    fg.joined(conn(1, 'a'));
    clock.advance(SILENT_MS - 1);
    expect(fg.sessionInForeground('session-a')).toBe(true);
    // At exactly 10000 ms the sign-in no longer counts: the age must be below the silence.
    clock.advance(1);
    expect(fg.sessionInForeground('session-a')).toBe(false);
  });
});
