// A mailbox, as opposed to an address: `name+tag@example.com` is delivered to
// `name@example.com`, so the opening coins a confirmed address brings go once
// per mailbox, whatever the tags. Mailboxes are kept as keyed hashes (the key
// of the erased addresses), so the table names nobody to whoever holds only
// the database.
import { createHmac } from 'node:crypto';
import { normaliseEmail } from './auth.ts';
import type { Sql } from './sql.ts';
import type { Store } from './store.ts';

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

/**
 * Claims the mailboxes of the accounts that opened with their coins at
 * registration (made while mail was not set up), so that a tag of one of
 * them opens with nothing once mail is. Each account is noted once; the
 * number noted now.
 */
export async function claimOpenedMailboxes(store: Store, key: string, atMs: number): Promise<number> {
  let noted = 0;
  for (;;) {
    const rows = await store.sql.all<{ uid: string; email: string }>('SELECT uid, email FROM accounts WHERE welcome_waits = 0 AND mailbox_noted = 0 LIMIT 500');
    if (rows.length === 0) return noted;
    await store.transaction(async (tx) => {
      for (const r of rows) {
        await claimMailbox(tx, key, r.email, atMs);
        await tx.run('UPDATE accounts SET mailbox_noted = 1 WHERE uid = ?', [r.uid]);
      }
    });
    noted += rows.length;
  }
}
