// The parts of ringing by push that a whole server cannot pin down: a decline
// token is good once even while its call still rings (a server declines the
// call after the token is taken, and the ringing ends later), and which
// addresses a push may go to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { hashToken } from '../auth.ts';
import type { Store } from '../store.ts';
import { fakeClock } from '../testing/fake-clock.ts';
import { freshStore, STORE_KINDS } from '../testing/test-server.ts';
import { LocalPushService } from '../testing/push-service.ts';
import { addressKind } from './addresses.ts';
import { PushRinging } from './ringing.ts';
import { PushSender } from './sender.ts';
import { PushSubscriptions } from './subscriptions.ts';

// Both tests run once per store kind and share one store, one clock and one `declined` list. Each
// therefore takes call ids, staff and a token of its own, and the second, which moves the clock
// on, comes after the one that needs its call still ringing.
describe.each(STORE_KINDS)('a decline token on %s', (kind) => {
  let store: Store;
  let dir: string;
  const clock = fakeClock(1_000_000);
  const declined: string[] = [];
  let ringing: PushRinging;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-ringing-'));
    store = await freshStore(kind, dir);
    // Nothing is rung here: the tests write the rows themselves and call only `decline`, which
    // uses `sql`, `now` and the `decline` callback. The other options just complete the object.
    ringing = new PushRinging({
      sql: store.sql,
      subscriptions: new PushSubscriptions(store.sql, 'key', clock.now),
      sender: new PushSender({ vapid: () => null, allowLoopback: false }),
      now: clock.now,
      timers: clock.timers,
      log: () => {},
      on: () => true,
      inForeground: async () => false,
      reachChanged: () => {},
      // the call is declined, and its ringing not yet over: the rows stay
      decline: async (uid, callId) => {
        // A real pause, not the fake clock's: the first request is held inside the callback while
        // the other two run, so they meet a token already taken by a decline that has not
        // finished.
        await new Promise((r) => setTimeout(r, 20));
        declined.push(`${uid} ${callId}`);
        return true;
      },
    });
  });
  afterAll(async () => {
    // The store is still undefined if `beforeAll` failed before opening it.
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('declines once, for its own call and staff member, while the call rings', async () => {
    // 43 characters is the length `decline` insists on: 32 random bytes are 256 bits, at 6 bits a
    // character, unpadded. Any other length would end in 400 before the store is asked.
    const token = 'T'.repeat(43);
    await store.sql.run('INSERT INTO push_calls (call_id, uid, caller_name, until_ms) VALUES (?, ?, ?, ?)', ['call_a_1', 'staff1', 'Cu1', clock.now() + 40_000]);
    await store.sql.run('INSERT INTO push_rings (call_id, endpoint, token_hash) VALUES (?, ?, ?)', ['call_a_1', 'https://push.example/1', hashToken(token)]);
    // This second call has no `push_rings` row, so the first call's token finds nothing when sent
    // with this id.
    await store.sql.run('INSERT INTO push_calls (call_id, uid, caller_name, until_ms) VALUES (?, ?, ?, ?)', ['call_b_1', 'staff2', 'Cu2', clock.now() + 40_000]);
    // All three may read the row before any of them clears it. The `UPDATE` that sets `token_hash`
    // to NULL decides: it changes one row for the first and none for the others. Which one wins is
    // open, hence the sort.
    const statuses = (await Promise.all([1, 2, 3].map(() => ringing.decline({ callId: 'call_a_1', token })))).map((a) => a.status);
    expect(statuses.sort()).toEqual([204, 403, 403]);
    expect(await ringing.decline({ callId: 'call_a_1', token })).toEqual({ status: 403, code: 'permission-denied' });
    expect(await ringing.decline({ callId: 'call_b_1', token })).toEqual({ status: 403, code: 'permission-denied' });
    // The callback gets the staff member from the `push_calls` row, as the body names none. A
    // single entry shows that the refused attempts never reached it.
    expect(declined).toEqual(['staff1 call_a_1']);
  });

  it('declines nothing once the ring time is up', async () => {
    const token = 'U'.repeat(43);
    await store.sql.run('INSERT INTO push_calls (call_id, uid, caller_name, until_ms) VALUES (?, ?, ?, ?)', ['call_c_1', 'staff3', 'Cu3', clock.now() + 1_000]);
    await store.sql.run('INSERT INTO push_rings (call_id, endpoint, token_hash) VALUES (?, ?, ?)', ['call_c_1', 'https://push.example/3', hashToken(token)]);
    // The clock now equals `until_ms` exactly, and `decline` compares with `<=`, so the last
    // millisecond already counts as over.
    clock.advance(1_000);
    // The rows are still there, so the token is found and taken first. Only then does the time
    // check answer 409, where an unknown token would get 403.
    expect(await ringing.decline({ callId: 'call_c_1', token })).toEqual({ status: 409, code: 'call-not-found' });
    expect(declined).not.toContain('staff3 call_c_1');
  });
});

