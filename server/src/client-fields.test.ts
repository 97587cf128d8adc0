// What a client may write at registration, against a real server: the
// registration as the app writes it passes; any field the list does not
// name, `deleted` above all, is refused, and so is a text past its length, a
// value of another type, an invisible character, and an account code that
// only looks like a code.
import { beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, TEXT_LIMITS, type WireWriteFields } from '@pelto/protocol';
import type { RunningServer } from './app.ts';
import { serverForTests } from './testing/test-server.ts';
import { Raw } from './testing/raw-client.ts';

/**
 * `srv` is taken from `world` inside the hook and not at load, so tests and helpers may use it
 * only while tests run. The parentheses around the assignment are needed: a statement that starts
 * with a brace would parse as a block.
 */
const world = serverForTests();
let srv: RunningServer;
beforeAll(() => {
  ({ srv } = world);
});

/**
 * Field values travel tagged with their type, and `as const` keeps the tag a literal so that the
 * value fits the wire union. An integer's `v` is a text as well, as with the coins below.
 */
const str = (v: string) => ({ t: 'str' as const, v });
const now = { t: 'serverTime' as const };
/**
 * Both counters are shared by the whole file and only go up, so no two accounts get the same
 * address. `codes` also numbers the write ids in `register`, so generated codes have gaps: the
 * first customer gets Cu10000001, its write takes 2, and the next customer gets Cu10000003.
 */
let emails = 0;
let codes = 0;

/**
 * Signs up a fresh account on its own connection and returns that connection with the uid, since
 * `register` must write as the account just made. A failed sign-up throws here, so it can't pass
 * for the refusal a test is waiting for.
 */
async function account(staff = false) {
  const c = await Raw.open(srv.wsUrl);
  await c.request({ type: 'hello', version: PROTOCOL_VERSION });
  const r = await c.request({ type: 'auth.create', email: `reg${++emails}@example.com`, password: 'secret1' });
  if (!r.ok || r.result.kind !== 'auth') throw new Error('no account');
  // The code is checked on the connection that has just signed up. The outer `ok` says the request
  // was answered, the inner one that the code was accepted; both must hold.
  if (staff) expect(await c.request({ type: 'auth.checkStaffCode', code: srv.settings.staffSignupCode })).toMatchObject({ ok: true, result: { ok: true } });
  return { c, uid: r.result.user.uid };
}

/** a customer's two documents as the app writes them */
function customerDocs(uid: string, code = `Cu${10_000_000 + ++codes}`) {
  // A customer's code is two letters and eight digits, and the default is evaluated only when no
  // code is passed. The spreads below give each document its own fields but share the value
  // objects, so a test should replace a field whole: editing its `v` in place would change both
  // documents.
  const person = { name: str('Anu Mathew'), whatsapp: str('9876543210'), place: str('Kochi'), code: str(code), nickname: str('Anu Mathew'), codeactive: str('1'), email: str('anu@example.com') };
  return {
    user: { ...person, timestamp: now, ref: str('0') } as WireWriteFields,
    userstaffone: { ...person, docid: str(uid), position: str('user'), coin: { t: 'int', v: '600' }, timestamp: now, ref: str('0') } as WireWriteFields,
  };
}

/** a staff member's two documents as the app writes them */
function staffDocs(uid: string, code = `St${100_000 + ++codes}`) {
  // A staff code has six digits where a customer's has eight: the counter at 1 gives St100001.
  // Here `docid` is in the shared part, as both staff documents carry it; of the customer's two,
  // only `userstaffone` does.
  const person = { docid: str(uid), name: str('Riya'), whatsapp: str('9876543210'), code: str(code), nickname: str('Riya'), codeactive: str('1'), email: str('riya@example.com') };
  return {
    staffone: { ...person, lang: str('malayalam'), lastseen: now, timestamp: now, isLive: { t: 'bool', v: true }, isBusy: { t: 'bool', v: true }, ref: str('0') } as WireWriteFields,
    userstaffone: { ...person, position: str('staffone'), coin: { t: 'int', v: '0' }, timestamp: now, ref: str('0') } as WireWriteFields,
  };
}

/**
 * Sends all documents in one write, each key naming the collection and the account's uid the
 * document id. Success and refusal come back in one shape, so a test can compare the outcome
 * without narrowing the response first.
 */
async function register(a: { c: Raw; uid: string }, docs: Record<string, WireWriteFields>) {
  const ops = Object.entries(docs).map(([collection, fields]) => ({ op: 'set', collection, id: a.uid, fields }));
  // The counter makes each write id new, even for a second write by the same account.
  const r = await a.c.request({ type: 'write', writeId: `reg-${a.uid}-${++codes}`, ops });
  return r.ok ? { outcome: 'ok', message: '' } : { outcome: r.code, message: r.message };
}

