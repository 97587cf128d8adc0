/// <reference path="./push/web-push.d.ts" />
// Values the server makes on first start and keeps in the data folder (file
// mode 0600): the staff sign-up code, the call service's app ID and sign, the
// key of the deleted accounts' e-mail hashes, and the Web Push key pair. A value given as a setting
// wins over the stored one. The nodes of a cluster keep theirs in the
// database instead (below).
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { publicKeyOf, type ServerSettings } from './settings.ts';
import type { Sql } from './sql.ts';

export const SECRETS_FILE = 'secrets.json';

export interface Secrets {
  staffSignupCode: string;
  callServiceAppId: number;
  callServiceAppSign: string;
  /** keys the hashes of deleted accounts' e-mail addresses (64 hex characters); lost, those addresses earn the welcome coins again */
  erasureKey: string;
  /** the Web Push (VAPID) key pair, base64url; a new pair makes the phones subscribe again */
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

/** a stored pair that is one: the private key's public key is the one stored with it */
function vapidPair(pub: unknown, priv: unknown): { vapidPublicKey: string; vapidPrivateKey: string } | null {
  if (typeof pub !== 'string' || typeof priv !== 'string' || publicKeyOf(priv) !== pub) return null;
  return { vapidPublicKey: pub, vapidPrivateKey: priv };
}

function newVapidPair(): { vapidPublicKey: string; vapidPrivateKey: string } {
  const k = generateVAPIDKeys();
  return { vapidPublicKey: k.publicKey, vapidPrivateKey: k.privateKey };
}

/** the settings' pair where given (both or neither: the settings check that) */
function givenVapid(settings: ServerSettings): { vapidPublicKey: string; vapidPrivateKey: string } | null {
  return settings.vapidPublicKey !== null && settings.vapidPrivateKey !== null ? { vapidPublicKey: settings.vapidPublicKey, vapidPrivateKey: settings.vapidPrivateKey } : null;
}

function readStored(file: string): Partial<Secrets> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`The file ${file} is damaged (${(e as Error).message}); fix or remove it`);
  }
}