describe('where a push may go', () => {
  it.each([
    ['93.184.215.14', 'public'],
    ['2606:2800:21f:cb07:6820:80da:af6b:8b2c', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'refused'],
    ['172.16.0.1', 'refused'],
    ['172.31.255.255', 'refused'],
    ['192.168.1.1', 'refused'],
    ['169.254.169.254', 'refused'],
    ['100.64.0.1', 'refused'],
    ['0.0.0.0', 'refused'],
    ['255.255.255.255', 'refused'],
    ['224.0.0.1', 'refused'],
    ['::', 'refused'],
    ['fe80::1', 'refused'],
    ['fd00::1', 'refused'],
    ['::ffff:10.0.0.1', 'refused'],
    ['::ffff:a00:1', 'refused'],
    ['::ffff:169.254.169.254', 'refused'],
    ['64:ff9b::a00:1', 'refused'],
    ['2002:a00:1::', 'refused'],
    ['not an address', 'refused'],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });

  it('a push to a loopback endpoint is refused unless PUSH_ALLOW_LOOPBACK allows it; a redirect is not followed; every send has a time limit', async () => {
    const service = await LocalPushService.start();
    try {
      const keys = generateVAPIDKeys();
      service.serverKey = keys.publicKey;
      const vapid = () => ({ subject: 'mailto:ops@pelto.example', ...keys });
      const device = service.device();
      const send = (s: PushSender, endpoint = device.endpoint) => s.send({ ...device, endpoint }, { kind: 'answered', callId: 'c' }, { urgency: 'normal', ttl: 60, topic: 'abc' });
      // Given the service's certificate authority, so a refusal here cannot come from the
      // certificate.
      const strict = new PushSender({ vapid, allowLoopback: false, extraCa: service.ca });
      expect(await send(strict)).toMatchObject({ result: 'refused', status: null, reason: 'the endpoint’s address is this machine' });
      expect(await send(strict, 'https://10.0.0.1/push/x')).toMatchObject({ result: 'refused', status: null });
      expect(await send(strict, 'http://127.0.0.1/push/x')).toMatchObject({ result: 'refused', status: null });
      // The service saw no request at all: the refusal comes before anything is sent.
      expect(service.attempts).toEqual([]);
      const loose = new PushSender({ vapid, allowLoopback: true, extraCa: service.ca, timeoutMs: 300 });
      expect(await send(loose)).toMatchObject({ result: 'sent', status: 201 });
      service.answer(device, 301);
      // The redirect's own status comes back, and `deliver` treats `refused` as final, without
      // another try.
      expect(await send(loose)).toMatchObject({ result: 'refused', status: 301 });
      // a certificate nobody vouches for is not trusted
      const untrusting = new PushSender({ vapid, allowLoopback: true });
      // `retry` rather than `refused`: in `deliver` a failed connection keeps the subscription and
      // is tried again.
      expect(await send(untrusting)).toMatchObject({ result: 'retry', status: null });
      // a push service that takes the connection and never answers
      const silent = (await import('node:net')).createServer(() => {});
      // Port 0 lets the system pick a free one. The server speaks plain TCP and stays mute, so the
      // TLS handshake never completes and the limit has to cover that stage too.
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      const port = (silent.address() as { port: number }).port;
      const t0 = Date.now();
      expect(await send(loose, `https://127.0.0.1:${port}/push/x`)).toMatchObject({ result: 'retry', reason: 'no answer within 300 ms' });
      // Wide slack over the 300 ms limit, for a slow machine.
      expect(Date.now() - t0).toBeLessThan(2000);
      silent.close();
      for (const s of [strict, loose, untrusting]) s.close();
    } finally {
      await service.close();
    }
  });
});
