// The audit, on both stores: books made wrong in one way for each thing it
// checks, each named in one line of its own; and a busy server, charging
// minutes and settling calls while the audit reads, which passes exactly when
// the books are right. A real server on a fake clock, the audit on the tools'
// own connection to the store, as from another process.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { int, type WireFields } from '@pelto/protocol';
import type { RunningServer } from './app.ts';
import type { Store } from './store.ts';
import { auditBooks } from './audit.ts';
import { CommandError } from './admin-commands.ts';
import { ledgerKey } from './ledger-keys.ts';
import { CallStore } from './calls/call-store.ts';
import { serverForTests, STORE_KINDS } from './testing/test-server.ts';
import { fakeClock } from './testing/fake-clock.ts';
import { answer, Phone } from './testing/phones.ts';

/** audit-loop.ts in a child process on the same store; what its audits found, once stopped */
async function auditsBeside(dataDir: string, databaseUrl: string): Promise<{ audits(): number; found(): string[]; stop(): Promise<void> }> {
  // The three streams have separate jobs: ending stdin is the signal to stop, stdout carries the
  // results line by line, and stderr is inherited so that the child's errors show in the test
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'testing', 'audit-loop.ts'), dataDir, databaseUrl], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let rest = '';
  // A chunk can end in the middle of a line, so the last piece waits in `rest` for the next one.
  // 'rea' followed by 'dy\n[]\n' adds nothing at first, then the lines 'ready' and '[]', and
  // leaves `rest` empty.
  child.stdout.on('data', (d) => {
    const text = rest + String(d);
    const all = text.split('\n');
    rest = all.pop()!;
    lines.push(...all);
  });
  // Listened for from the start, so that an exit before stop() is called is not missed and stop()
  // cannot hang on it.
  const gone = new Promise((r) => child.once('exit', r));
  // Real time, not the fake clock: the child is a process of its own and needs real seconds to
  // start.
  const until = Date.now() + 30_000;
  while (!lines.includes('ready')) {
    if (Date.now() > until || child.exitCode !== null) throw new Error('the auditor did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  // Each audit is one JSON array of its problems. An audit that found nothing prints an empty
  // array, so it still counts in audits() while adding nothing to found().
  const audits = () => lines.filter((l) => l.startsWith('[')).map((l) => JSON.parse(l) as string[]);
  return {
    audits: () => audits().length,
    found: () => audits().flat(),
    async stop() {
      child.stdin.end();
      await gone;
    },
  };
}

describe.each(STORE_KINDS)('the audit on %s', (kind) => {
  const clock = fakeClock(Date.UTC(2026, 2, 5, 10, 0, 0));
  const world = serverForTests({ clock, store: kind });
  let srv: RunningServer;
  let ops: Store;
  beforeAll(() => {
    // Taken in a hook because the body of describe runs while tests are being collected, before
    // any hook has run.
    ({ srv, ops } = world);
  });
  afterEach(() => {
    // Also clears the spy on `ops.sql.all` when the test that sets it fails before its own
    // restore.
    vi.restoreAllMocks();
  });

  const coin = async (uid: string) => Number(((await ops.getFields('userstaffone', uid))!.coin as { v: string }).v);
  const problems = async () => (await auditBooks(ops)).problems;

  // The accounts' starting balance is taken to be 600, so only another figure needs the admin
  // command: 20,000 becomes a correction of +19400, made through the command so that the books
  // still agree afterwards.
  async function pair(coins = 600): Promise<{ customer: Phone; staff: Phone }> {
    const [customer, staff] = await Promise.all([Phone.signUp(srv, 'user'), Phone.signUp(srv, 'staffone')]);
    if (coins !== 600) await world.admin('coins', customer.uid, `+${coins - 600}`, '--reason', 'a test balance');
    return { customer, staff };
  }

  // Goes second by second and waits for the server each time, so that a charge due in one second
  // is finished before the clock reaches the next.
  async function talk(seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      clock.advance(1000);
      await srv.idle();
    }
  }

  describe('one case of wrong books for each check', () => {
    // One settled call serves every case below, so each case must put back exactly what it
    // changed.
    let callId = '';
    let customer: Phone;
    let staff: Phone;
    beforeAll(async () => {
      // a call of 75 s: one minute charged, then 37 coins; 187 earned
      ({ customer, staff } = await pair());
      callId = await answer(customer, staff);
      await talk(75);
      await customer.ok({ type: 'call.hangUp', callId });
      await srv.idle();
    });

    /** a movement of `by` coins on `uid`, in the ledger row `key` and the balance alike, so the balance still holds */
    async function moveBoth(key: string, uid: string, by: number): Promise<void> {
      // The settlement row is negative and the earning row positive: -1 on the customer's makes
      // 188 paid, +1 on the staff member's makes 188 earned. With the balance moved too, only the
      // check on the call can fail.
      await ops.sql.run('UPDATE ledger SET coins = coins + ? WHERE key = ?', [by, key]);
      const f = (await ops.getFields('userstaffone', uid))!;
      await ops.putFields('userstaffone', uid, { ...f, coin: int(Number((f.coin as { v: string }).v) + by) });
    }
    // Returns the value from before the write, which the cases keep for their undo. The field must
    // already exist.
    async function setField(collection: string, id: string, name: string, value: WireFields[string]): Promise<WireFields[string]> {
      const f = (await ops.getFields(collection, id))!;
      await ops.putFields(collection, id, { ...f, [name]: value });
      return f[name]!;
    }

    // `plant` spoils the books and returns its own undo. `line` is a function because the table is
    // built at collection time, when `callId`, `customer` and `staff` are not yet set.
    const cases: [check: string, plant: () => Promise<() => Promise<unknown>>, line: () => string][] = [
      [
        'a balance against the sum of its ledger rows',
        async () => {
          // The rows add up to 600 - 187 = 413, and the balance is set 5 higher, to 418.
          const was = await setField('userstaffone', customer.uid, 'coin', int(600 - 187 + 5));
          return () => setField('userstaffone', customer.uid, 'coin', was);
        },
        () => `account ${customer.uid}: coin 418 but its ledger rows add up to 413`,
      ],
      [
        'a balance that is not an integer',
        async () => {
          // Only the type complaint is expected, with no second line about the sum, although 187.5
          // differs from the ledger too.
          const was = await setField('userstaffone', staff.uid, 'coin', { t: 'double', v: 187.5 });
          return () => setField('userstaffone', staff.uid, 'coin', was);
        },
        () => `account ${staff.uid}: the balance is not an integer ({"t":"double","v":187.5})`,
      ],
      [
        'ledger rows of no account',
        async () => {
          await ops.sql.run("INSERT INTO ledger (key, uid, coins, kind, at_ms) VALUES ('correction:ghost', 'ghost', 5, 'correction', 0)");
          return () => ops.sql.run("DELETE FROM ledger WHERE key = 'correction:ghost'");
        },
        () => 'ledger rows for ghost, which has no account document (they add up to 5)',
      ],
      [
        "the customer's debit",
        async () => {
          await moveBoth(ledgerKey.settlement(callId), customer.uid, -1);
          return () => moveBoth(ledgerKey.settlement(callId), customer.uid, 1);
        },
        () => `call ${callId}: 75 s should be 187 coins, but the customer paid 188, the staff member earned 187 and the call says 187`,
      ],
      [
        "the staff member's credit",
        async () => {
          await moveBoth(ledgerKey.earning(callId), staff.uid, 1);
          return () => moveBoth(ledgerKey.earning(callId), staff.uid, -1);
        },
        () => `call ${callId}: 75 s should be 187 coins, but the customer paid 187, the staff member earned 188 and the call says 187`,
      ],
      [
        "the call's own figure",
        async () => {
          // Touches the call's row alone, so both ledger rows and both balances still say 187.
          await ops.sql.run('UPDATE calls SET coins = 186 WHERE id = ?', [callId]);
          return () => ops.sql.run('UPDATE calls SET coins = 187 WHERE id = ?', [callId]);
        },
        () => `call ${callId}: 75 s should be 187 coins, but the customer paid 187, the staff member earned 187 and the call says 186`,
      ],
      ...(['mycallinglogcall', 'mycallinglog'] as const).map(
        (collection): (typeof cases)[number] => [
          `the length in ${collection}`,
          async () => {
            const was = await setField(collection, callId, 'callduration', int(74));
            return () => setField(collection, callId, 'callduration', was);
          },
          () => `call ${callId}: ${collection} holds callduration {"t":"int","v":"74"}, the call lasted 75 s`,
        ],
      ),
      [
        'the settlement against the end as decided',
        async () => {
          await ops.sql.run('UPDATE calls SET decided_seconds = 74 WHERE id = ?', [callId]);
          return () => ops.sql.run('UPDATE calls SET decided_seconds = 75 WHERE id = ?', [callId]);
        },
        () => {
          // The call is answered before the clock has moved from 10:00:00, so 75 s later is
          // 10:01:15. A test that advanced the clock ahead of this group would break the expected
          // line.
          const at = new Date(Date.UTC(2026, 2, 5, 10, 0, 0) + 75_000).toISOString();
          return `call ${callId}: settled as 75 s (customerHangUp, ${at}), but its end was decided as 74 s (customerHangUp, ${at})`;
        },
      ],
    ];

    it('passes on the books as the server keeps them', async () => {
      expect(await problems()).toEqual([]);
    });

    it.each(cases)('names %s when it does not hold, and nothing else', async (_check, plant, line) => {
      const undo = await plant();
      try {
        // Compares the whole list, so a second problem set off by the same damage fails the case
        // as well.
        expect(await problems()).toEqual([line()]);
        await expect(world.admin('audit')).rejects.toThrow(new CommandError('The audit found 1 problem'));
      } finally {
        // Runs even when an expectation fails; otherwise the damage would show up in every later
        // case.
        await undo();
      }
      // Shows that the undo was complete.
      expect(await problems()).toEqual([]);
    });
  });

  it('reads one view of the books: a minute charged between two of its reads is no false alarm', async () => {
    const { customer, staff } = await pair();
    const callId = await answer(customer, staff);
    // Stops one second short of the first charge, which the spy then triggers with talk(1).
    await talk(59);
    // the server charges the first minute just after the audit has summed the ledger and before it reads the balances
    const all = ops.sql.all.bind(ops.sql);
    let charged = false;
    // Calls the real `all` bound above, then holds back the rows of the first ledger sum until the
    // charge has landed. Without a snapshot the audit would go on to read a balance of 450 against
    // rows adding up to 600.
    vi.spyOn(ops.sql, 'all').mockImplementation(async (text, params) => {
      const rows = await all(text, params);
      if (!charged && text.includes('SUM(coins)')) {
        charged = true;
        await talk(1);
        // Proves through the server's own store that the minute really was charged in the gap.
        expect(await new CallStore(srv.store).get(callId)).toMatchObject({ minutes: 1 });
      }
      return rows as never;
    });
    expect(await problems()).toEqual([]);
    // Fails if the audit's query no longer contains SUM(coins), since the test would then pass
    // without testing anything.
    expect(charged).toBe(true);
    vi.restoreAllMocks();
    // 600 less one minute at 150.
    expect(await coin(customer.uid)).toBe(450);
    await staff.ok({ type: 'call.hangUp', callId });
    await srv.idle();
    expect(await problems()).toEqual([]);
  });

  it('passes again and again, from another process, while calls are answered, charged, ended and settled all along', async () => {
    // eight pairs, their calls of different lengths one after another, so minutes and settlements land at many seconds
    const pairs = await Promise.all(Array.from({ length: 8 }, (_, k) => pair(20_000).then((p) => ({ ...p, k, callId: null as string | null, next: 7 * k }))));
    // From 50 s to 127 s. Even an hour of talk costs 9,000 coins, so 20,000 cannot run out.
    const length = (k: number) => 50 + 11 * k;
    const auditor = await auditsBeside(world.dir, srv.settings.databaseUrl ?? '');
    let calls = 0;
    try {
      // at least 300 s of calls, and as long after (up to an hour in all) as the auditor needs for a good number of audits
      for (let t = 0; t < 3600 && (t < 300 || auditor.audits() < 30); t++) {
        for (const p of pairs) {
          if (t < p.next) continue;
          if (p.callId === null) {
            p.callId = await answer(p.customer, p.staff);
            p.next = t + length(p.k);
            calls++;
          } else {
            await p.customer.ok({ type: 'call.hangUp', callId: p.callId });
            p.callId = null;
            p.next = t + 3;
          }
        }
        clock.advance(1000);
        await srv.idle();
      }
      // Ends the calls still open, so that the sums below compare finished calls only.
      for (const p of pairs) if (p.callId !== null) await p.customer.ok({ type: 'call.hangUp', callId: p.callId });
      await srv.idle();
    } finally {
      // In finally, so that the child is stopped even when a call or an expectation above fails.
      await auditor.stop();
    }
    expect(auditor.found()).toEqual([]);
    expect(auditor.audits()).toBeGreaterThanOrEqual(30);
    expect(calls).toBeGreaterThan(16);
    expect(await problems()).toEqual([]);
    // every coin a customer paid, a staff member earned
    const paid = (await Promise.all(pairs.map((p) => coin(p.customer.uid)))).reduce((a, b) => a + 20_000 - b, 0);
    const earned = (await Promise.all(pairs.map((p) => coin(p.staff.uid)))).reduce((a, b) => a + b, 0);
    expect(paid).toBe(earned);
    // Keeps the equality from passing as zero against zero.
    expect(paid).toBeGreaterThan(0);
  }, 120_000);
});