const long = (n: number) => 'x'.repeat(n);

describe('the fields of a registration', () => {
  it('as the app writes them, with every text at its longest, for a customer and a staff member', async () => {
    const c = await account();
    const docs = customerDocs(c.uid);
    // Both documents get the long texts, as each is checked. An é is one character but two bytes
    // in UTF-8, so 60 of them are 120 bytes and pass only where the limit counts characters.
    for (const d of [docs.user, docs.userstaffone]) Object.assign(d, { name: str('é'.repeat(TEXT_LIMITS.name)), place: str(long(TEXT_LIMITS.place)) });
    expect(await register(c, docs)).toEqual({ outcome: 'ok', message: '' });
    const s = await account(true);
    const sd = staffDocs(s.uid);
    sd.staffone.lang = str(long(TEXT_LIMITS.languages));
    expect(await register(s, sd)).toEqual({ outcome: 'ok', message: '' });
  });

  // Each row spoils one field of documents that would otherwise pass, so the refusal can only come
  // from that field; the message pattern confirms which. In these rows `permission-denied` marks a
  // field or fixed value the client has no say in, `invalid-argument` a malformed value in a field
  // it does write.
  it.each<[string, 'user' | 'staffone', (d: Record<string, WireWriteFields>) => void, string, RegExp]>([
    ['deleted: true', 'user', (d) => (d.userstaffone.deleted = { t: 'bool', v: true }), 'permission-denied', /deleted is kept by the server/],
    ['deleted on the second record', 'user', (d) => (d.user.deleted = { t: 'bool', v: true }), 'permission-denied', /deleted is kept by the server/],
    ['a time of deletion', 'user', (d) => (d.userstaffone.deletedat = { t: 'ts', s: 1, us: 0 }), 'permission-denied', /deletedat is kept by the server/],
    ['an unknown field', 'user', (d) => (d.userstaffone.isAdmin = { t: 'bool', v: true }), 'permission-denied', /isAdmin is not a field the app writes here/],
    ['an unknown field in the directory', 'staffone', (d) => (d.staffone.verified = { t: 'bool', v: true }), 'permission-denied', /verified is not a field/],
    ['a name one past its length', 'user', (d) => (d.userstaffone.name = str(long(TEXT_LIMITS.name + 1))), 'invalid-argument', /name is at most 60 characters/],
    ['a nickname one past its length', 'user', (d) => (d.user.nickname = str(long(61))), 'invalid-argument', /nickname is at most 60 characters/],
    ['a place one past its length', 'user', (d) => (d.user.place = str(long(TEXT_LIMITS.place + 1))), 'invalid-argument', /place is at most 100 characters/],
    ['languages one past their length', 'staffone', (d) => (d.staffone.lang = str(long(TEXT_LIMITS.languages + 1))), 'invalid-argument', /lang is at most 200 characters/],
    ['no languages', 'staffone', (d) => (d.staffone.lang = str('')), 'invalid-argument', /lang may not be empty/],
    ['a directory name of 99 KB', 'staffone', (d) => (d.staffone.name = str(long(99_000))), 'invalid-argument', /name is at most 60/],
    ['a name that is a number', 'user', (d) => (d.userstaffone.name = { t: 'int', v: '7' }), 'invalid-argument', /name must be a text, not an integer/],
    ['a time the phone chose', 'user', (d) => (d.userstaffone.timestamp = { t: 'ts', s: 1, us: 0 }), 'invalid-argument', /timestamp must be the server time/],
    ['a flag the server keeps at one value', 'user', (d) => (d.user.ref = str('1')), 'permission-denied', /ref must be "0"/],
    ['an inactive second record', 'user', (d) => (d.user.codeactive = str('0')), 'permission-denied', /codeactive must be "1"/],
    ["another account's uid", 'staffone', (d) => (d.staffone.docid = str('someoneElse')), 'permission-denied', /docid must be your uid/],
    ['a name with an ANSI escape', 'user', (d) => (d.userstaffone.name = str('Anu\u001b[2J')), 'invalid-argument', /control or invisible characters/],
    ['a name with a zero-width joiner', 'user', (d) => (d.userstaffone.name = str('An\u200Du')), 'invalid-argument', /control or invisible/],
    ['a name with a bidi override', 'user', (d) => (d.userstaffone.name = str('\u202Eunam')), 'invalid-argument', /control or invisible/],
    ['a name with a line break', 'staffone', (d) => (d.staffone.name = str('Riya\nOnline now')), 'invalid-argument', /control or invisible/],
    ['a name not in NFC', 'user', (d) => (d.userstaffone.name = str('Ane\u0301')), 'invalid-argument', /normal form C/],
    // the shop's links put "+91" in front of the number
    ['a WhatsApp number of three digits', 'user', (d) => (d.userstaffone.whatsapp = str('123')), 'invalid-argument', /whatsapp is a WhatsApp number of 10 digits/],
    ['a WhatsApp number of eleven digits', 'staffone', (d) => (d.staffone.whatsapp = str('98765432101')), 'invalid-argument', /10 digits/],
    ['a WhatsApp number with its country code', 'user', (d) => (d.user.whatsapp = str('+919876543210')), 'invalid-argument', /10 digits/],
    ['a WhatsApp number with a blank', 'user', (d) => (d.user.whatsapp = str('98765 43210')), 'invalid-argument', /10 digits/],
    ['an address that is none', 'user', (d) => (d.userstaffone.email = str('anu@example')), 'invalid-argument', /email is not a correct e-mail address/],
    ['an address with blanks around it', 'staffone', (d) => (d.staffone.email = str(' riya@example.com ')), 'invalid-argument', /not a correct e-mail/],
  ])('%s is refused', async (_what, kind, change, code, message) => {
    // The kind decides both the account and the documents, so a staff row isn't refused merely for
    // coming from a customer.
    const a = await account(kind === 'staffone');
    const docs: Record<string, WireWriteFields> = kind === 'user' ? customerDocs(a.uid) : staffDocs(a.uid);
    change(docs);
    const r = await register(a, docs);
    expect(r.outcome).toBe(code);
    expect(r.message).toMatch(message);
    // Both kinds write to `userstaffone`, so one lookup serves every row. It must find nothing
    // even where the spoiled field was in the other document.
    expect(await srv.store.getFields('userstaffone', a.uid)).toBeNull();
  });

  it('a display name is held to a name’s rules', async () => {
    const a = await account();
    // All three names are tried on one account. 60 letters pass and 61 don't; the third name has
    // just 13 characters, so only its control characters can get it refused.
    for (const [name, outcome] of [
      [long(TEXT_LIMITS.name), 'ok'],
      [long(TEXT_LIMITS.name + 1), 'invalid-argument'],
      ['Anu\u001b]0;owned\u0007', 'invalid-argument'],
    ]) {
      const r = await a.c.request({ type: 'auth.updateProfile', displayName: name });
      expect(r.ok ? 'ok' : r.code).toBe(outcome);
      // The length picks the expected message: 61 characters must be refused for length, the short
      // name for its escape characters.
      if (!r.ok) expect(r.message).toMatch(outcome === 'invalid-argument' && name.length > 60 ? /at most 60 characters/ : /control or invisible/);
    }
  });
});

