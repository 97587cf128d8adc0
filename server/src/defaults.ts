// The configuration a fresh install starts with, so the app works out of the
// box; the operators change it with `npm run admin -- config set`.
//
// Some defaults name the service's address. Without SITE_URL the links are
// kept relative ("/privacy"): the app opens them on the address it was loaded
// from, which is right for every phone whatever host, port or proxy it came
// through. The share text needs a whole address, so it carries the server's
// own. Either way the values stay the server's until an operator changes
// them: the server notes what it wrote (in a collection no client may read)
// and, at each start, rewrites the ones still as it wrote them when SITE_URL
// or the server's address has moved.
import { bool, str, textOf, type WireFields, type WriteOp } from '@pelto/protocol';
import { WriteRefused, type Store } from './store.ts';

/** where the defaults point: SITE_URL when set, and the address the server answers on */
export interface SiteAddress {
  siteUrl: string | null;
  serverUrl: string;
}

/** the fields whose defaults follow the address */
export const ADDRESS_FIELDS = ['sitelink', 'privacy', 'terms', 'applink', 'imageone'] as const;

/** what the server wrote itself: document `peltodata` of a collection the access rules keep closed */
const WRITTEN = { collection: 'serverdefaults', id: 'peltodata' } as const;

/** the one address every install had before the defaults followed the server */
const EARLIER_SITE = 'http://localhost:8080';

export function defaultConfig(site: SiteAddress): WireFields {
  const root = site.siteUrl?.replace(/\/+$/, '') ?? '';
  return {
    sitelink: str(root === '' ? '/' : root),
    watsapp: str('0000000000'),
    privacy: str(`${root}/privacy`),
    terms: str(`${root}/terms`),
    applink: str(`Talk to our team on Pelto Call: ${root || site.serverUrl.replace(/\/+$/, '')}`),
    offerone: str(''),
    offertwo: str(''),
    shopcheck: str('0'),
    notice: str('Welcome to Pelto Call. A call costs 2.5 coins a second; you need at least 150 coins to call.'),
    noticestaff: str('Stay online to receive calls. You earn 2.5 coins for every second of talk.'),
    isCoin: bool(true),
    coindes: str('2.5 coins a second of talk'),
    shoptitle: str('Buy coins'),
    oursupport: str('Choose a package and send us the request on WhatsApp. Your coins are added as soon as the payment arrives.'),
    oursupporttwo: str('To buy coins, write to our support on WhatsApp.'),
    imageone: str(`${root}/icon.svg`),
    upiid: str('pelto@upi'),
  };
}

function addressFields(config: WireFields): WireFields {
  return Object.fromEntries(ADDRESS_FIELDS.filter((f) => config[f] !== undefined).map((f) => [f, config[f]!]));
}

/**
 * The writes of a whole default configuration (with `overrides` on top, which
 * then count as the operators'), together with the note of what the server wrote.
 */
export function defaultConfigWrites(site: SiteAddress, overrides: WireFields = {}): WriteOp[] {
  const fields = defaultConfig(site);
  const written = addressFields(fields);
  for (const f of Object.keys(overrides)) delete written[f];
  return [
    { op: 'set', collection: 'peltodata', id: 'data', fields: { ...fields, ...overrides } },
    { op: 'set', collection: WRITTEN.collection, id: WRITTEN.id, fields: written },
  ];
}

export interface DefaultsOutcome {
  /** a fresh install: the whole default configuration was written */
  wrote: boolean;
  /** the address fields rewritten to follow SITE_URL or the server's address */
  followed: string[];
}

/** Writes peltodata/data when there is none yet; otherwise moves the address defaults nobody changed to the current address. */
export async function ensureDefaultConfig(store: Store, site: SiteAddress): Promise<DefaultsOutcome> {
  const config = await store.getFields('peltodata', 'data');
  if (!config) {
    const outcome = await store.applyWrite('', null, defaultConfigWrites(site), (planned) => {
      if (planned[0]!.before) throw new WriteRefused('invalid-argument', 'exists already');
    });
    return { wrote: outcome.ok, followed: [] };
  }
  const record = await store.getFields(WRITTEN.collection, WRITTEN.id);
  const known = record ?? addressFields(defaultConfig({ siteUrl: EARLIER_SITE, serverUrl: EARLIER_SITE }));
  const fresh = defaultConfig(site);
  const changes: WireFields = {};
  const written: WireFields = {};
  for (const f of ADDRESS_FIELDS) {
    const now = textOf(config[f]);
    const ours = now !== undefined && now === textOf(known[f]);
    if (ours && now !== textOf(fresh[f])) changes[f] = fresh[f]!;
    if (ours || now === textOf(fresh[f])) written[f] = fresh[f]!;
  }
  const followed = Object.keys(changes);
  const sameNote = record !== null && JSON.stringify(addressFields(record)) === JSON.stringify(written);
  if (followed.length === 0 && sameNote) return { wrote: false, followed };
  const ops: WriteOp[] = [{ op: 'set', collection: WRITTEN.collection, id: WRITTEN.id, fields: written }];
  if (followed.length > 0) ops.unshift({ op: 'update', collection: 'peltodata', id: 'data', fields: changes });
  const outcome = await store.applyWrite('', null, ops, (planned) => {
    // an operator's change in the meantime wins: leave everything for the next start
    const before = planned[0]!.before;
    if (followed.length > 0 && (!before || followed.some((f) => textOf(before[f]) !== textOf(config[f])))) {
      throw new WriteRefused('invalid-argument', 'the configuration changed meanwhile');
    }
  });
  return { wrote: false, followed: outcome.ok ? followed : [] };
}

/** where the server notes the address it was last started on: a document no client may read */
const STARTED = { collection: WRITTEN.collection, id: 'address' } as const;

/** notes the address the server answers on, for the operators' tools (the links they make lead there without SITE_URL) */
export async function noteServerAddress(store: Store, serverUrl: string): Promise<void> {
  await store.putFields(STARTED.collection, STARTED.id, { url: str(serverUrl) });
}

/** the address the server was last started on, or null before its first start */
export async function startedAddress(store: Store): Promise<string | null> {
  return textOf((await store.getFields(STARTED.collection, STARTED.id))?.url) ?? null;
}
