// The server's settings, read from the environment in this one place and
// checked at start-up. A malformed value stops the program with a message
// that names the setting.
import net from 'node:net';
import { createECDH } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidEmail } from '@pelto/protocol';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** absolute path of the folder holding the SQLite file and the generated secrets */
  dataDir: string;
  /** DATABASE_URL (postgres://…): the store is in PostgreSQL; null: the SQLite file in dataDir */
  databaseUrl: string | null;
  /** null: made on first start and kept in dataDir */
  staffSignupCode: string | null;
  /** null: made on first start and kept in dataDir */
  callServiceAppId: number | null;
  callServiceAppSign: string | null;
  /** SITE_URL; null: the address the server is reached on */
  siteUrl: string | null;
  iceServers: IceServer[];
  tlsCert: string | null;
  tlsKey: string | null;
  /** the built app served over HTTP */
  appDir: string;
  /** log level of the server's pino logger ('silent' in tests) */
  logLevel: string;
  /**
   * the reverse proxies whose X-Forwarded-For is believed (addresses, ranges
   * or `loopback`); empty: every client is the socket's peer address
   */
  trustProxy: string[];
  /** accounts one network address may make in an hour */
  signUpsPerHour: number;
  /** staff sign-up code checks one network address may make in an hour */
  staffCodeChecksPerHour: number;
  /** call invitations one customer may send in a minute */
  invitesPerMinute: number;
  /** how long an invitation rings before it counts as unanswered, whatever the phone asks */
  ringSeconds: number;
  /** REDIS_URL (redis:// or rediss://): the Redis the nodes of a cluster share; null: none */
  redisUrl: string | null;
  /** the Web Push key pair (base64url), given together; null: made on first start and kept like the other secrets */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** the contact push services see (mailto: or https:); null: SITE_URL, else the server's own address, when that is https */
  vapidSubject: string | null;
  /** how long after a staff member's last contact a working push subscription keeps them listed */
  pushListedHours: number;
  /** PUSH_ALLOW_LOOPBACK=1 (tests only): push endpoints on this machine's loopback addresses are allowed */
  pushAllowLoopback: boolean;
  /**
   * SMTP_URL (smtp:// or smtps://, with the user and password in it): the
   * server sending mail (password reset, address confirmation); null: no
   * mail. A secret: it is never logged.
   */
  smtpUrl: string | null;
  /** MAIL_FROM: the sender of that mail, `name@example.com` or `Pelto Call <name@example.com>`; given with SMTP_URL */
  mailFrom: string | null;

  // ---- calling one staff member again ----
  /** how long a customer who cancelled a call, or let it ring out, waits before calling the same staff member again (0: no wait) */
  reinviteSeconds: number;

  // ---- sockets
  /** sockets one account may hold open on a node; a new one past it closes the account's oldest */
  socketsPerAccount: number;

  // ---- the TURN relay
  /** TURN_URLS: the relay's turn:/turns: addresses; empty: no relay */
  turnUrls: string[];
  /** TURN_SECRET: the secret shared with the relay (its static-auth-secret); given with TURN_URLS */
  turnSecret: string | null;
  /** TURN_TTL_SECONDS: how long the relay credentials minted for a call hold */
  turnTtlSeconds: number;
  /** ICE_TRANSPORT_POLICY: 'relay' hides both parties' addresses from each other (only the relay's is seen) */
  iceTransportPolicy: 'all' | 'relay';

  // ---- the change log of several nodes
  /** a node that did not say how far it read the change log for this long is not waited for when pruning it */
  changeLogPruneSeconds: number;

  // ---- the operators' console
  /** CONSOLE: served at /console on the server's own address ('here'), not at all ('off'), or on an address of its own */
  console: ConsoleAt;
  /** the built console */
  consoleDir: string;
  // ---- metrics and the erasure log
  /** METRICS_TOKEN: /metrics on the public port answers a request that sends it as its bearer token; null: not served there */
  metricsToken: string | null;
  /** METRICS_PORT: /metrics on a port of its own, on METRICS_HOST (loopback unless told); null: no such port */
  metricsPort: number | null;
  metricsHost: string;
  /** ERASURE_LOG: the file each erasure is noted in (uid and time), to apply again after a restore (keep it off the data folder's disk); null: erasures.jsonl in DATA_DIR */
  erasureLog: string | null;
}

export type ConsoleAt = { at: 'here' } | { at: 'off' } | { at: 'address'; host: string; port: number };

