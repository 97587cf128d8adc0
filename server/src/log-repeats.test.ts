// The log tells one story: a warning's repeats are counted, not written each
// time, and the lines of a call carry its id and the node's name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { WS_PATH } from '@pelto/protocol';
import { startServer, type RunningServer } from './app.ts';
import { testServerOptions } from './testing/test-server.ts';
import { answer, Phone } from './testing/phones.ts';
import { countingRepeats, type BaseLogger } from './logger.ts';

describe('a warning repeated', () => {
  it('is written once, then once a window with its count; each kind on its own', () => {
    // The clock and timers are moved by hand, so windows of 10 s pass without waiting.
    let now = 0;
    const timers: { at: number; fn: () => void }[] = [];
    const lines: { level: string; obj: object; msg?: string }[] = [];
    // Brings both call shapes to one: a message alone is noted with an empty object of fields.
    const into = (level: string) => (obj: object | string, msg?: string) => void lines.push(typeof obj === 'string' ? { level, obj: {}, msg: obj } : { level, obj, msg });
    const base: BaseLogger = { info: into('info'), warn: into('warn'), error: into('error'), fatal: into('fatal') };
    const log = countingRepeats(base, {
      now: () => now,
      setTimer: (fn, ms) => {
        const t = { at: now + ms, fn };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => {
        // When a window closes by its timer, close() also clears that timer, which advance has
        // already taken out. The index is then -1, and splicing there would remove the last timer
        // in the list, another window's.
        const at = timers.indexOf(t as (typeof timers)[number]);
        if (at >= 0) timers.splice(at, 1);
      },
    });
    const advance = (ms: number) => {
      now += ms;
      // The filter makes a list of its own, so the timers that a callback sets or clears do not
      // upset the loop.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    };
    // The first, with n 0, is written; those with n 1 to 499 are only counted, which gives the 499
    // repeats expected below.
    for (let i = 0; i < 500; i++) log.warn({ n: i }, 'Refused a socket from a foreign origin');
    log.warn('Another kind');
    // Errors are passed straight through, so both of them appear.
    log.error({}, 'An error');
    log.error({}, 'An error');
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      ['warn', 'Refused a socket from a foreign origin'],
      ['warn', 'Another kind'],
      ['error', 'An error'],
      ['error', 'An error'],
    ]);
    // Both windows close here, 10 s after they opened.
    advance(10_000);
    // the count, with the last one's fields; the lone one has nothing to add
    expect(lines.slice(4)).toEqual([{ level: 'warn', obj: { n: 499, repeated: 499, overSeconds: 10 }, msg: 'Refused a socket from a foreign origin' }]);
    // the count's line opened a window of its own: one more repeat waits for its end
    log.warn({ n: 500 }, 'Refused a socket from a foreign origin');
    // The clock stands at 15 s, while the window opened by the count's line at 10 s runs until 20
    // s.
    advance(5_000);
    expect(lines).toHaveLength(5);
    advance(5_000);
    expect(lines[5]).toMatchObject({ obj: { repeated: 1 } });
    // a quiet window ends it: the next one is written at once
    advance(10_000);
    // The count written at 20 s opened one more window, which closed at 30 s with no repeats and
    // so opened none after it. This warning therefore finds no window and carries no count.
    log.warn({ n: 501 }, 'Refused a socket from a foreign origin');
    expect(lines[6]).toEqual({ level: 'warn', obj: { n: 501 }, msg: 'Refused a socket from a foreign origin' });
  });
});

describe("the server's log", () => {
  // Both tests share one server and this list, so each notes the length before it acts and looks
  // only at what came after.
  const lines: Record<string, unknown>[] = [];
  let srv: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-log-'));
    let pending = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may end in the middle of a line; the unfinished tail waits here for the rest,
        // since half a line would not parse.
        pending += String(chunk);
        const all = pending.split('\n');
        pending = all.pop()!;
        for (const l of all) if (l) lines.push(JSON.parse(l));
        done();
      },
    });
    srv = await startServer({ ...testServerOptions(dir), logLevel: 'info', logStream, reinviteSeconds: 0, nodeName: 'node-under-test' });
  });
  afterAll(async () => {
    // The server is unset when its start failed, and the folder must still be removed then.
    await srv?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('5,000 upgrades from a foreign origin give a handful of lines', async () => {
    const before = lines.length;
    const refusedOne = () =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(`${srv.wsUrl}`, { origin: 'https://elsewhere.example' });
        // With a listener for this event, ws leaves the refused request to the caller, so the
        // response is drained and the socket ended here.
        ws.on('unexpected-response', (_req, res) => {
          expect(res.statusCode).toBe(403);
          res.resume();
          ws.terminate();
          resolve();
        });
        // An error event without a listener would be thrown. Resolving a second time after a
        // refusal does nothing.
        ws.on('error', () => resolve());
      });
    // Fifty rounds of 100 sockets make the 5,000, with no more than 100 being opened at a time.
    for (let i = 0; i < 5_000; i += 100) await Promise.all(Array.from({ length: 100 }, refusedOne));
    const during = lines.slice(before);
    expect(during.length).toBeLessThanOrEqual(3);
    // A window's count line has the same message, so exactly one means that no count was written
    // during the burst.
    expect(during.filter((l) => l.msg === 'Refused a socket from a foreign origin')).toHaveLength(1);
  }, 60_000);

  it("names the node on every line, and the call's id on each line about the call", async () => {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    // Taken after the sign-ups, whose lines would carry no call id and fail the check on each line
    // below.
    const before = lines.length;
    const callId = await answer(customer, staff);
    await customer.ok({ type: 'call.hangUp', callId });
    await customer.waitFor('call.ended', (m) => m.callId === callId);
    await srv.idle();
    const theCall = lines.slice(before);
    // The three messages must be present, in whatever order and with others among them.
    expect(theCall.map((l) => l.msg)).toEqual(expect.arrayContaining(['call invited', 'call accepted', 'call over']));
    for (const l of theCall) {
      expect(l.node, String(l.msg)).toBe('node-under-test');
      expect(l.callId, String(l.msg)).toBe(callId);
    }
    // Looks at the whole list, so the lines from the server's start and from the other test count
    // too. Comparing with an empty list shows the offending lines when it fails.
    expect(lines.filter((l) => l.node !== 'node-under-test')).toEqual([]);
    customer.close();
    staff.close();
  });
});
