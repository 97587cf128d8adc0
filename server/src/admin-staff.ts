// Changing an account's kind: a customer made a staff member (someone who
// mistyped the staff sign-up code registers as a customer) and back. Each
// change writes what registration would have written for the other kind, in
// one transaction, and never while the account may be in a call.
import { randomInt, randomUUID } from 'node:crypto';
import { accountInCall, balanceOf, CommandError } from './admin-checks.ts';
import { moveCoins } from './admin-coins.ts';
import { ledgerRowsOf } from './ledger.ts';
import { ledgerKey } from './ledger-keys.ts';
import { bool, CODE_DIGITS, codePrefix, str, textOf, type WireFields, type WriteOp } from '@pelto/protocol';
import { codeTaken } from './account-codes.ts';
import type { Store } from './store.ts';

export interface KindChange {
  code: string;
  /** coins taken off the balance to open the staff balance at 0 */
  removed: bigint;
}

/** a whole number from `min` up to but not including `max`; tests pass their own */
export type Draw = (min: number, max: number) => number;

function hasCodeForm(code: string, digits: number): boolean {
  return new RegExp(`^.{2}\\d{${digits}}$`, 'u').test(code);
}

/**
 * The account code of the other kind: the same two letters, the other number
 * of digits, used by no one. A code of other characters than ASCII letters
 * (made before codes were held to them) gives way to a prefix as
 * registration makes it now.
 */
async function codeFor(store: Store, uid: string, doc: WireFields, kind: keyof typeof CODE_DIGITS, draw: Draw): Promise<string> {
  const code = textOf(doc.code) ?? '';
  const digits = CODE_DIGITS[kind];
  if (hasCodeForm(code, digits)) return code;
  const prefix = /^([A-Za-z]{2})\d+$/.exec(code)?.[1] ?? codePrefix(textOf(doc.name) ?? '');
  for (let i = 0; i < 100; i++) {
    const candidate = prefix + String(draw(10 ** (digits - 1), 10 ** digits));
    if ((await codeTaken(store, candidate, uid)) === null) return candidate;
  }
  throw new CommandError(`Found no free account code of the form ${prefix} and ${digits} digits; try again`);
}

async function refuseInCall(store: Store, uid: string): Promise<void> {
  if (await accountInCall(store, uid)) throw new CommandError(`${uid} is in a call; try again when the call has ended`);
}

async function write(store: Store, ops: WriteOp[]): Promise<void> {
  const outcome = await store.applyWrite('', null, ops);
  if (!outcome.ok) throw new CommandError(outcome.message);
}

/** a text of the account document for the documents of the other kind; registration writes them all */
function copyText(doc: WireFields, name: string) {
  return str(textOf(doc[name]) ?? '');
}

async function accountDoc(store: Store, uid: string): Promise<WireFields> {
  const doc = await store.getFields('userstaffone', uid);
  if (!doc) throw new CommandError(`The account ${uid} has no account document (registration did not finish)`);
  return doc;
}

/**
 * The coins a customer was given at registration and has not spent on calls
 * (spending takes the given coins first). Only those may go when the account
 * becomes a staff member: coins bought, or added by a correction, are the
 * customer's money, and an operator settles them with the customer first.
 */
async function refuseBoughtCoins(store: Store, uid: string, balance: bigint): Promise<void> {
  let opening = 0n;
  let spent = 0n;
  for (const r of await ledgerRowsOf(store, uid)) {
    if (r.kind === 'opening') opening += BigInt(r.coins);
    else if (r.kind === 'minute' || r.kind === 'settlement') spent -= BigInt(r.coins);
  }
  const givenLeft = opening > spent ? opening - spent : 0n;
  if (balance > givenLeft) {
    const other = balance - givenLeft;
    throw new CommandError(
      `${uid} holds ${other} coins beyond the ${givenLeft} given at registration and not spent (bought, or added by a correction); settle them with the customer and take them off with coins -${other} --reason TEXT first`,
    );
  }
}

/** A customer becomes a staff member with a staff code, a directory entry as registration makes it, and a balance of 0. */
export function promote(store: Store, uid: string, draw: Draw = randomInt): Promise<KindChange> {
  return store.transaction(async (): Promise<KindChange> => {
    const doc = await accountDoc(store, uid);
    if (textOf(doc.position) === 'staffone') throw new CommandError(`${uid} is a staff member already`);
    await refuseInCall(store, uid);
    const balance = balanceOf(uid, doc);
    await refuseBoughtCoins(store, uid, balance);
    const code = await codeFor(store, uid, doc, 'staffone', draw);
    const text = (name: string) => copyText(doc, name);
    const email = textOf(doc.email) ?? (await store.accountByUid(uid))?.email ?? '';
    await write(store, [
      { op: 'update', collection: 'userstaffone', id: uid, fields: { position: str('staffone'), code: str(code) } },
      {
        op: 'set',
        collection: 'staffone',
        id: uid,
        fields: {
          docid: str(uid),
          name: text('name'),
          whatsapp: text('whatsapp'),
          code: str(code),
          nickname: text('nickname'),
          lang: str('malayalam'),
          codeactive: text('codeactive'),
          email: str(email),
          lastseen: { t: 'serverTime' },
          timestamp: { t: 'serverTime' },
          // hidden until the staff app first reports a connection
          isLive: bool(true),
          isBusy: bool(true),
          ref: str('0'),
        },
      },
    ]);
    // the coins given at registration were for calling; a staff balance is earnings
    if (balance !== 0n) {
      await moveCoins(store, { uid, delta: -balance, key: ledgerKey.correction(`promote-${uid}-${randomUUID()}`), reason: 'became a staff member; a staff balance starts at 0' });
    }
    await store.logOperator('promote', { uid, code, previousCode: textOf(doc.code) ?? '', removed: balance.toString() });
    return { code, removed: balance };
  });
}

/** A staff member becomes a customer: the directory entry goes, the customer record is made if missing. */
export function demote(store: Store, uid: string, draw: Draw = randomInt): Promise<KindChange> {
  return store.transaction(async (): Promise<KindChange> => {
    const doc = await accountDoc(store, uid);
    if (textOf(doc.position) !== 'staffone') throw new CommandError(`${uid} is not a staff member`);
    await refuseInCall(store, uid);
    // earnings kept on a customer account would become coins to call with
    const balance = balanceOf(uid, doc);
    if (balance !== 0n) {
      throw new CommandError(`${uid} has a staff balance of ${balance} coins; settle it and bring it to 0 first (coins ${uid} ${balance < 0n ? '+' : ''}${-balance} --reason …)`);
    }
    const code = await codeFor(store, uid, doc, 'user', draw);
    const ops: WriteOp[] = [{ op: 'update', collection: 'userstaffone', id: uid, fields: { position: str('user'), code: str(code) } }];
    if (await store.getFields('user', uid)) ops.push({ op: 'update', collection: 'user', id: uid, fields: { code: str(code) } });
    else {
      const text = (name: string) => copyText(doc, name);
      ops.push({
        op: 'set',
        collection: 'user',
        id: uid,
        fields: {
          name: text('name'),
          whatsapp: text('whatsapp'),
          place: text('place'),
          code: str(code),
          nickname: text('nickname'),
          codeactive: text('codeactive'),
          email: text('email'),
          timestamp: { t: 'serverTime' },
          ref: str('0'),
        },
      });
    }
    await write(store, ops);
    await store.deleteDoc('staffone', uid);
    await store.logOperator('demote', { uid, code, previousCode: textOf(doc.code) ?? '' });
    return { code, removed: 0n };
  });
}
