// Collection snapshots as their followers receive them: the bytes of one view
// go to every follower who may see that view, so each kind of follower must
// get exactly its own view (a customer never a contact detail of a staff
// member), at every push, and a change of what a follower does not see must
// not reach it at all. Against a real server; the operators' tools change
// entries from their own connection to the file, as from another process.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireDoc, WireFields } from '@pelto/protocol';
import { Phone } from './testing/phones.ts';
import { serverForTests } from './testing/test-server.ts';

const t = serverForTests();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type ColSnap = Extract<ServerMessage, { type: 'snap.col' }>;
const colSnaps = (p: Phone, sub: number) => p.all('snap.col').filter((m) => m.sub === sub);
const str = (v: string) => ({ t: 'str' as const, v });
/** the stored form of one field of one entry of a snapshot */
const field = (docs: WireDoc[], id: string, name: string) => JSON.stringify(docs.find((d) => d.id === id)?.fields?.[name]);

/** what the directory holds for `reader`: every entry's public fields, and the reader's own entry whole */
async function directoryAs(reader: Phone): Promise<WireDoc[]> {
  const shown = new Set(['docid', 'name', 'code', 'lang', 'isLive', 'isBusy', 'lastseen', 'timestamp']);
  return (await t.srv.store.getCollection('staffone')).map((d) => {
    if (d.id === reader.uid) return d;
    const fields: WireFields = {};
    for (const [k, v] of Object.entries(d.fields!)) if (shown.has(k)) fields[k] = v;
    return { ...d, fields };
  });
}

describe('directory snapshots shared between followers', () => {
  let staff: Phone;
  let colleague: Phone;
  let customer: Phone;
  let other: Phone;
  const readers = () => [
    ['the staff member', staff],
    ['another staff member', colleague],
    ['a customer', customer],
    ['another customer', other],
  ] as const;

  beforeAll(async () => {
    [staff, colleague, customer, other] = await Promise.all([Phone.signUp(t.srv, 'staffone'), Phone.signUp(t.srv, 'staffone'), Phone.signUp(t.srv, 'user'), Phone.signUp(t.srv, 'user')]);
    // both entries carry contact details
    for (const [p, phone] of [[staff, '9876543210'], [colleague, '9123456780']] as const) {
      await t.ops.putFields('staffone', p.uid, { ...(await t.ops.getFields('staffone', p.uid))!, whatsapp: str(phone), email: str(`${p.code}@example.com`) });
    }
    await sleep(100);
    // two subscriptions of the same view on one socket: the same bytes, each with its own number
    for (const [, p] of readers()) {
      await p.ok({ type: 'listen.col', sub: 1, collection: 'staffone' });
      await p.ok({ type: 'listen.col', sub: 2, collection: 'staffone' });
    }
    for (const [, p] of readers()) for (const sub of [1, 2]) await p.waitFor('snap.col', (m) => m.sub === sub);
  });

  it('each follower gets its own view, on subscribing and after a change, under the number of each subscription', async () => {
    for (const [who, p] of readers()) for (const sub of [1, 2]) expect(colSnaps(p, sub).at(-1)!.docs, `${who}, first snapshot of ${sub}`).toEqual(await directoryAs(p));
    const counts = readers().map(([, p]) => [colSnaps(p, 1).length, colSnaps(p, 2).length]);
    await staff.ok({ type: 'presence.set', online: true, busy: true });
    for (const [who, p] of readers()) {
      for (const sub of [1, 2]) {
        const pushed = await p.waitFor('snap.col', (m) => m.sub === sub && field(m.docs, staff.uid, 'isBusy') === JSON.stringify({ t: 'bool', v: true }));
        expect(pushed.docs, `${who}, push to ${sub}`).toEqual(await directoryAs(p));
      }
    }
    readers().forEach(([who, p], i) => expect([colSnaps(p, 1).length, colSnaps(p, 2).length], who).toEqual(counts[i]!.map((n) => n + 1)));
  });

  it('a change of a contact detail reaches the staff member alone; a customer is sent nothing new and never a contact detail', async () => {
    await sleep(150);
    for (const [, p] of readers()) await p.settle();
    const before = readers().map(([, p]) => p.all('snap.col').length);
    // the operators change the staff member's WhatsApp number: only their own view holds it
    await t.ops.putFields('staffone', staff.uid, { ...(await t.ops.getFields('staffone', staff.uid))!, whatsapp: str('9000000001') });
    const own = await staff.waitFor('snap.col', (m) => m.sub === 1 && field(m.docs, staff.uid, 'whatsapp') === JSON.stringify(str('9000000001')));
    expect(own.docs).toEqual(await directoryAs(staff));
    await sleep(100);
    for (const [, p] of readers()) await p.settle();
    readers().forEach(([who, p], i) => {
      if (p !== staff) expect(p.all('snap.col').length, who).toBe(before[i]);
    });
    // every snapshot a customer or a colleague ever got holds only the public fields of others' entries
    for (const [who, p] of readers()) {
      for (const snap of p.all('snap.col') as ColSnap[]) {
        for (const d of snap.docs) if (d.id !== p.uid) expect(Object.keys(d.fields!).filter((k) => ['whatsapp', 'email', 'nickname', 'ref', 'codeactive'].includes(k)), `${who}: ${d.id}`).toEqual([]);
      }
    }
  });

  it('a collection every account reads whole goes whole to every follower', async () => {
    await t.ops.putFields('peltoshop', 'p100', { coin: { t: 'int', v: '100' }, price: str('₹ 99'), note: str('first recharge') });
    await sleep(100);
    for (const [, p] of readers()) await p.ok({ type: 'listen.col', sub: 3, collection: 'peltoshop' });
    await t.ops.putFields('peltoshop', 'p500', { coin: { t: 'int', v: '500' }, price: str('₹ 449') });
    const stored = () => t.srv.store.getCollection('peltoshop');
    for (const [who, p] of readers()) {
      const snap = await p.waitFor('snap.col', (m) => m.sub === 3 && m.docs.length === 2);
      expect(snap.docs, who).toEqual(await stored());
    }
  });
});

