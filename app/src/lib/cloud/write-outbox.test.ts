// @vitest-environment node
// Writes kept until the server acknowledges them, across a dropped connection.
import { describe, expect, it } from 'vitest';
import { WS_PATH } from '@pelto/protocol';
import { memoryStorage, relay, until, untilAsync, useCloudTestServer } from './cloud-test-server.ts';
import { readInt } from './fields.ts';
import { str } from '@pelto/protocol';

const t = useCloudTestServer();
const { client, charge, fieldsOf } = t;


describe('connection', () => {
  it('applies a write resent after a dropped connection once, and follows its listeners again', async () => {
    // The client connects through the relay, so the test can cut the socket while the server and
    // its store keep running.
    const r = relay(t.srv.port);
    const port = await r.listen();
    const storage = memoryStorage();
    const c = client({ url: `ws://127.0.0.1:${port}${WS_PATH}`, storage });
    await c.initializeApp();
    const u = await c.auth.createAccount(`resend${Date.now()}@example.com`, 'secret1');
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600 }).commit();
    const states: boolean[] = [];
    c.onConnected((x) => states.push(x));
    const coins: number[] = [];
    c.onDoc(c.doc('userstaffone', u.uid), (s) => coins.push(s.data.coin as number));
    // Without this wait the cut could come before the listener was ever served, and the later 400
    // might be its first snapshot, not a resumed one.
    await until(() => coins.length === 1, 'first snapshot');

    r.hold(true); // the server's answers stop reaching the app
    // made once: judged again, the resend would be refused (the record exists)
    const made = c.setDoc(c.doc('user', u.uid), { name: 'Resent' });
    // The store is read directly because the client cannot hear the answer. Cutting before the
    // write has landed would test a late first delivery, not a repeated one.
    await untilAsync(async () => (await t.srv.store.getFields('user', u.uid)) !== null, 'the write to land on the server');
    // The cut must come before the hold is lifted; the other way round, the held answer could get
    // through and nothing would need resending.
    r.cut();
    r.hold(false);
    await until(() => states.includes(false), 'the drop to show');
    // The drop leaves this promise pending, because the outbox keeps an entry that failed with
    // `unavailable`. A refusal of the second attempt would reject it here.
    await made; // resent after the reconnect and acknowledged with its first outcome
    await until(() => states.at(-1) === true, 'the reconnect');
    expect(await t.srv.store.getFields('user', u.uid)).toEqual({ name: str('Resent') });
    // the listener follows again after the reconnect
    await charge(u.uid, 200);
    // The 600 coins less the 200 charged leave 400. Only the last value is compared, so a repeated
    // snapshot of 600 before it does no harm.
    await until(() => coins.at(-1) === 400, 'snapshot after the reconnect');
    expect(c.auth.currentUser()?.uid).toBe(u.uid);
    c.close();
    await r.close();
  });

  it('queues a write made while offline and sends it once connected', async () => {
    const r = relay(t.srv.port);
    const port = await r.listen();
    const c = client({ url: `ws://127.0.0.1:${port}${WS_PATH}` });
    await c.initializeApp();
    const u = await c.auth.createAccount(`offline${Date.now()}@example.com`, 'secret1');
    r.cut();
    // The client must have noticed the cut first; a write made sooner could go out on the old
    // socket and take the in-flight path of the test above.
    await until(() => !c.transport.connected, 'the drop');
    // commit settles only on the server's answer, so this await spans the reconnect as well as the
    // sending of the queued write.
    await c.batch().set(c.doc('userstaffone', u.uid), { position: 'user', codeactive: '1', coin: 600 }).commit();
    expect(readInt(await fieldsOf(u.uid), 'coin')).toBe(600);
    await expect(c.getDoc(c.doc('peltodata', 'data'))).resolves.toBeTruthy();
    c.close();
    await r.close();
  });
});
