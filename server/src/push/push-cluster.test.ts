// Push on several nodes: the node that runs an invitation rings the devices
// once, a favourite's coming online is pushed once, a device whose app is in the foreground on another node
// is not rung (and is, once it leaves it there), and a decline from a
// notification reaches the call through whichever node it comes to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_DECLINE_PATH, type PushPayload } from '@pelto/protocol';
import { clusterForTests } from '../testing/cluster.ts';
import { Phone, type ServerAddress } from '../testing/phones.ts';
import { LocalPushService, type TestDevice } from '../testing/push-service.ts';

let service: LocalPushService;
beforeAll(async () => {
  service = await LocalPushService.start();
});
afterAll(() => service?.close());
const cluster = clusterForTests({
  node: {
    // A getter, because `service` is assigned only in the hook above: a plain property would read
    // `service.ca` while the module loads, when `service` is still undefined.
    get pushCa() {
      return service.ca;
    },
    vapidSubject: 'mailto:ops@pelto.example',
    pushAllowLoopback: true,
  },
});
beforeAll(() => {
  // Any node's key would do here, as the first test holds them all to be the same.
  service.serverKey = cluster.nodes[0]!.settings.vapidPublicKey;
});
const node = (i: number): ServerAddress => cluster.nodes[i]!;

async function subscribe(p: Phone): Promise<TestDevice> {
  const d = service.device();
  await p.ok({ type: 'push.subscribe', endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth });
  return d;
}
const kinds = (d: TestDevice) => service.to(d).map((m) => m.payload.kind);
const quiet = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('push on several nodes', () => {
  it('every node has the one key; the node that runs the invitation rings a closed app once, and its end once', async () => {
    expect(new Set(cluster.nodes.map((n) => n.settings.vapidPublicKey)).size).toBe(1);
    const staff = await Phone.signUp(node(2), 'staffone');
    const customer = await Phone.signUp(node(0), 'user');
    const d = await subscribe(staff);
    staff.close();
    // No fake clock here: real time passes so that the closed socket is noticed before the
    // invitation comes.
    await quiet(200);
    const callId = await customer.invite(staff);
    await service.until(() => kinds(d).length === 1);
    await customer.ok({ type: 'call.cancel', callId });
    await service.until(() => kinds(d).length === 2);
    // `until` returns as soon as there are two messages. A second ring or end from another node
    // would come a little later, and this wait lets it show up in the list.
    await quiet(300);
    expect(kinds(d)).toEqual(['ring', 'missed']);
  });

  it('a device in the foreground on another node is not rung until it leaves the foreground there', async () => {
    const staff = await Phone.signUp(node(1), 'staffone');
    const customer = await Phone.signUp(node(0), 'user');
    // Sent before the call, so that when the invitation comes in through node 0 the device already
    // counts as in the foreground on node 1.
    await staff.ok({ type: 'presence.heartbeat', visible: true });
    const d = await subscribe(staff);
    const callId = await customer.invite(staff);
    await staff.waitFor('call.incoming');
    await quiet(300);
    expect(kinds(d)).toEqual([]);
    await staff.ok({ type: 'presence.heartbeat', visible: false });
    await service.until(() => kinds(d).length === 1);
    expect(service.to(d)[0]!.payload).toMatchObject({ kind: 'ring', callId });
    // "Decline" posted to yet another node declines the call where it runs
    const token = (service.to(d)[0]!.payload as Extract<PushPayload, { kind: 'ring' }>).declineToken;
    // Node 2 holds neither phone's socket, so the decline has to find its way to the call from
    // there.
    const r = await fetch(`${cluster.nodes[2]!.url}${PUSH_DECLINE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ callId, token }) });
    expect(r.status).toBe(204);
    await customer.waitFor('call.declined', (m) => m.callId === callId);
    await staff.waitFor('call.cancelled', (m) => m.callId === callId);
    await service.until(() => kinds(d).length === 2);
    // A decline closes the notification with the same `answered` kind as an accepted call, not
    // with `missed`.
    expect(kinds(d)).toEqual(['ring', 'answered']);
  });

  it('a favourite coming online is pushed once, whichever nodes see it', async () => {
    const customer = await Phone.signUp(node(0), 'user');
    const staff = await Phone.signUp(node(1), 'staffone');
    // A hidden page keeps the customer's own device out of the foreground, so the news goes to it
    // by push.
    await customer.ok({ type: 'presence.heartbeat', visible: false });
    const d = await subscribe(customer);
    await customer.ok({
      type: 'write',
      writeId: `favourites-${customer.uid}`,
      ops: [{ op: 'set', collection: 'favouritestaff', id: customer.uid, fields: { docid: { t: 'str', v: customer.uid }, staff: { t: 'map', v: { [staff.uid]: { t: 'map', v: { notify: { t: 'bool', v: true } } } } } } }],
    });
    await quiet(300);
    // Goes offline first, so that the step after it is a real change from offline to online.
    await staff.ok({ type: 'presence.set', online: false });
    await quiet(300);
    await staff.ok({ type: 'presence.set', online: true });
    await service.until(() => kinds(d).includes('online'));
    // Leaves time for a second push from another node, which the exact comparison below would
    // catch.
    await quiet(800);
    expect(kinds(d)).toEqual(['online']);
  });
});
