// What the operators' tools accept. Every value is judged by its kind before
// anything is written: the apps read these documents strictly and act on
// them (open the links, dial the number, show the packages), so a value the
// apps cannot use is refused here with a message naming the field and the
// rule, and the command changes nothing.
import { bool, str, textProblem, TEXT_LIMITS, type WireFields, type WireValue } from '@pelto/protocol';
import type { Store } from './store.ts';
import { CallStore } from './calls/call-store.ts';

/** wrong use of a command: exit 2 */
export class UsageError extends Error {}
/** a value or a state the command refuses: exit 1 */
export class CommandError extends Error {}

/** A whole number in decimal, at least `min`. */
export function wholeNumber(name: string, text: string | undefined, { min = 0, max, rule }: { min?: number; max?: number; rule?: string } = {}): number {
  if (text === undefined) throw new UsageError(`--${name} is required`);
  const n = /^[+-]?\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < min || (max !== undefined && n > max)) {
    const range = max === undefined ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new CommandError(`--${name} must be a whole number ${range}${rule ? ` (${rule})` : ''}, not "${text}"`);
  }
  return n;
}

/**
 * A staff member's languages, as the directory shows them under the name:
 * some text, no longer than the app lets a person type, that shows as what it
 * is. Put in Unicode's composed form, as the apps' own texts are.
 */
export function checkLanguages(text: string): string {
  const v = text.trim().normalize('NFC');
  if (v === '') throw new CommandError('The languages may not be empty (like "malayalam, english")');
  const problem = textProblem(v, TEXT_LIMITS.languages);
  if (problem === 'too-long') throw new CommandError(`The languages are at most ${TEXT_LIMITS.languages} characters`);
  if (problem) throw new CommandError('The languages may not hold control or invisible characters');
  return v;
}

/** configuration fields the apps open as web addresses (links, the shop's picture) */
const URL_FIELDS = new Set(['sitelink', 'privacy', 'terms', 'imageone']);
/** "0" shows the coin package list; the other screen gets a text of its own so a typo cannot choose it */
const SHOPCHECK_VALUES: Record<string, string> = { '0': 'the coin package list', '1': 'the support-coins screen' };

function isWebAddress(text: string): boolean {
  if (/\s/.test(text)) return false;
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The stored value of one configuration field, or a refusal naming the rule. */
export function checkConfigValue(field: string, value: string): WireValue {
  if (field === 'isCoin') {
    if (value !== 'true' && value !== 'false') throw new CommandError(`isCoin must be true or false, not "${value}"`);
    return bool(value === 'true');
  }
  if (URL_FIELDS.has(field) && !isWebAddress(value)) {
    throw new CommandError(`${field} must be a whole web address starting with http:// or https:// (like https://example.com/page), not "${value}"`);
  }
  // the links put "+91" in front of it
  if (field === 'watsapp' && !/^\d{10}$/.test(value)) {
    throw new CommandError(`watsapp must be the support WhatsApp number as ten digits without the country code (the links add +91), like 9876543210, not "${value}"`);
  }
  if (field === 'shopcheck' && !(value in SHOPCHECK_VALUES)) {
    const allowed = Object.entries(SHOPCHECK_VALUES).map(([k, v]) => `"${k}" (${v})`).join(' or ');
    throw new CommandError(`shopcheck must be ${allowed}, not "${value}"`);
  }
  return str(value);
}

export interface PackageNumbers {
  amount: number;
  offer: number;
  coins: number;
  total: number;
}

/** the largest extra a package may promise: as many coins again */
export const MAX_OFFER_PERCENT = 100;

/** The coins a package or recharge credits: the base coins and the offer's extra, rounded down to whole coins. */
export function totalCoins(coins: number, offer: number): number {
  return coins + Number((BigInt(coins) * BigInt(offer)) / 100n);
}

/**
 * The numbers of a coin package or a recharge. The shop shows them side by
 * side (price, coins, per cent extra, total), so they must agree: the total
 * is what the coins and the offer make; without --total it is worked out.
 */
export function checkPackageNumbers(opts: Map<string, string>): PackageNumbers {
  const amount = wholeNumber('amount', opts.get('amount'), { min: 1, rule: 'the price in INR' });
  const coins = wholeNumber('coins', opts.get('coins'), { min: 1, rule: 'the base coins' });
  const offer = wholeNumber('offer', opts.get('offer') ?? '0', { min: 0, max: MAX_OFFER_PERCENT, rule: 'the per cent of extra coins' });
  const expected = totalCoins(coins, offer);
  const given = opts.get('total');
  if (given === undefined) return { amount, offer, coins, total: expected };
  const total = wholeNumber('total', given, { min: 1, rule: 'the coins credited' });
  if (total !== expected) {
    throw new CommandError(`--total must be --coins plus --offer per cent of them, rounded down: ${coins} + ${expected - coins} = ${expected}, not ${total}`);
  }
  return { amount, offer, coins, total };
}

/** The rupees of a payment to a staff member. */
export function checkPayment(opts: Map<string, string>): number {
  return wholeNumber('amount', opts.get('amount'), { min: 1, rule: 'the rupees paid' });
}

/** The change of a balance correction: a signed whole number, not zero. */
export function checkCorrection(text: string): bigint {
  if (!/^[+-]\d{1,15}$/.test(text)) throw new CommandError(`The change must be a whole number with a sign (+50 or -50), not "${text}"`);
  const by = BigInt(text);
  if (by === 0n) throw new CommandError('The change must not be 0');
  return by;
}

/** The integer balance of an account document (a missing one counts as 0). */
export function balanceOf(uid: string, doc: WireFields): bigint {
  const coin = doc.coin;
  if (coin === undefined) return 0n;
  if (coin.t !== 'int') throw new CommandError(`The balance of ${uid} is not an integer (${JSON.stringify(coin)}); fix it by hand`);
  return BigInt(coin.v);
}

/** A move that would leave a balance below zero needs the operator to say so. */
export function refuseNegativeBalance(uid: string, balance: bigint, delta: bigint): void {
  const after = balance + delta;
  if (after < 0n) {
    throw new CommandError(`The change ${delta} would take the balance of ${uid} from ${balance} to ${after}, below zero; add --allow-negative if that is meant`);
  }
}

/** Whether the account takes part in an answered call that is not settled yet, running or ended (the server keeps them in the store). */
export async function accountInCall(store: Store, uid: string): Promise<boolean> {
  return (await new CallStore(store).unsettled()).some((c) => c.customer === uid || c.staff === uid);
}