export class SettingsError extends Error {
  constructor(readonly setting: string, message: string) {
    super(`Setting ${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

/** SIGNUPS_PER_HOUR when mail is set up and the setting is not given */
export const SIGNUPS_PER_HOUR_WITH_MAIL = 30;

const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export function defaultSettings(): ServerSettings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.resolve('data'),
    databaseUrl: null,
    staffSignupCode: null,
    callServiceAppId: null,
    callServiceAppSign: null,
    siteUrl: null,
    iceServers: [],
    tlsCert: null,
    tlsKey: null,
    appDir: path.join(repoRoot, 'app', 'dist'),
    logLevel: 'info',
    trustProxy: [],
    signUpsPerHour: 5,
    staffCodeChecksPerHour: 10,
    invitesPerMinute: 6,
    ringSeconds: 40,
    redisUrl: null,
    vapidPublicKey: null,
    vapidPrivateKey: null,
    vapidSubject: null,
    pushListedHours: 12,
    pushAllowLoopback: false,
    smtpUrl: null,
    mailFrom: null,

    // ---- calling one staff member again ----
    reinviteSeconds: 60,

    // ---- sockets
    socketsPerAccount: 5,

    // ---- the TURN relay
    turnUrls: [],
    turnSecret: null,
    turnTtlSeconds: 4 * 3600,
    iceTransportPolicy: 'all',

    // ---- the change log of several nodes
    changeLogPruneSeconds: 60,

    // ---- the operators' console
    console: { at: 'here' },
    consoleDir: path.join(repoRoot, 'app', 'console-dist'),
    // ---- metrics and the erasure log
    metricsToken: null,
    metricsPort: null,
    metricsHost: '127.0.0.1',
    erasureLog: null,
  };
}

type Env = Record<string, string | undefined>;

function present(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

export function parsePort(name: string, v: string): number {
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new SettingsError(name, `"${v}" is not a port number (0 to 65535)`);
  return Number(v);
}

export function checkStaffCode(name: string, v: string): string {
  if (!/^\d{6}$/.test(v)) throw new SettingsError(name, 'must be six decimal digits');
  return v;
}

export function checkAppId(name: string, v: string): number {
  if (!/^\d{1,10}$/.test(v) || Number(v) > 0xffffffff || Number(v) === 0) {
    throw new SettingsError(name, 'must be an unsigned integer (1 to 4294967295)');
  }
  return Number(v);
}

export function checkAppSign(name: string, v: string): string {
  if (!/^[0-9a-f]{64}$/.test(v)) throw new SettingsError(name, 'must be 64 lowercase hexadecimal characters');
  return v;
}

function checkUrl(name: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(name, `"${v}" is not a web address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError(name, 'must be an http or https address');
  return v.replace(/\/+$/, '');
}

function checkRedisUrl(name: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(name, 'is not an address like redis://127.0.0.1:6379');
  }
  if (u.protocol !== 'redis:' && u.protocol !== 'rediss:') throw new SettingsError(name, 'must be a redis:// or rediss:// address');
  if (!u.hostname) throw new SettingsError(name, 'names no host');
  return v;
}

/** a VAPID contact: a mailto: address or an https: page (push services refuse anything else) */
export function checkVapidSubject(name: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(name, `"${v}" is not a mailto: or https: address`);
  }
  if (u.protocol === 'mailto:' ? !/^[^@\s]+@[^@\s]+$/.test(u.pathname) : u.protocol !== 'https:' || !u.hostname) {
    throw new SettingsError(name, 'must be a mailto: address (mailto:ops@example.org) or an https: page');
  }
  return v;
}

function checkVapidKey(name: string, v: string, bytes: number): string {
  if (!/^[A-Za-z0-9_-]+$/.test(v) || Buffer.from(v, 'base64url').length !== bytes) {
    throw new SettingsError(name, `must be ${bytes} bytes in base64url (as \`npx web-push generate-vapid-keys\` prints them)`);
  }
  return v;
}

function checkSmtpUrl(name: string, v: string): string {
  let u: URL;
  // the message never quotes the value: it may hold the password
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(name, 'is not an address like smtp://user:password@mail.example.com:587');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') throw new SettingsError(name, 'must be an smtp:// or smtps:// address');
  if (!u.hostname) throw new SettingsError(name, 'names no host');
  return v;
}

/** a sender: an address, or a name and an address in angle brackets */
export function checkMailFrom(name: string, v: string): string {
  const m = /^(?:([^<>\r\n"]*[^<>\s"])\s*<([^<>\s]+)>|([^<>\s]+))$/.exec(v);
  const address = m?.[2] ?? m?.[3];
  if (!address || !isValidEmail(address) || /[\p{Cc}]/u.test(v)) {
    throw new SettingsError(name, `${JSON.stringify(v)} is not a sender like pelto@example.com or Pelto Call <pelto@example.com>`);
  }
  return v;
}

