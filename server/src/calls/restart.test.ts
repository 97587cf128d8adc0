// A server that stops with calls in progress, by SIGTERM or by SIGKILL, in a
// child process: nothing is settled on the way down, and the next start
// settles each call once, at the server's last alive time; invitations that
// were ringing are gone without a "Time Out" record.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../store.ts';
import { auditBalances, ledgerRowsOfCall } from '../ledger.ts';
import { CallStore, costOf } from './call-store.ts';
import { ALIVE_EVERY_MS } from './billing.ts';
import { startChild, stopChild, type Child } from '../testing/child.ts';
import { Phone } from '../testing/phones.ts';

function withStore<T>(dir: string, read: (s: Store, calls: CallStore) => T): T {
  const s = new Store(dir);
  try {
    return read(s, new CallStore(s));
  } finally {
    s.close();
  }
}

describe('a stop with calls in progress', () => {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    it(`${signal}: the call stays on the books and is settled at the next start, once`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-restart-'));
      let child: Child = await startChild(dir);
      try {
        const [customer, staff, caller, ringing] = await Promise.all([
          Phone.signUp(child.server, 'user'),
          Phone.signUp(child.server, 'staffone'),
          Phone.signUp(child.server, 'user'),
          Phone.signUp(child.server, 'staffone'),
        ]);
        const callId = await customer.invite(staff);
        await staff.waitFor('call.incoming');
        await staff.ok({ type: 'call.accept', callId });
        const unanswered = await caller.invite(ringing);
        await ringing.waitFor('call.incoming');
        await customer.waitFor('call.meter', (m) => m.seconds === 6, 10_000);
        const stoppedAt = Date.now();
        await stopChild(child, signal);

        const answeredMs = withStore(dir, (_s, calls) => {
          const row = calls.get(callId)!;
          // nothing was settled on the way down
          expect(row).toMatchObject({ endedMs: null, seconds: null });
          expect(ledgerRowsOfCall(_s, callId)).toEqual([]);
          return row.answeredMs;
        });
        const talked = Math.floor((stoppedAt - answeredMs) / 1000);

        child = await startChild(dir);
        const settled = withStore(dir, (s, calls) => {
          const row = calls.get(callId)!;
          expect(row.endReason).toBe('serverRestart');
          const seconds = row.seconds!;
          // SIGTERM notes the moment it stopped; after SIGKILL the alive time is at most a beat old
          if (signal === 'SIGTERM') expect(seconds).toBe(talked);
          else {
            expect(seconds).toBeLessThanOrEqual(talked);
            expect(seconds).toBeGreaterThanOrEqual(talked - Math.ceil(ALIVE_EVERY_MS / 1000) - 1);
          }
          expect(calls.moneyOf(row)).toEqual({ debit: costOf(seconds), credit: costOf(seconds) });
          expect(s.getFields('mycallinglogcall', callId)).toMatchObject({ callduration: { t: 'int', v: String(seconds) }, endreason: { t: 'str', v: 'serverRestart' } });
          expect(s.getFields('mycallinglog', callId)?.callduration).toEqual({ t: 'int', v: String(seconds) });
          // the staff member is free again, and the ringing invitation left no missed call
          expect(s.getFields('staffone', staff.uid)?.isBusy).toEqual({ t: 'bool', v: false });
          expect(s.getFields('notattendingcall', unanswered)).toBeNull();
          expect(calls.get(unanswered)).toBeNull();
          expect(auditBalances(s).problems).toEqual([]);
          expect(calls.auditSettled().problems).toEqual([]);
          return ledgerRowsOfCall(s, callId);
        });

        // another stop and start settles nothing again
        await stopChild(child, 'SIGKILL');
        child = await startChild(dir);
        withStore(dir, (s) => expect(ledgerRowsOfCall(s, callId)).toEqual(settled));
      } finally {
        await stopChild(child, 'SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }, 30_000);
  }
});
