// A store from before the end of a call was kept apart from its settlement,
// brought up to date, on both stores: a call settled then counts as decided
// as it was settled, one in progress then is still in progress (it ends and
// is settled as any call is now), and the alive time gains the database's
// time of its write at the next one.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { int, str } from '@pelto/protocol';
import { Store } from '../store.ts';
import { applyMovement } from '../ledger.ts';
import { auditBooks } from '../audit.ts';
import { databaseFor, STORE_KINDS } from '../testing/test-server.ts';
import { CallStore } from './call-store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe.each(STORE_KINDS)('the end of a call kept apart from its settlement, on %s', (kind) => {
  it('comes to a store from before it: settled calls decided as they were settled, a call in progress still in progress', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-call-ends-'));
    dirs.push(dir);
    const at = { dataDir: dir, databaseUrl: await databaseFor(kind) };
    let s = await Store.open(at);
    try {
      for (const [uid, position] of [
        ['cu', 'user'],
        ['st', 'staffone'],
      ] as const) {
        await s.putFields('userstaffone', uid, { position: str(position), code: str(uid), coin: int(0) });
      }
      await applyMovement(s, { key: 'opening:cu', uid: 'cu', coins: 600, kind: 'opening', atMs: 0 });
      let book = new CallStore(s);
      const answer = (callId: string, answeredMs: number) => book.answer({ callId, customer: 'cu', staff: 'st', answeredMs, customerTz: null, staffTz: null, video: false });
      await answer('settled', 0);
      await book.decide('settled', { seconds: 70, reason: 'customerHangUp', endedMs: 70_000 });
      await book.settle('settled');
      await answer('talking', 100_000);
      await book.markAlive(130_000);
      // as the store was before: ends kept only with their settlement, the alive time alone
      await s.sql.exec(
        kind === 'sqlite'
          ? `DROP INDEX calls_ended_unsettled;
             ALTER TABLE calls DROP COLUMN decided_ms; ALTER TABLE calls DROP COLUMN decided_seconds; ALTER TABLE calls DROP COLUMN decided_reason;
             ALTER TABLE server_alive DROP COLUMN stored_ms`
          : `ALTER TABLE calls DROP COLUMN decided_ms, DROP COLUMN decided_seconds, DROP COLUMN decided_reason;
             ALTER TABLE server_alive DROP COLUMN stored_ms;
             DELETE FROM schema_migrations WHERE id = 5`,
      );
      await s.close();

      s = await Store.open(at);
      book = new CallStore(s);
      expect(await book.get('settled')).toMatchObject({ decidedMs: 70_000, decidedSeconds: 70, decidedReason: 'customerHangUp', endedMs: 70_000, seconds: 70, coins: 175 });
      expect((await book.inProgress()).map((r) => r.id)).toEqual(['talking']);
      expect(await book.endedUnsettled()).toEqual([]);
      expect(await book.alive()).toEqual({ atMs: 130_000, ageMs: null });
      expect(await auditBooks(s)).toEqual({ accounts: 2, calls: 1, unsettled: 0, problems: [] });
      // the call in progress at the upgrade ends as any call does now
      await book.decide('talking', { seconds: 30, reason: 'serverRestart', endedMs: 130_000 });
      expect((await book.settle('talking')).row).toMatchObject({ seconds: 30, coins: 75, endReason: 'serverRestart' });
      await book.markAlive(131_000);
      const alive = (await book.alive())!;
      expect(alive.atMs).toBe(131_000);
      expect(alive.ageMs).toBeGreaterThanOrEqual(0);
      expect(alive.ageMs).toBeLessThan(5000);
      expect(await auditBooks(s)).toEqual({ accounts: 2, calls: 2, unsettled: 0, problems: [] });
      // 70 s and 30 s: 175 and 75 coins
      expect([await book.balanceOf('cu'), await book.balanceOf('st')]).toEqual([350, 250]);
    } finally {
      await s.close();
    }
  });
});
