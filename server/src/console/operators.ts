// The console's operators: people apart from the apps' customers and staff,
// each with an e-mail address, a role, a password (hashed as the apps'
// passwords are) and a TOTP second factor. An operator is made by the
// command line, which prints a one-time link; that link's page sets the
// password and enrols the authenticator (by QR code) in one step, so an
// operator is never able to sign in with the password alone.
//
// The TOTP secret has to be read back to check a code, so it cannot be kept
// as a hash: it is sealed (AES-256-GCM) with a key drawn from the data
// folder's secrets, never stored in the clear.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import { hashToken, newSessionToken, newUid, normaliseEmail, isValidEmail } from '../auth.ts';
import type { Store } from '../store.ts';

export type OperatorRole = 'operator' | 'viewer';
export const OPERATOR_ROLES: readonly OperatorRole[] = ['operator', 'viewer'];

export interface Operator {
  id: string;
  email: string;
  role: OperatorRole;
  /** a password and an authenticator are set */
  ready: boolean;
}

/** how long a set-password link works (once) */
export const OPERATOR_LINK_MS = 24 * 3600_000;
/** a session unused this long has ended */
export const SESSION_IDLE_MS = 30 * 60_000;
/** and none lasts longer than this, used or not */
export const SESSION_MAX_MS = 12 * 3600_000;
/** the shortest password an operator may set */
export const MIN_OPERATOR_PASSWORD = 12;

const TOTP_PERIOD = 30;
const ISSUER = 'Pelto Call console';

/** a refusal to show the operator as it is */
export class OperatorError extends Error {}

interface OperatorRow {
  id: string;
  email: string;
  role: string;
  password_hash: string | null;
  totp_sealed: string | null;
  totp_last_step: number | string;
}

function toOperator(r: OperatorRow): Operator {
  return { id: r.id, email: r.email, role: r.role === 'viewer' ? 'viewer' : 'operator', ready: r.password_hash !== null && r.totp_sealed !== null };
}

function sealKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), 'pelto operator totp', 32));
}

export function seal(secret: string, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function unseal(secret: string, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  const d = createDecipheriv('aes-256-gcm', sealKey(secret), iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(body), d.final()]).toString('utf8');
}

function totpOf(email: string, base32: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label: email, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: OTPAuth.Secret.fromBase32(base32) });
}

/** the time step a code of the authenticator matches (one step either side, for a clock a little off), or null */
export function totpStep(email: string, base32: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(email, base32).validate({ token: code, timestamp: nowMs, window: 1 });
  return delta === null ? null : Math.floor(nowMs / 1000 / TOTP_PERIOD) + delta;
}

/** the code an authenticator shows at `nowMs` (tests and the journeys act as the phone) */
export function totpCode(base32: string, nowMs: number): string {
  return totpOf('x', base32).generate({ timestamp: nowMs });
}

export interface Enrolment {
  email: string;
  /** the authenticator's address, as the QR code carries it */
  uri: string;
  /** the same secret to type in by hand */
  secret: string;
  /** the QR code, as an SVG data: address */
  qr: string;
}

export class Operators {
  constructor(
    private readonly store: Store,
    /** the data folder's key the TOTP secrets are sealed with */
    private readonly key: string,
    private readonly now: () => number = Date.now,
  ) {}

  private get sql() {
    return this.store.sql;
  }

  private row(id: string): Promise<OperatorRow | undefined> {
    return this.sql.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
  }

  async byEmail(email: string): Promise<(Operator & { passwordHash: string | null }) | null> {
    const r = await this.sql.get<OperatorRow>('SELECT * FROM operators WHERE email = ?', [normaliseEmail(email)]);
    return r ? { ...toOperator(r), passwordHash: r.password_hash } : null;
  }

  async list(): Promise<Operator[]> {
    return (await this.sql.all<OperatorRow>('SELECT * FROM operators ORDER BY created_ms, id')).map(toOperator);
  }

  /** a new operator with no password yet; the token of their set-password link */
  async add(email: string, role: OperatorRole): Promise<string> {
    const address = normaliseEmail(email);
    if (!isValidEmail(address)) throw new OperatorError(`"${email}" is not an e-mail address`);
    if (!OPERATOR_ROLES.includes(role)) throw new OperatorError(`The role is operator or viewer, not "${role}"`);
    return this.store.transaction(async () => {
      if (await this.byEmail(address)) throw new OperatorError(`There is an operator ${address} already (operator link gives them a new link)`);
      const id = newUid();
      await this.sql.run('INSERT INTO operators (id, email, role, created_ms) VALUES (?, ?, ?, ?)', [id, address, role, this.now()]);
      return this.issueLink(id);
    });
  }

