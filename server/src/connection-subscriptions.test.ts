// One socket's subscriptions as they come and go: none, one, several, back to
// one and none again. Each number follows until it is given up, and only then
// may it be taken again; a change reaches exactly the numbers that follow.
import { describe, expect, it } from 'vitest';
import { Phone } from './testing/phones.ts';
import { serverForTests } from './testing/test-server.ts';

const t = serverForTests();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("one socket's subscriptions", () => {
  it('each number follows until it is given up, through one, several and back to one', async () => {
    const [reader, staff] = await Promise.all([Phone.signUp(t.srv, 'user'), Phone.signUp(t.srv, 'staffone')]);
    let round = 0;
    /** changes the staff member's entry; the numbers that got the change */
    const change = async (following: number[]) => {
      const name = `Name ${++round}`;
      await t.ops.putFields('staffone', staff.uid, { ...(await t.ops.getFields('staffone', staff.uid))!, name: { t: 'str', v: name } });
      for (const sub of following) await reader.waitFor('snap.col', (m) => m.sub === sub && JSON.stringify(m.docs).includes(name));
      await sleep(300);
      await reader.settle();
      return [...new Set(reader.all('snap.col').filter((m) => JSON.stringify(m.docs).includes(name)).map((m) => m.sub))].sort();
    };
    const listen = (sub: number) => reader.outcome({ type: 'listen.col', sub, collection: 'staffone' });
    const unlisten = (sub: number) => reader.ok({ type: 'unlisten', sub });

    expect(await listen(1)).toBe('ok');
    expect(await change([1])).toEqual([1]);
    expect(await listen(2)).toBe('ok');
    expect(await listen(3)).toBe('ok');
    expect(await listen(2)).toBe('invalid-argument');
    expect(await change([1, 2, 3])).toEqual([1, 2, 3]);
    await unlisten(2);
    expect(await change([1, 3])).toEqual([1, 3]);
    await unlisten(1);
    expect(await listen(3)).toBe('invalid-argument');
    expect(await change([3])).toEqual([3]);
    expect(await listen(1)).toBe('ok');
    expect(await change([1, 3])).toEqual([1, 3]);
    await unlisten(3);
    await unlisten(1);
    // (numbers that follow nothing are given up quietly)
    await unlisten(7);
    expect(await change([])).toEqual([]);
    expect(await listen(3)).toBe('ok');
    expect(await change([3])).toEqual([3]);
    reader.close();
    staff.close();
  });
});