/** names the proxy-address matcher knows for whole ranges */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function checkTrustProxy(name: string, v: string): string[] {
  const items = v.split(',').map((x) => x.trim()).filter((x) => x !== '');
  for (const item of items) {
    if (PROXY_RANGES.includes(item)) continue;
    const [address, prefix, ...more] = item.split('/');
    const family = net.isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || more.length > 0) {
      throw new SettingsError(name, `"${item}" is not an address, an address range (10.0.0.0/8) or one of ${PROXY_RANGES.join(', ')}`);
    }
  }
  return items;
}

function checkCount(name: string, v: string): number {
  if (!/^\d{1,6}$/.test(v) || Number(v) === 0) throw new SettingsError(name, 'must be a whole number from 1 to 999999');
  return Number(v);
}

function checkIceServers(name: string, v: string): IceServer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new SettingsError(name, 'is not valid JSON (expected an array like [{"urls":"stun:stun.example.org:3478"}])');
  }
  if (!Array.isArray(parsed)) throw new SettingsError(name, 'must be a JSON array of ICE servers');
  return parsed.map((s, i) => {
    const bad = () => new SettingsError(name, `entry ${i} must be {"urls": text or texts, "username"?: text, "credential"?: text}`);
    if (!s || typeof s !== 'object') throw bad();
    const o = s as Record<string, unknown>;
    const urls = o.urls;
    const okUrl = (x: unknown) => typeof x === 'string' && /^(stun|stuns|turn|turns):/.test(x);
    if (!(okUrl(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(okUrl)))) throw bad();
    if (o.username !== undefined && typeof o.username !== 'string') throw bad();
    if (o.credential !== undefined && typeof o.credential !== 'string') throw bad();
    const out: IceServer = { urls: urls as string | string[] };
    if (o.username !== undefined) out.username = o.username as string;
    if (o.credential !== undefined) out.credential = o.credential as string;
    return out;
  });
}

function checkDatabaseUrl(name: string, text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new SettingsError(name, 'must be a postgres:// address, like postgres://user:password@host:5432/pelto');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new SettingsError(name, `must be a postgres:// address, not ${u.protocol}//…`);
  return text;
}