describe('account codes that look like another', () => {
  // Order matters: the first row registers Ab40000001, and the two rows expecting `already-exists`
  // rely on it being there, so they fail when run alone. The malformed codes use other digits, so
  // none of them is refused for being taken.
  it.each<[string, 'user' | 'staffone', string, string]>([
    ['an ASCII code', 'user', 'Ab40000001', 'ok'],
    ['a staff code', 'staffone', 'Ab400002', 'ok'],
    ['the taken code in lower case', 'user', 'ab40000001', 'already-exists'],
    ['the taken code in upper case', 'user', 'AB40000001', 'already-exists'],
    ['a Cyrillic А', 'user', '\u0410b40000003', 'invalid-argument'],
    ['a Greek omicron', 'user', 'L\u03bf40000004', 'invalid-argument'],
    ['a trailing space', 'user', 'Ab40000005 ', 'invalid-argument'],
    ['a leading space', 'user', ' Ab40000006', 'invalid-argument'],
    ['a zero-width joiner', 'user', 'A\u200Db40000007', 'invalid-argument'],
    ['an ANSI escape', 'user', 'Ab\u001b[0m40000008', 'invalid-argument'],
    ['full-width digits', 'user', 'Ab\uff14\uff10\uff10\uff10\uff10\uff10\uff10\uff19', 'invalid-argument'],
    ['nine digits', 'user', 'Ab400000010', 'invalid-argument'],
    ["a customer's 8 digits for a staff member", 'staffone', 'Ab40000011', 'invalid-argument'],
    ['digits where the letters go', 'user', '1240000012', 'invalid-argument'],
  ])('%s (as a %s: %j): %s', async (_what, kind, code, outcome) => {
    const a = await account(kind === 'staffone');
    // The code goes into both documents of the one write, so the `ok` rows also show that an
    // account's second document doesn't clash with its first.
    const r = await register(a, kind === 'user' ? customerDocs(a.uid, code) : staffDocs(a.uid, code));
    expect(r.outcome).toBe(outcome);
  });
});
