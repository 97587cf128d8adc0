// How the operators' tools know an account, when its documents hold what a
// phone wrote before the server refused it: deletion is the server's own
// record (the sign-in gone), never a `deleted` field; an account code is
// found exactly, or in any letter case when it is ASCII, and a code that
// names two accounts names neither; and nothing a phone wrote reaches the
// operator's terminal as a control sequence.
import { beforeAll, describe, expect, it } from 'vitest';
import { bool, str, type WireFields } from '@pelto/protocol';
import type { RunningServer } from './app.ts';
import type { Store } from './store.ts';
import { serverForTests } from './testing/test-server.ts';
import { forTerminal } from './admin-commands.ts';
import { Phone } from './testing/phones.ts';

const world = serverForTests();
let srv: RunningServer;
let ops: Store;
beforeAll(() => {
  ({ srv, ops } = world);
});

/** a customer whose account document then holds what an older server let a phone write */
async function customerWith(fields: WireFields): Promise<Phone> {
  const p = await Phone.signUp(srv, 'user');
  const doc = (await ops.getFields('userstaffone', p.uid))!;
  await ops.putFields('userstaffone', p.uid, { ...doc, ...fields });
  return p;
}

const ESC = '\u001b';

describe('the tools judge an account by the server’s own record', () => {
  it('an account whose document says `deleted: true` but whose sign-in is there is blocked, corrected and deleted like any other', async () => {
    const p = await customerWith({ deleted: bool(true) });
    expect((await world.admin('block', p.uid)).join('\n')).toMatch(/^Blocked /);
    expect((await world.admin('unblock', p.uid)).join('\n')).toMatch(/^Unblocked /);
    expect((await world.admin('accounts', '--deleted')).join('\n')).toBe('No deleted accounts');
    expect((await world.admin('delete', p.uid)).join('\n')).toMatch(/^Deleted the account /);
    // deleted now: the sign-in is gone
    await expect(world.admin('block', p.uid)).rejects.toThrow(/is deleted/);
    await expect(world.admin('delete', p.uid)).rejects.toThrow(/deleted already/);
    expect((await world.admin('accounts', '--deleted')).join('\n')).toContain(p.uid);
  });
});

describe('account codes as the tools find them', () => {
  it.each<[string, string, string | RegExp]>([
    ['the code as written', 'Zq55555555', 'ascii'],
    ['the code in other letter case', 'zQ55555555', 'ascii'],
    ['an older code of other letters, exactly', '\u0417q55555555', 'cyrillic'],
    ['an older code with a trailing blank, exactly', 'Zq77777777 ', /names more than one account/],
    ['the code without the blank', 'Zq77777777', 'plain'],
    ['an older code with a zero-width joiner, exactly', 'Zq\u200D66666666', 'joiner'],
    ['the Latin look-alike of the Cyrillic code', 'Zx55555555', /No account/],
  ])('%s (%j)', async (_what, typed, expected) => {
    const name = async (code: string) => (await ops.query('userstaffone', 'code', code, 1))[0]?.id;
    if (!(await name('Zq55555555'))) {
      // registered: the ASCII codes; written by phones before the rule: the others
      await Phone.signUp(srv, 'user', { person: { name: 'ascii', email: 'ascii@example.com', whatsapp: '9876543210', place: 'x', code: 'Zq55555555' } });
      await Phone.signUp(srv, 'user', { person: { name: 'plain', email: 'plain@example.com', whatsapp: '9876543210', place: 'x', code: 'Zq77777777' } });
      for (const [n, code] of [['cyrillic', '\u0417q55555555'], ['spaced', 'Zq77777777 '], ['joiner', 'Zq\u200D66666666']]) {
        await customerWith({ name: str(n!), code: str(code!) });
      }
    }
    const run = world.admin('coins', typed, '+1', '--reason', 'finding the account');
    if (expected instanceof RegExp) await expect(run).rejects.toThrow(expected);
    else {
      await run;
      const log = (await ops.operatorLog(1))[0]!;
      const uid = (JSON.parse(log.detail) as { uid: string }).uid;
      expect((await ops.getFields('userstaffone', uid))!.name).toEqual(str(expected));
    }
  });
});

describe('what the tools print', () => {
  it("shows a phone's control characters as escapes, in tables, messages and refusals", async () => {
    const p = await customerWith({ name: str(`Anu${ESC}[2J${ESC}]0;owned\u0007\u202E\nroot`), code: str(`Ev${ESC}[31m11111111`) });
    const printed = [...(await world.admin('accounts')), ...(await world.admin('block', p.uid))].join('\n');
    // a line break in a cell stays in its row
    expect(printed).toContain('Anu\\x1B[2J\\x1B]0;owned\\x07\\u{202E}\\x0Aroot');
    expect(printed).toContain('Ev\\x1B[31m11111111');
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    await expect(world.admin('block', `Ev${ESC}[31m1111111`)).rejects.toThrow(/No account/);
    // every line a tool prints, and every refusal the command line prints, goes the same way
    expect(forTerminal(`No account "Ev${ESC}[31m1"\nUsage: …`)).toBe('No account "Ev\\x1B[31m1"\nUsage: …');
  });

  it('lang refuses no languages, too many and invisible characters, and keeps a good list', async () => {
    const staff = await Phone.signUp(srv, 'staffone');
    for (const [text, refusal] of [
      ['', /may not be empty/],
      ['   ', /may not be empty/],
      ['x'.repeat(201), /at most 200 characters/],
      [`malayalam${ESC}[8m`, /control or invisible/],
    ] as const) {
      await expect(world.admin('lang', staff.uid, text)).rejects.toThrow(refusal);
    }
    await world.admin('lang', staff.uid, ' malayalam, english ');
    expect((await ops.getFields('staffone', staff.uid))!.lang).toEqual(str('malayalam, english'));
    await world.admin('lang', staff.uid, 'x'.repeat(200));
  });
});
