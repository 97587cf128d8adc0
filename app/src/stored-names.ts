// The one place that knows how the service stores things: the names of the
// collections and fields, the values that stand for something, and the flags
// that mean the opposite of their names. Screens and their state use the
// domain names below; the functions here read a stored document into a domain
// record and write one back.
//
// The spellings are the service's own and are kept exactly: existing data,
// the server and the operators' tools read and write them.
import { readBool, readText, optText } from './lib/cloud/fields.ts';
import { Double, type Fields, type WriteFields } from './lib/cloud/types.ts';

/** the collections the app reads and writes */
export const COLLECTION = {
  /** one document per account, customer or staff member: name, code, activation, position, coins */
  accounts: 'userstaffone',
  /** the customer's own profile document */
  customers: 'user',
  /** the staff directory: one entry per staff member, with their presence */
  staffDirectory: 'staffone',
  /** the operators' configuration: one document, `CONFIG_DOC_ID` */
  config: 'peltodata',
  /** the coin packages of the shop */
  coinPackages: 'peltoshop',
  /** the call records, one per call, for both sides */
  calls: 'mycallinglogcall',
  /** the calls nobody answered */
  missedCalls: 'notattendingcall',
  /** the customer's recharges */
  recharges: 'rechargehistory',
  /** the payments to a staff member */
  staffPayments: 'paymentstaff',
  /** a customer's favourite staff members: one document per customer, named by their uid */
  favourites: 'favouritestaff',
} as const;

/** the id of the configuration's one document */
export const CONFIG_DOC_ID = 'data';

/** The field that holds the owner's uid, for each history a screen lists. */
export const HISTORY_OWNER_FIELD = {
  /** the customer who called */
  customerCalls: 'uid',
  /** the staff member who was called */
  staffCalls: 'caleesid',
  missedCalls: 'caleesid',
  /** the customer who recharged */
  recharges: 'callerid',
  staffPayments: 'staffid',
} as const;

// ---- accounts ---------------------------------------------------------------

/** `position` of a staff member's account; any other value is a customer's */
const STAFF_POSITION = 'staffone';
/** `position` of a customer's account as registration writes it */
const CUSTOMER_POSITION = 'user';
/** `codeactive` of an account that may use the app; any other value is blocked */
const ACTIVE = '1';

export type AccountKind = 'customer' | 'staff';

/** The account document as the app sees it. */
export interface Account {
  name: string;
  /** the public code other people know the account by */
  code: string;
  kind: AccountKind;
  /** false while the operators block the account */
  active: boolean;
}

/** whether an account document says the account may use the app; fails when `codeactive` is not a text */
export function readActive(fields: Fields): boolean {
  return readText(fields, 'codeactive') === ACTIVE;
}

/** An account document; fails (FieldReadError) when one of its fields is missing or not a text. */
export function readAccount(fields: Fields): Account {
  const active = readActive(fields);
  return {
    name: readText(fields, 'name'),
    kind: readText(fields, 'position') === STAFF_POSITION ? 'staff' : 'customer',
    code: readText(fields, 'code'),
    active,
  };
}

/** the stored activation of a new account document, profile or directory entry: active */
export const NEW_ACTIVATION: WriteFields = { codeactive: ACTIVE };

/** the stored kind of an account document */
export function kindField(kind: AccountKind): WriteFields {
  return { position: kind === 'staff' ? STAFF_POSITION : CUSTOMER_POSITION };
}

// ---- the staff directory ------------------------------------------------------

/** What a staff member's presence is, as the directory entry keeps it. */
export interface Presence {
  /** listed for customers to call; stored inverted, as `isLive` (true: offline, hidden) */
  online: boolean;
  /** taking no calls now (`isBusy`) */
  busy: boolean;
}

/** whether a directory entry is listed; fails when the flag is missing or not a boolean */
export function readOnline(fields: Fields): boolean {
  return !readBool(fields, 'isLive');
}

/** A directory entry's presence; fails when a flag is missing or not a boolean. */
export function readPresence(fields: Fields): Presence {
  return { online: readOnline(fields), busy: readBool(fields, 'isBusy') };
}

/** the stored presence flags for a presence */
export function presenceFields(p: Presence): WriteFields {
  return { isLive: !p.online, isBusy: p.busy };
}

/** A staff member as the customer's directory lists them. */
export interface StaffEntry extends Presence {
  name: string;
  /** the languages they speak, as the operators wrote them */
  lang: string;
  /** their uid, which calls are placed to (stored as `docid`) */
  staffId: string;
  /** their public code */
  code: string;
  /** their few words about themselves ('' when none) */
  about: string;
  /** the version of their photo, as the server stores it in `photo` ('' while they have none) */
  photo: string;
  /** their average stars and how many ratings it is of, once the server shows them (`ratingaverage`, `ratingcount`) */
  rating: { average: number; count: number } | null;
}

/** the address of a staff member's photo of this version (the server serves it there, and at no other) */
export function photoUrl(staffId: string, version: string): string {
  return `/photos/${encodeURIComponent(staffId)}/${encodeURIComponent(version)}.jpg`;
}

/** what the server keeps of the ratings; fields of another type are read as none (they describe, they do not decide) */
function readRating(fields: Fields): StaffEntry['rating'] {
  const a = fields.ratingaverage;
  const average = a instanceof Double ? a.value : typeof a === 'number' ? a : null;
  const c = fields.ratingcount;
  const count = typeof c === 'number' ? c : typeof c === 'bigint' ? Number(c) : null;
  return average !== null && count !== null && Number.isFinite(average) && count > 0 ? { average, count } : null;
}

/** A directory entry; fails when a field it needs is missing or of another type. */
export function readStaffEntry(fields: Fields): StaffEntry {
  return {
    ...readPresence(fields),
    name: optText(fields, 'name', 'No Title'),
    lang: readText(fields, 'lang'),
    staffId: readText(fields, 'docid'),
    code: readText(fields, 'code'),
    about: optText(fields, 'about', ''),
    photo: typeof fields.photo === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(fields.photo) ? fields.photo : '',
    rating: readRating(fields),
  };
}

// ---- the configuration ----------------------------------------------------------

/** The operators' configuration texts, by the names the app uses, with their stored field names. */
export const CONFIG_FIELD = {
  siteLink: 'sitelink',
  whatsappNumber: 'watsapp',
  privacyLink: 'privacy',
  termsLink: 'terms',
  appLink: 'applink',
  /** "0": the coin shop; anything else: ask support for coins */
  shopCheck: 'shopcheck',
  noticeText: 'notice',
  staffNoticeText: 'noticestaff',
  coinDescription: 'coindes',
  shopTitle: 'shoptitle',
  ourSupport: 'oursupport',
  ourSupportTwo: 'oursupporttwo',
  imageOne: 'imageone',
  upiId: 'upiid',
} as const;

export type ConfigText = keyof typeof CONFIG_FIELD;

/** `shopCheck` of a configuration that opens the coin shop */
export function opensCoinShop(shopCheck: string): boolean {
  return shopCheck === '0';
}