  /**
   * A new set-password link for an operator who lost their password or
   * their authenticator: both are cleared, and every session of theirs ends.
   */
  async relink(email: string): Promise<string> {
    return this.store.transaction(async () => {
      const op = await this.byEmail(email);
      if (!op) throw new OperatorError(`No operator ${normaliseEmail(email)}`);
      await this.sql.run('UPDATE operators SET password_hash = NULL, totp_sealed = NULL WHERE id = ?', [op.id]);
      await this.sql.run('DELETE FROM operator_sessions WHERE operator_id = ?', [op.id]);
      await this.sql.run('DELETE FROM operator_links WHERE operator_id = ?', [op.id]);
      return this.issueLink(op.id);
    });
  }

  async remove(email: string): Promise<void> {
    const op = await this.byEmail(email);
    if (!op) throw new OperatorError(`No operator ${normaliseEmail(email)}`);
    await this.store.transaction(async () => {
      await this.sql.run('DELETE FROM operator_sessions WHERE operator_id = ?', [op.id]);
      await this.sql.run('DELETE FROM operator_links WHERE operator_id = ?', [op.id]);
      await this.sql.run('DELETE FROM operators WHERE id = ?', [op.id]);
    });
  }

  private async issueLink(operatorId: string): Promise<string> {
    const token = newSessionToken();
    await this.sql.run('INSERT INTO operator_links (token_hash, operator_id, expires_ms) VALUES (?, ?, ?)', [hashToken(token), operatorId, this.now() + OPERATOR_LINK_MS]);
    return token;
  }

  private async link(token: string): Promise<{ op: OperatorRow; sealed: string | null }> {
    const l = await this.sql.get<{ operator_id: string; totp_sealed: string | null; expires_ms: number | string }>(
      'SELECT operator_id, totp_sealed, expires_ms FROM operator_links WHERE token_hash = ?',
      [hashToken(token)],
    );
    const op = l && Number(l.expires_ms) > this.now() ? await this.row(l.operator_id) : undefined;
    if (!l || !op) throw new OperatorError('This link has expired or was used already; ask for a new one');
    return { op, sealed: l.totp_sealed };
  }

  /** what the link's page shows: the authenticator to enrol (the same one each time the page opens) */
  async enrolment(token: string): Promise<Enrolment> {
    const { op, sealed } = await this.link(token);
    let secret: string;
    if (sealed) secret = unseal(this.key, sealed);
    else {
      secret = new OTPAuth.Secret({ size: 20 }).base32;
      await this.sql.run('UPDATE operator_links SET totp_sealed = ? WHERE token_hash = ?', [seal(this.key, secret), hashToken(token)]);
    }
    const uri = totpOf(op.email, secret).toString();
    const qr = 'data:image/svg+xml;base64,' + Buffer.from(await QRCode.toString(uri, { type: 'svg', margin: 2 })).toString('base64');
    return { email: op.email, uri, secret, qr };
  }

  /**
   * Sets the password and the authenticator together, once the operator
   * shows a code of it, and uses up the link. `hash` makes the password's
   * stored hash (the server's hashing threads).
   */
  async finish(token: string, password: string, code: string, hash: (password: string) => Promise<string>): Promise<Operator> {
    if (typeof password !== 'string' || [...password].length < MIN_OPERATOR_PASSWORD) throw new OperatorError(`The password needs at least ${MIN_OPERATOR_PASSWORD} characters`);
    if (password.length > 200) throw new OperatorError('The password is at most 200 characters');
    const { op, sealed } = await this.link(token);
    if (!sealed) throw new OperatorError('Open the link again to see the QR code');
    const secret = unseal(this.key, sealed);
    const step = totpStep(op.email, secret, code, this.now());
    if (step === null) throw new OperatorError('That code is not the one the authenticator shows now');
    const passwordHash = await hash(password);
    return this.store.transaction(async () => {
      // one use: a second finish with the same link finds it gone
      const gone = await this.sql.run('DELETE FROM operator_links WHERE token_hash = ?', [hashToken(token)]);
      if (gone !== 1) throw new OperatorError('This link has expired or was used already; ask for a new one');
      await this.sql.run('UPDATE operators SET password_hash = ?, totp_sealed = ?, totp_last_step = ? WHERE id = ?', [passwordHash, sealed, step, op.id]);
      await this.sql.run('DELETE FROM operator_sessions WHERE operator_id = ?', [op.id]);
      return toOperator({ ...op, password_hash: passwordHash, totp_sealed: sealed });
    });
  }

