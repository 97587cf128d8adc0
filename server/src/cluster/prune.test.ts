// The change log is pruned only up to what every node that runs has read: a
// node that stalls past the prune age is no longer waited for, and on waking
// finds the log pruned past where it stood. It then reads again what it
// follows and looks again at the accounts connected to it, so a block made
// meanwhile still takes effect there.
import { describe, expect, it } from 'vitest';
import { clusterForTests } from '../testing/cluster.ts';
import { Phone } from '../testing/phones.ts';
import { stopChild } from '../testing/child.ts';
import { until } from './testing.ts';

const PRUNE_S = 1;
const cluster = clusterForTests({ nodes: 1, node: { changeLogPruneSeconds: PRUNE_S } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** the change log holds nothing up to `seq` any more */
const prunedTo = async (seq: number) => (await cluster.ops.sql.get('SELECT 1 AS x FROM changes WHERE seq <= ?', [seq])) === undefined;

describe('a node paused past the prune age', () => {
  it('is not waited for by the pruning, and on waking still takes a block made meanwhile', async () => {
    const child = await cluster.startChildNode({ settings: { changeLogPruneSeconds: PRUNE_S } });
    try {
      const customer = await Phone.signUp(child.server, 'user', { register: false });
      const follower = await customer.again({ register: false });
      await follower.ok({ type: 'listen.doc', sub: 7, collection: 'userstaffone', id: customer.uid });
      await follower.settle();
      child.child.kill('SIGSTOP');
      let blockedAt = 0;
      try {
        await sleep(2 * PRUNE_S * 1000);
        await cluster.admin('block', customer.uid);
        blockedAt = await cluster.ops.lastChangeSeq();
        // the running node pruned past the block without waiting for the paused one
        await until(() => prunedTo(blockedAt), 10_000);
      } finally {
        child.child.kill('SIGCONT');
      }
      // the block takes effect on the woken node: its connection may no longer register for calls
      await until(async () => (await customer.outcome({ type: 'call.register', appId: String(child.server.settings.callServiceAppId), appSign: child.server.settings.callServiceAppSign, userId: customer.uid, userName: customer.code })) === 'permission-denied', 10_000);
      // and the follower of the account document is handed the blocked one
      await follower.waitFor('snap.doc', (m) => m.sub === 7 && JSON.stringify(m.doc).includes('"codeactive":{"t":"str","v":"0"}'), 10_000);
      expect(blockedAt).toBeGreaterThan(0);
    } finally {
      await stopChild(child, 'SIGKILL');
    }
  }, 60_000);
});