describe('a followed collection kept between changes', () => {
  it('after every kind of change, a follower ends on the collection as stored and a new follower starts on it, never on an older state', async () => {
    const shop = 'peltoshop';
    const item = (coin: number, price: string) => ({ coin: { t: 'int' as const, v: String(coin) }, price: str(price) });
    await t.ops.putFields(shop, 'k200', item(200, '₹ 180'));
    await t.ops.putFields(shop, 'k300', item(300, '₹ 270'));
    const follower = await Phone.signUp(t.srv, 'user');
    const newcomer = await Phone.signUp(t.srv, 'user');
    await follower.ok({ type: 'listen.col', sub: 1, collection: shop });
    let nextSub = 1;
    const steps: [string, () => Promise<unknown>][] = [
      ['an entry changed', () => t.ops.putFields(shop, 'k200', item(200, '₹ 175'))],
      // placed where the store puts it, before the ones kept
      ['an entry added', () => t.ops.putFields(shop, 'k100', item(100, '₹ 95'))],
      ['an entry removed', () => t.ops.deleteDoc(shop, 'k300')],
      ['most entries changed at once', () => Promise.all(Array.from({ length: 12 }, (_, i) => t.ops.putFields(shop, `k${400 + i}`, item(400 + i, `₹ ${i}`))))],
      ['an entry changed again after that', () => t.ops.putFields(shop, 'k100', item(100, '₹ 90'))],
      // made and gone between two looks at the log: nothing of it may stay
      ['an entry made and removed in one drain', async () => {
        await t.ops.putFields(shop, 'k150', item(150, '₹ 140'));
        await t.ops.deleteDoc(shop, 'k150');
      }],
    ];
    for (const [what, change] of steps) {
      await change();
      const stored = JSON.stringify(await t.srv.store.getCollection(shop));
      const last = await follower.waitFor('snap.col', (m) => m.sub === 1 && JSON.stringify(m.docs) === stored);
      await sleep(150);
      await follower.settle();
      expect(JSON.stringify(colSnaps(follower, 1).at(-1)!.docs), `${what}: the follower's last snapshot`).toBe(JSON.stringify(last.docs));
      const sub = ++nextSub;
      await newcomer.ok({ type: 'listen.col', sub, collection: shop });
      const first = await newcomer.waitFor('snap.col', (m) => m.sub === sub);
      expect(JSON.stringify(first.docs), `${what}: a new follower's first snapshot`).toBe(stored);
      await newcomer.ok({ type: 'unlisten', sub });
    }
    follower.close();
    newcomer.close();
  });
});
