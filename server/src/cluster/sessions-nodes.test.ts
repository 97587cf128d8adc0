// Taking an account back on one node signs its devices out on every node:
// the revocation of its sessions travels the change log, and each node
// tells the sockets it holds at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@pelto/protocol';
import { clusterForTests, type NodeOptions } from '../testing/cluster.ts';
import { startSmtp, tokenIn, type TestSmtp } from '../testing/smtp.ts';

let smtp: TestSmtp;
const mail: NodeOptions = {};
// before the cluster's own set-up, which starts the nodes with these options
beforeAll(async () => {
  smtp = await startSmtp();
  Object.assign(mail, { smtpUrl: smtp.url, mailFrom: 'pelto@example.com' });
});
afterAll(async () => {
  await smtp?.close();
});

const cluster = clusterForTests({ nodes: 2, node: mail });

type Res = Extract<ServerMessage, { type: 'res' }>;
const tokenOf = (r: Res) => {
  if (!r.ok || r.result.kind !== 'auth') throw new Error(`not signed in: ${JSON.stringify(r)}`);
  return r.result.token;
};

let n = 0;
/** an account made on node 0, and a device of it signed in on each node */
async function onBothNodes() {
  const email = `nodes${++n}@example.com`;
  const first = await cluster.connect(0);
  tokenOf(await first.request({ type: 'auth.create', email, password: 'secret1' }));
  const second = await cluster.connect(1);
  tokenOf(await second.request({ type: 'auth.signIn', email, password: 'secret1' }));
  return { email, first, second };
}

describe('revoked sessions across nodes', () => {
  it('a new password on one node signs the device on the other out at once', async () => {
    const { first, second } = await onBothNodes();
    expect(await first.request({ type: 'auth.changePassword', currentPassword: 'secret1', password: 'changed 1' })).toMatchObject({ ok: true });
    await second.waitFor('auth.revoked', 1000);
    expect(await second.request({ type: 'auth.reload' })).toMatchObject({ ok: false, code: 'unauthenticated' });
    expect(await first.request({ type: 'auth.reload' })).toMatchObject({ ok: true });
  });

  it('a reset link mailed by one node and used on the other signs out the devices on both', async () => {
    const { email, first, second } = await onBothNodes();
    const anyone = await cluster.connect(1);
    expect(await anyone.request({ type: 'auth.requestReset', email })).toMatchObject({ ok: true });
    const reset = await smtp.waitForMail(email, { subject: 'Set a new password for Pelto Call' });
    const { link, token } = tokenIn(reset, '/reset');
    // (no SITE_URL: the address the node that mailed it was started on)
    expect(link.startsWith(`${cluster.nodes[1]!.url}/reset#`)).toBe(true);
    const elsewhere = await cluster.connect(0);
    expect(await elsewhere.request({ type: 'auth.resetPassword', token, password: 'reset 1' })).toMatchObject({ ok: true });
    await Promise.all([first.waitFor('auth.revoked', 1000), second.waitFor('auth.revoked', 1000)]);
    // once, on every node
    expect(await anyone.request({ type: 'auth.resetPassword', token, password: 'reset 2' })).toMatchObject({ ok: false, code: 'invalid-argument' });
  });

  it('signing out everywhere on one node tells the other', async () => {
    const { first, second } = await onBothNodes();
    expect(await second.request({ type: 'auth.signOutEverywhere', currentPassword: 'secret1' })).toMatchObject({ ok: true });
    await first.waitFor('auth.revoked', 1000);
    expect(await first.request({ type: 'auth.reload' })).toMatchObject({ ok: false, code: 'unauthenticated' });
  });
});
