/*
 * Checks the gate that client messages pass: which request types have a schema, which field values
 * and names are refused, and how bracket nesting is counted. The write cases build a whole message
 * as JSON text and run it through the full request schema, while the integer cases go straight to
 * the field value schema. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ClientRequestType } from './messages.ts';
import { clientRequest, describeIssues, jsonDepth, REQUEST_TYPES, wireValue } from './schema.ts';

describe('the request schemas', () => {
  it('know every request type of the messages, and no other', () => {
    // a type added to the messages without a schema fails to compile here
    const all: Record<ClientRequestType, true> = {
      hello: true,
      ping: true,
      'auth.signIn': true,
      'auth.create': true,
      'auth.updateProfile': true,
      'auth.reload': true,
      'auth.delete': true,
      'auth.signOut': true,
      'auth.checkStaffCode': true,
      'auth.requestReset': true,
      'auth.resetPassword': true,
      'auth.changePassword': true,
      'auth.signOutEverywhere': true,
      'auth.confirmEmail': true,
      'auth.resendConfirmation': true,
      'doc.get': true,
      'col.get': true,
      'query.get': true,
      'listen.doc': true,
      'listen.col': true,
      unlisten: true,
      write: true,
      'call.register': true,
      'call.invite': true,
      'call.cancel': true,
      'call.accept': true,
      'call.decline': true,
      'call.hangUp': true,
      'call.signal': true,
      'call.resume': true,
      'call.media': true,
      'call.current': true,
      'call.ice': true,
      'presence.set': true,
      'presence.heartbeat': true,
      'push.subscribe': true,
      'push.unsubscribe': true,
      'photo.set': true,
      'photo.remove': true,
      'rating.set': true,
      'rating.get': true,
      'rating.list': true,
    };
    // The compiler holds the keys above to the message types; this comparison holds the schemas to
    // those keys, so a schema for an unknown type fails too. Sorting leaves membership alone to
    // count.
    expect([...REQUEST_TYPES].sort()).toEqual(Object.keys(all).sort());
  });

  // The second value is 2^63, one past the largest signed 64-bit integer: it passes the text
  // pattern and fails only the range check.
  it.each([
    ['text that is no integer', '01', 'an integer is decimal text'],
    ['an integer beyond 64 bits', '9223372036854775808', 'an integer must fit in 64 bits'],
  ])('refuse %s, saying why', (_what, v, why) => {
    const r = wireValue.safeParse({ t: 'int', v });
    expect(r.success).toBe(false);
    // The description starts with the path of the first issue, as in `v: …`, so the reason is
    // looked for inside it.
    expect(r.error && describeIssues(r.error)).toContain(why);
  });

  // Everything but the fields is valid, so a refusal can only come from them. In an object literal
  // `__proto__:` would set the prototype instead of making a key.
  const write = (fields: string) =>
    JSON.parse(`{"type":"write","rid":1,"writeId":"w-name-0001","ops":[{"op":"set","collection":"user","id":"x","fields":${fields}}]}`);

  // Top-level names are refused by the field name schema, nested ones by the walk through the raw
  // value.
  it.each([
    ['constructor as a field', '{"constructor":{"t":"null"}}'],
    ['prototype as a field', '{"prototype":{"t":"null"}}'],
    ['constructor as a key of a map', '{"m":{"t":"map","v":{"constructor":{"t":"null"}}}}'],
    ['prototype as a key of a map', '{"m":{"t":"map","v":{"prototype":{"t":"null"}}}}'],
    ['__proto__ as a key of a map', '{"m":{"t":"map","v":{"__proto__":{"t":"str","v":"x"}}}}'],
    ['__proto__ as a key of a map inside a list', '{"m":{"t":"arr","v":[{"t":"map","v":{"__proto__":{"t":"null"}}}]}}'],
  ])('refuse %s', (_what, fields) => {
    expect(clientRequest.safeParse(write(fields)).success).toBe(false);
  });

  // JSON.parse makes __proto__ an own key; copied by assignment it would set the prototype of the fields
  it('let no __proto__ field through', () => {
    const r = clientRequest.safeParse(write('{"__proto__":{"t":"str","v":"x"},"a":{"t":"null"}}'));
    const passed = r.success && r.data.type === 'write' ? r.data.ops[0].fields : null;
    // Refusing the message or dropping the key both pass. The prototype is compared as well, since
    // an assignment to `__proto__` leaves no own key to find.
    expect(passed === null || (!Object.hasOwn(passed, '__proto__') && Object.getPrototypeOf(passed) === Object.prototype)).toBe(true);
  });
});

describe('the depth of a JSON text', () => {
  // In the fourth text, ending the string at the escaped quote would count `[[[` and give 4, not
  // 2.
  it.each([
    ['{}', 1],
    ['[[{"a":[]}]]', 4],
    // brackets inside texts do not count, escaped quotes do not end a text
    ['{"a":"[[[{{{"}', 1],
    ['["\\"[[[", {"b":"\\\\"}]', 2],
    ['1', 0],
  ])('of %s is %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});