/** Reads every setting from the environment; throws SettingsError naming the first bad one. */
export function readSettings(env: Env = process.env): ServerSettings {
  const s = defaultSettings();
  const port = present(env, 'PORT');
  if (port !== undefined) s.port = parsePort('PORT', port);
  const host = present(env, 'HOST');
  if (host !== undefined) {
    if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) throw new SettingsError('HOST', `"${host}" is not a host name or address`);
    s.host = host;
  }
  const dataDir = present(env, 'DATA_DIR');
  if (dataDir !== undefined) s.dataDir = path.resolve(dataDir);
  const databaseUrl = present(env, 'DATABASE_URL');
  if (databaseUrl !== undefined) s.databaseUrl = checkDatabaseUrl('DATABASE_URL', databaseUrl);
  const code = present(env, 'STAFF_SIGNUP_CODE');
  if (code !== undefined) s.staffSignupCode = checkStaffCode('STAFF_SIGNUP_CODE', code);
  const appId = present(env, 'CALL_SERVICE_APP_ID');
  if (appId !== undefined) s.callServiceAppId = checkAppId('CALL_SERVICE_APP_ID', appId);
  const appSign = present(env, 'CALL_SERVICE_APP_SIGN');
  if (appSign !== undefined) s.callServiceAppSign = checkAppSign('CALL_SERVICE_APP_SIGN', appSign);
  const site = present(env, 'SITE_URL');
  if (site !== undefined) s.siteUrl = checkUrl('SITE_URL', site);
  const ice = present(env, 'ICE_SERVERS');
  if (ice !== undefined) s.iceServers = checkIceServers('ICE_SERVERS', ice);
  const cert = present(env, 'TLS_CERT');
  const key = present(env, 'TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new SettingsError(cert === undefined ? 'TLS_CERT' : 'TLS_KEY', 'TLS_CERT and TLS_KEY must be given together');
  }
  if (cert !== undefined && key !== undefined) {
    s.tlsCert = path.resolve(cert);
    s.tlsKey = path.resolve(key);
  }
  const appDir = present(env, 'APP_DIR');
  if (appDir !== undefined) s.appDir = path.resolve(appDir);
  const level = present(env, 'LOG_LEVEL');
  if (level !== undefined) {
    if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
      throw new SettingsError('LOG_LEVEL', 'must be one of fatal, error, warn, info, debug, trace, silent');
    }
    s.logLevel = level;
  }
  const proxies = present(env, 'TRUST_PROXY');
  if (proxies !== undefined) s.trustProxy = checkTrustProxy('TRUST_PROXY', proxies);
  const signUps = present(env, 'SIGNUPS_PER_HOUR');
  if (signUps !== undefined) s.signUpsPerHour = checkCount('SIGNUPS_PER_HOUR', signUps);
  const staffChecks = present(env, 'STAFF_CODE_CHECKS_PER_HOUR');
  if (staffChecks !== undefined) s.staffCodeChecksPerHour = checkCount('STAFF_CODE_CHECKS_PER_HOUR', staffChecks);
  const invites = present(env, 'INVITES_PER_MINUTE');
  if (invites !== undefined) s.invitesPerMinute = checkCount('INVITES_PER_MINUTE', invites);
  const ring = present(env, 'RING_SECONDS');
  if (ring !== undefined) {
    if (!/^\d{1,3}$/.test(ring) || Number(ring) < 1 || Number(ring) > 600) throw new SettingsError('RING_SECONDS', 'must be a whole number of seconds from 1 to 600');
    s.ringSeconds = Number(ring);
  }
  const redisUrl = present(env, 'REDIS_URL');
  if (redisUrl !== undefined) s.redisUrl = checkRedisUrl('REDIS_URL', redisUrl);
  const vapidPublic = present(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivate = present(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new SettingsError(vapidPublic === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY', 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  }
  if (vapidPublic !== undefined && vapidPrivate !== undefined) {
    s.vapidPublicKey = checkVapidKey('VAPID_PUBLIC_KEY', vapidPublic, 65);
    s.vapidPrivateKey = checkVapidKey('VAPID_PRIVATE_KEY', vapidPrivate, 32);
    if (publicKeyOf(s.vapidPrivateKey) !== s.vapidPublicKey) throw new SettingsError('VAPID_PUBLIC_KEY', 'is not the public key of VAPID_PRIVATE_KEY');
  }
  const subject = present(env, 'VAPID_SUBJECT');
  if (subject !== undefined) s.vapidSubject = checkVapidSubject('VAPID_SUBJECT', subject);
  const listed = present(env, 'PUSH_LISTED_HOURS');
  if (listed !== undefined) {
    if (!/^\d{1,4}$/.test(listed) || Number(listed) < 1 || Number(listed) > 8760) throw new SettingsError('PUSH_LISTED_HOURS', 'must be a whole number of hours from 1 to 8760');
    s.pushListedHours = Number(listed);
  }
  const loopback = present(env, 'PUSH_ALLOW_LOOPBACK');
  if (loopback !== undefined) {
    if (loopback !== '0' && loopback !== '1') throw new SettingsError('PUSH_ALLOW_LOOPBACK', 'must be 1 (tests only) or 0');
    s.pushAllowLoopback = loopback === '1';
  }
  const smtpUrl = present(env, 'SMTP_URL');
  const mailFrom = present(env, 'MAIL_FROM');
  if ((smtpUrl === undefined) !== (mailFrom === undefined)) {
    throw new SettingsError(smtpUrl === undefined ? 'SMTP_URL' : 'MAIL_FROM', 'SMTP_URL and MAIL_FROM must be given together');
  }
  if (smtpUrl !== undefined && mailFrom !== undefined) {
    s.smtpUrl = checkSmtpUrl('SMTP_URL', smtpUrl);
    s.mailFrom = checkMailFrom('MAIL_FROM', mailFrom);
    // a new customer's coins then wait for a confirmed address, which is the guard against
    // making accounts for coins: more sign-ups may come from one network (a carrier's NAT)
    if (signUps === undefined) s.signUpsPerHour = SIGNUPS_PER_HOUR_WITH_MAIL;
  }

  // ---- calling one staff member again ----
  const reinvite = present(env, 'REINVITE_SECONDS');
  if (reinvite !== undefined) {
    if (!/^\d{1,4}$/.test(reinvite) || Number(reinvite) > 3600) throw new SettingsError('REINVITE_SECONDS', 'must be a whole number of seconds from 0 to 3600');
    s.reinviteSeconds = Number(reinvite);
  }

  // ---- sockets
  const perAccount = present(env, 'SOCKETS_PER_ACCOUNT');
  if (perAccount !== undefined) {
    if (!/^\d{1,4}$/.test(perAccount) || Number(perAccount) < 1 || Number(perAccount) > 1000) {
      throw new SettingsError('SOCKETS_PER_ACCOUNT', 'must be a whole number from 1 to 1000');
    }
    s.socketsPerAccount = Number(perAccount);
  }

  // ---- the TURN relay
  const turnUrls = present(env, 'TURN_URLS');
  const turnSecret = present(env, 'TURN_SECRET');
  if ((turnUrls === undefined) !== (turnSecret === undefined)) {
    throw new SettingsError(turnUrls === undefined ? 'TURN_URLS' : 'TURN_SECRET', 'TURN_URLS and TURN_SECRET must be given together');
  }
  if (turnUrls !== undefined && turnSecret !== undefined) {
    s.turnUrls = turnUrls.split(',').map((u) => u.trim()).filter((u) => u !== '');
    const bad = s.turnUrls.find((u) => !/^turns?:[^\s?]+(\?transport=(udp|tcp))?$/.test(u));
    if (bad !== undefined || s.turnUrls.length === 0) throw new SettingsError('TURN_URLS', `"${bad ?? turnUrls}" is not a turn: or turns: address (turn:turn.example.org:3478?transport=udp)`);
    if (turnSecret.length < 16) throw new SettingsError('TURN_SECRET', 'must be at least 16 characters (the relay\'s static-auth-secret)');
    s.turnSecret = turnSecret;
  }
  const ttl = present(env, 'TURN_TTL_SECONDS');
  if (ttl !== undefined) {
    if (!/^\d{1,6}$/.test(ttl) || Number(ttl) < 60 || Number(ttl) > 86_400) throw new SettingsError('TURN_TTL_SECONDS', 'must be a whole number of seconds from 60 to 86400');
    s.turnTtlSeconds = Number(ttl);
  }
  const policy = present(env, 'ICE_TRANSPORT_POLICY');
  if (policy !== undefined) {
    if (policy !== 'all' && policy !== 'relay') throw new SettingsError('ICE_TRANSPORT_POLICY', 'must be all or relay');
    s.iceTransportPolicy = policy;
  }

  // ---- the change log of several nodes
  const pruneAge = present(env, 'CHANGE_LOG_PRUNE_SECONDS');
  if (pruneAge !== undefined) {
    if (!/^\d{1,5}$/.test(pruneAge) || Number(pruneAge) < 1 || Number(pruneAge) > 86_400) {
      throw new SettingsError('CHANGE_LOG_PRUNE_SECONDS', 'must be a whole number of seconds from 1 to 86400');
    }
    s.changeLogPruneSeconds = Number(pruneAge);
  }

  // ---- the operators' console
  const consoleAt = present(env, 'CONSOLE');
  if (consoleAt !== undefined) s.console = checkConsoleAt('CONSOLE', consoleAt);
  // ---- metrics and the erasure log
  const metricsToken = present(env, 'METRICS_TOKEN');
  if (metricsToken !== undefined) {
    if (metricsToken.length < 16 || !/^[\x21-\x7e]+$/.test(metricsToken)) throw new SettingsError('METRICS_TOKEN', 'must be at least 16 printable characters without blanks');
    s.metricsToken = metricsToken;
  }
  const metricsPort = present(env, 'METRICS_PORT');
  if (metricsPort !== undefined) s.metricsPort = parsePort('METRICS_PORT', metricsPort);
  const metricsHost = present(env, 'METRICS_HOST');
  if (metricsHost !== undefined) {
    if (net.isIP(metricsHost) === 0) throw new SettingsError('METRICS_HOST', `"${metricsHost}" is not an IP address`);
    s.metricsHost = metricsHost;
  }
  const erasureLog = present(env, 'ERASURE_LOG');
  if (erasureLog !== undefined) s.erasureLog = path.resolve(erasureLog);
  return s;
}

/** `on`, `off`, or `host:port` (`[::1]:port` for IPv6) */
export function checkConsoleAt(name: string, v: string): ConsoleAt {
  if (v === 'on') return { at: 'here' };
  if (v === 'off') return { at: 'off' };
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.\-]+)):(\d{1,5})$/.exec(v);
  if (!m || Number(m[3]) > 65535 || (m[1] !== undefined && net.isIP(m[1]) !== 6)) {
    throw new SettingsError(name, `"${v}" is not on, off or an address with a port (127.0.0.1:8081)`);
  }
  return { at: 'address', host: m[1] ?? m[2]!, port: Number(m[3]) };
}

/** the public key (base64url, uncompressed) of a P-256 private key (base64url), or null when it is none */
export function publicKeyOf(privateKey: string): string | null {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}
