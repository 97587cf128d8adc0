// The staff members' push subscriptions, one row per device (its endpoint),
// kept in the store so that every node sees them. A row belongs to the
// session it was made in: it goes with it (signing out on that device, the
// session's expiry, the account's deletion, through the foreign keys), and
// that session is how a device's open app is told from its subscription. A
// row also keeps the server key it was made for: after a change of key only
// the phones that subscribed again are rung.
import { createECDH } from 'node:crypto';
import type { Sql } from '../sql.ts';
import { endpointProblem } from './sender.ts';

export interface PushDevice {
  endpoint: string;
  uid: string;
  session: string;
  p256dh: string;
  auth: string;
}

/** a device's subscription as the phone sends it */
export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** devices one account may have subscribed at once; the oldest goes for a new one past it */
export const MAX_DEVICES = 10;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** why the phone's subscription cannot be taken, or null; the keys come back unpadded */
export function subscriptionProblem(s: NewSubscription): string | null {
  const endpoint = endpointProblem(s.endpoint);
  if (endpoint) return endpoint;
  if (!B64URL.test(s.p256dh) || !B64URL.test(s.auth)) return 'The keys must be base64url';
  const key = Buffer.from(s.p256dh.replace(/=+$/, ''), 'base64url');
  if (key.length !== 65 || key[0] !== 4) return 'p256dh must be an uncompressed P-256 point (65 bytes)';
  try {
    // a point off the curve fails here, not at the first ring
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
  } catch {
    return 'p256dh is not a point of the P-256 curve';
  }
  if (Buffer.from(s.auth.replace(/=+$/, ''), 'base64url').length !== 16) return 'auth must be 16 bytes';
  return null;
}

interface Row {
  endpoint: string;
  uid: string;
  session_hash: string;
  p256dh: string;
  auth: string;
}

const COLUMNS = 'endpoint, uid, session_hash, p256dh, auth';
const device = (r: Row): PushDevice => ({ endpoint: r.endpoint, uid: r.uid, session: r.session_hash, p256dh: r.p256dh, auth: r.auth });

export class PushSubscriptions {
  constructor(
    private readonly sql: Sql,
    /** the server's public key now */
    private readonly serverKey: string,
    private readonly now: () => number,
  ) {}

  /**
   * Keeps the device's subscription for `uid` in `session` (the same
   * endpoint again: refreshed, and counted as working again). The accounts
   * whose subscriptions changed: the one given, and one the device was
   * subscribed for before.
   */
  async put(uid: string, session: string, s: NewSubscription): Promise<string[]> {
    const t = this.now();
    const p256dh = s.p256dh.replace(/=+$/, '');
    const auth = s.auth.replace(/=+$/, '');
    return this.sql.transaction(async () => {
      const before = await this.sql.get<{ uid: string }>(`SELECT uid FROM push_subscriptions WHERE endpoint = ?${this.sql.dialect.forUpdate}`, [s.endpoint]);
      await this.sql.run(
        `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, server_key, created_ms, success_ms, seen_ms, refused)
          VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, 0)
          ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash, p256dh = excluded.p256dh, auth = excluded.auth,
            server_key = excluded.server_key, created_ms = excluded.created_ms, success_ms = NULL, seen_ms = excluded.seen_ms, refused = 0`,
        [s.endpoint, uid, session, p256dh, auth, this.serverKey, t, t],
      );
      // a phone that subscribes again and again under new endpoints leaves a bounded trail
      const all = await this.sql.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_ms DESC, endpoint', [uid]);
      for (const e of all.filter((e) => e.endpoint !== s.endpoint).slice(MAX_DEVICES - 1)) await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [e.endpoint]);
      return before && before.uid !== uid ? [uid, before.uid] : [uid];
    });
  }

  /** the device's subscription of `uid` goes (one of another account stays); whether there was one */
  async remove(uid: string, endpoint: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?', [endpoint, uid])) > 0;
  }

  /** the subscriptions made in one session (its device signs out) */
  async removeSession(session: string): Promise<number> {
    return this.sql.run('DELETE FROM push_subscriptions WHERE session_hash = ?', [session]);
  }

  /** every subscription of the account (blocked; signed out everywhere; a new password) */
  async removeAllOf(uid: string): Promise<number> {
    return this.sql.run('DELETE FROM push_subscriptions WHERE uid = ?', [uid]);
  }

  /** the push service says the subscription is no more */
  async gone(endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
  }

  /** the push service will not take its messages: it rings no more, and lists nobody, until the phone subscribes again */
  async refused(endpoint: string): Promise<void> {
    await this.sql.run('UPDATE push_subscriptions SET refused = 1 WHERE endpoint = ?', [endpoint]);
  }

  async succeeded(endpoint: string): Promise<void> {
    await this.sql.run('UPDATE push_subscriptions SET success_ms = ? WHERE endpoint = ?', [this.now(), endpoint]);
  }

  /** the staff member was in touch with the server now; whether they have subscriptions */
  async touch(uid: string): Promise<boolean> {
    return (await this.sql.run('UPDATE push_subscriptions SET seen_ms = ? WHERE uid = ?', [this.now(), uid])) > 0;
  }

  /** the account's subscriptions that may be rung: none of their deliveries refused, made for the server's key */
  async working(uid: string): Promise<PushDevice[]> {
    const rows = await this.sql.all<Row>(`SELECT ${COLUMNS} FROM push_subscriptions WHERE uid = ? AND refused = 0 AND server_key = ? ORDER BY endpoint`, [uid, this.serverKey]);
    return rows.map(device);
  }

  /** the same, of the one device whose session this is */
  async workingOfSession(session: string): Promise<PushDevice[]> {
    const rows = await this.sql.all<Row>(`SELECT ${COLUMNS} FROM push_subscriptions WHERE session_hash = ? AND refused = 0 AND server_key = ? ORDER BY endpoint`, [session, this.serverKey]);
    return rows.map(device);
  }

  async byEndpoint(endpoint: string): Promise<PushDevice | null> {
    const r = await this.sql.get<Row>(`SELECT ${COLUMNS} FROM push_subscriptions WHERE endpoint = ?`, [endpoint]);
    return r ? device(r) : null;
  }

  /** the latest contact of a staff member who has a working subscription (null: they have none) */
  async lastContact(uid: string): Promise<number | null> {
    const r = await this.sql.get<{ seen: number | string | null }>('SELECT MAX(seen_ms) AS seen FROM push_subscriptions WHERE uid = ? AND refused = 0 AND server_key = ?', [uid, this.serverKey]);
    return r?.seen === null || r?.seen === undefined ? null : Number(r.seen);
  }
}
