// Revoking every session of an account at once, on both stores: what is
// hooked to it happens in the same transaction, or the revocation does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshStore, STORE_KINDS } from './testing/test-server.ts';
import { Sessions, SESSIONS_REVOKED } from './sessions.ts';
import type { Store } from './store.ts';

describe.each(STORE_KINDS)('revoking an account’s sessions on %s', (kind) => {
  let store: Store;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-sessions-'));
    store = await freshStore(kind, dir);
  });
  afterAll(async () => {
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('revokes all but the one kept, tells its hooks which, and logs the change for the nodes', async () => {
    const sessions = new Sessions(store);
    expect(await store.addAccount('u1', 'u1@example.com', 'x')).toBe(true);
    expect(await store.addAccount('u2', 'u2@example.com', 'x')).toBe(true);
    const [a, b, c] = [await sessions.start('u1'), await sessions.start('u1'), await sessions.start('u1')];
    const bystander = await sessions.start('u2');
    const told: string[][] = [];
    const stop = sessions.onRevokeAccount(async (uid, hashes) => void told.push([uid, ...[...hashes].sort()]));
    const seq = await store.lastChangeSeq();
    expect((await sessions.revokeAccount('u1', b.tokenHash)).sort()).toEqual([a.tokenHash, c.tokenHash].sort());
    expect(told).toEqual([['u1', ...[a.tokenHash, c.tokenHash].sort()]]);
    expect(await store.sessionsOf('u1')).toEqual([b.tokenHash]);
    expect(await store.sessionsOf('u2')).toEqual([bystander.tokenHash]);
    expect((await store.changesSince(seq)).map((x) => [x.collection, x.id])).toEqual([[SESSIONS_REVOKED, 'u1']]);
    stop();

    // a hook that fails takes the revocation with it
    const failing = sessions.onRevokeAccount(async () => {
      throw new Error('the push subscriptions could not go');
    });
    await expect(sessions.revokeAccount('u2')).rejects.toThrow('could not go');
    expect(await store.sessionsOf('u2')).toEqual([bystander.tokenHash]);
    failing();
    await sessions.revokeAccount('u2');
    expect(await store.sessionsOf('u2')).toEqual([]);
  });
});