export function loadSecrets(settings: ServerSettings): Secrets {
  const file = path.join(settings.dataDir, SECRETS_FILE);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const stored = readStored(file);
  const made: Secrets = {
    staffSignupCode:
      typeof stored.staffSignupCode === 'string' && /^\d{6}$/.test(stored.staffSignupCode)
        ? stored.staffSignupCode
        : String(randomInt(0, 1_000_000)).padStart(6, '0'),
    callServiceAppId:
      typeof stored.callServiceAppId === 'number' && Number.isInteger(stored.callServiceAppId) && stored.callServiceAppId > 0
        ? stored.callServiceAppId
        : randomInt(100_000_000, 4_294_967_295),
    callServiceAppSign:
      typeof stored.callServiceAppSign === 'string' && /^[0-9a-f]{64}$/.test(stored.callServiceAppSign)
        ? stored.callServiceAppSign
        : randomBytes(32).toString('hex'),
    erasureKey: typeof stored.erasureKey === 'string' && /^[0-9a-f]{64}$/.test(stored.erasureKey) ? stored.erasureKey : randomBytes(32).toString('hex'),
    ...(vapidPair(stored.vapidPublicKey, stored.vapidPrivateKey) ?? newVapidPair()),
  };
  if (
    made.staffSignupCode !== stored.staffSignupCode ||
    made.callServiceAppId !== stored.callServiceAppId ||
    made.callServiceAppSign !== stored.callServiceAppSign ||
    made.erasureKey !== stored.erasureKey ||
    made.vapidPublicKey !== stored.vapidPublicKey
  ) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(made, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  fs.chmodSync(file, 0o600);
  return {
    staffSignupCode: settings.staffSignupCode ?? made.staffSignupCode,
    callServiceAppId: settings.callServiceAppId ?? made.callServiceAppId,
    callServiceAppSign: settings.callServiceAppSign ?? made.callServiceAppSign,
    erasureKey: made.erasureKey,
    ...(givenVapid(settings) ?? { vapidPublicKey: made.vapidPublicKey, vapidPrivateKey: made.vapidPrivateKey }),
  };
}

// ---- several nodes ----------------------------------------------------------
//
// The nodes of a cluster must agree on every secret (a staff code or call
// sign made per node would work on one node only; an erasure key per node
// would let a deleted address earn the welcome coins again elsewhere). They
// come from the settings where given, otherwise from the database, where
// whichever node starts first makes them: each node offers values of its own
// and keeps what is there after, so nodes started at once all keep the one
// set that got in. The push key pair is one row ("public.private"), so that
// nodes started at once never keep halves of two pairs.

type SharedName = Exclude<keyof Secrets, 'vapidPublicKey' | 'vapidPrivateKey'>;
const SHARED: SharedName[] = ['staffSignupCode', 'callServiceAppId', 'callServiceAppSign', 'erasureKey'];
const VAPID_ROW = 'vapidKeys';

const VALID: Record<SharedName, RegExp> = {
  staffSignupCode: /^\d{6}$/,
  callServiceAppId: /^[1-9]\d{0,9}$/,
  callServiceAppSign: /^[0-9a-f]{64}$/,
  erasureKey: /^[0-9a-f]{64}$/,
};

/** the table of the shared secrets on SQLite (PostgreSQL's schema has it) */
async function ensureTable(sql: Sql, postgres: boolean): Promise<void> {
  if (!postgres) await sql.run('CREATE TABLE IF NOT EXISTS shared_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
}

/** the secrets of a cluster: the settings', else the database's, made there once by the first node to start */
export async function loadSharedSecrets(settings: ServerSettings, sql: Sql, postgres: boolean, warn: (msg: string) => void = () => {}): Promise<Secrets> {
  await ensureTable(sql, postgres);
  const offeredPair = givenVapid(settings) ?? newVapidPair();
  const offered: Record<SharedName, string | number> = {
    staffSignupCode: settings.staffSignupCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0'),
    callServiceAppId: settings.callServiceAppId ?? randomInt(100_000_000, 4_294_967_295),
    callServiceAppSign: settings.callServiceAppSign ?? randomBytes(32).toString('hex'),
    erasureKey: randomBytes(32).toString('hex'),
  };
  const insert = 'INSERT INTO shared_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING';
  for (const name of SHARED) await sql.run(insert, [name, String(offered[name])]);
  await sql.run(insert, [VAPID_ROW, `${offeredPair.vapidPublicKey}.${offeredPair.vapidPrivateKey}`]);
  const stored = await readShared(sql);
  const out = {} as Record<keyof Secrets, string | number>;
  for (const name of SHARED) {
    const value = stored.get(name);
    if (value === undefined || !VALID[name].test(value)) throw new Error(`The shared secret ${name} in the database is damaged; fix or remove its row of shared_secrets`);
    out[name] = name === 'callServiceAppId' ? Number(value) : value;
  }
  const [pub, priv] = (stored.get(VAPID_ROW) ?? '').split('.');
  const pair = vapidPair(pub, priv);
  if (!pair) throw new Error(`The shared secret ${VAPID_ROW} in the database is damaged; fix or remove its row of shared_secrets`);
  Object.assign(out, givenVapid(settings) ?? pair);
  if (givenVapid(settings) && settings.vapidPublicKey !== pair.vapidPublicKey) {
    warn('The setting VAPID_PUBLIC_KEY differs from the key the other nodes share (in the database); this node uses the setting');
  }
  // a setting wins over the stored value, on this node: the others may differ
  for (const name of ['staffSignupCode', 'callServiceAppId', 'callServiceAppSign'] as const) {
    const given = settings[name];
    if (given === null) continue;
    if (String(given) !== String(out[name])) warn(`The setting for ${name} differs from the one the other nodes share (in the database); this node uses the setting`);
    out[name] = given;
  }
  return out as unknown as Secrets;
}

async function readShared(sql: Sql): Promise<Map<string, string>> {
  const rows = await sql.all<{ name: string; value: string }>('SELECT name, value FROM shared_secrets');
  return new Map(rows.map((r) => [r.name, r.value]));
}

/** the erasure key the nodes share, when the database holds one (the operators' tools use it over the data folder's) */
export async function sharedErasureKey(sql: Sql, postgres: boolean): Promise<string | null> {
  if (!postgres) {
    const table = await sql.get<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'shared_secrets'");
    if (!table) return null;
  }
  const key = (await readShared(sql)).get('erasureKey');
  return key !== undefined && VALID.erasureKey.test(key) ? key : null;
}