  /**
   * Whether `code` is the operator's authenticator's code now, and not one
   * used already: a code seen once (read over a shoulder, replayed) is spent.
   */
  async checkCode(operatorId: string, code: string): Promise<boolean> {
    return this.store.transaction(async () => {
      const r = await this.sql.get<OperatorRow>(`SELECT * FROM operators WHERE id = ?${this.store.dialect.forUpdate}`, [operatorId]);
      if (!r?.totp_sealed) return false;
      const step = totpStep(r.email, unseal(this.key, r.totp_sealed), code, this.now());
      if (step === null || step <= Number(r.totp_last_step)) return false;
      await this.sql.run('UPDATE operators SET totp_last_step = ? WHERE id = ?', [step, operatorId]);
      return true;
    });
  }

  /** a new session: its token (the cookie) and its CSRF token (the pages send it back with every change) */
  async startSession(operatorId: string): Promise<{ token: string; csrf: string }> {
    const token = newSessionToken();
    const csrf = randomBytes(24).toString('base64url');
    const now = this.now();
    await this.sql.run('INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)', [hashToken(token), operatorId, csrf, now, now]);
    return { token, csrf };
  }

  /** the session of a cookie's token, kept alive by the use; null once it has expired (it is then removed) */
  async session(token: string): Promise<{ operator: Operator; csrf: string } | null> {
    const hash = hashToken(token);
    const s = await this.sql.get<{ operator_id: string; csrf: string; created_ms: number | string; last_used_ms: number | string }>(
      'SELECT operator_id, csrf, created_ms, last_used_ms FROM operator_sessions WHERE token_hash = ?',
      [hash],
    );
    if (!s) return null;
    const now = this.now();
    const op = await this.row(s.operator_id);
    if (!op || now - Number(s.last_used_ms) > SESSION_IDLE_MS || now - Number(s.created_ms) > SESSION_MAX_MS) {
      await this.sql.run('DELETE FROM operator_sessions WHERE token_hash = ?', [hash]);
      return null;
    }
    // a page that reads every 2 s writes its use at most twice a minute
    if (now - Number(s.last_used_ms) > 30_000) await this.sql.run('UPDATE operator_sessions SET last_used_ms = ? WHERE token_hash = ?', [now, hash]);
    return { operator: toOperator(op), csrf: s.csrf };
  }

  async endSession(token: string): Promise<void> {
    await this.sql.run('DELETE FROM operator_sessions WHERE token_hash = ?', [hashToken(token)]);
  }

  /** removes the sessions past their time */
  async prune(): Promise<void> {
    const now = this.now();
    await this.sql.run('DELETE FROM operator_sessions WHERE last_used_ms < ? OR created_ms < ?', [now - SESSION_IDLE_MS, now - SESSION_MAX_MS]);
    await this.sql.run('DELETE FROM operator_links WHERE expires_ms < ?', [now]);
  }
}

/**
 * The wait before the next sign-in try for one address: after each wrong
 * password or code it doubles, from 1 s up to 60 s, and a right one clears
 * it. Never a lock: the owner always gets in within a minute of trying,
 * while a guesser gets a try a minute. Kept per address, in memory, for at
 * most `maxKeys` addresses (the oldest go first).
 */
export class SignInBackoff {
  private readonly tries = new Map<string, { failures: number; untilMs: number }>();
  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** ms to wait before this address may try again (0: now) */
  waitMs(key: string): number {
    const t = this.tries.get(key);
    return t ? Math.max(0, t.untilMs - this.now()) : 0;
  }

  /** a wrong try; the wait it sets, in ms */
  failed(key: string): number {
    const failures = (this.tries.get(key)?.failures ?? 0) + 1;
    const wait = Math.min(60_000, 1000 * 2 ** Math.min(failures - 1, 6));
    this.tries.delete(key);
    this.tries.set(key, { failures, untilMs: this.now() + wait });
    while (this.tries.size > this.maxKeys) this.tries.delete(this.tries.keys().next().value!);
    return wait;
  }

  succeeded(key: string): void {
    this.tries.delete(key);
  }
}
