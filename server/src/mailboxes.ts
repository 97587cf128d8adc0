// A mailbox, as opposed to an address: `name+tag@example.com` is delivered to
// `name@example.com`, so the opening coins a confirmed address brings go once
// per mailbox, whatever the tags. Mailboxes are kept as keyed hashes (the key
// of the erased addresses), so the table names nobody to whoever holds only
// the database.
import { createHmac } from 'node:crypto';
import { normaliseEmail } from './auth.ts';
import type { Sql } from './sql.ts';

/** the mailbox of an address: lower case, without the `+tag` of its local part */
export function mailboxOf(email: string): string {
  const e = normaliseEmail(email);
  const at = e.lastIndexOf('@');
  if (at < 0) return e;
  const local = e.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus < 0 ? local : local.slice(0, plus)}${e.slice(at)}`;
}

export function mailboxHash(key: string, email: string): string {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(`mailbox\u0000${mailboxOf(email)}`).digest('hex');
}

/** notes that the mailbox of `email` had its opening coins (or may have none: its account was erased); false when it was noted before */
export async function claimMailbox(sql: Sql, key: string, email: string, atMs: number): Promise<boolean> {
  return (await sql.run('INSERT INTO welcomed_mailboxes (hash, at_ms) VALUES (?, ?) ON CONFLICT DO NOTHING', [mailboxHash(key, email), atMs])) > 0;
}

export async function mailboxClaimed(sql: Sql, key: string, email: string): Promise<boolean> {
  return (await sql.get('SELECT 1 AS found FROM welcomed_mailboxes WHERE hash = ?', [mailboxHash(key, email)])) !== undefined;
}

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Whether another account, other than `uid`, has an address of the same
 * mailbox and got its opening coins at registration (made before mail was
 * set up, so it never waited for a confirmation and claimed nothing).
 */
export async function mailboxOpenedBefore(sql: Sql, uid: string, email: string): Promise<boolean> {
  const box = mailboxOf(email);
  const at = box.lastIndexOf('@');
  const tagged = at < 0 ? likeEscaped(box) : `${likeEscaped(box.slice(0, at))}+%${likeEscaped(box.slice(at))}`;
  const r = await sql.get("SELECT 1 AS found FROM accounts WHERE uid <> ? AND welcome_waits = 0 AND (email = ? OR email LIKE ? ESCAPE '\\') LIMIT 1", [uid, box, tagged]);
  return r !== undefined;
}
