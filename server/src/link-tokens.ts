// The tokens of the links the server mails (a password reset, an address
// confirmation): 32 random bytes each, kept only as their SHA-256 hash, for a
// limited time, and good for one use. The token rides in the link's
// fragment, which the browser never sends to a server.
import { CONFIRM_LINK_DAYS, CONFIRM_PATH, RESET_LINK_MINUTES, RESET_PATH } from '@pelto/protocol';
import { hashToken, newSessionToken } from './auth.ts';
import type { Store } from './store.ts';

export type LinkPurpose = 'reset' | 'confirm';

/** how long a link of each purpose works */
export const LINK_VALID_MS: Readonly<Record<LinkPurpose, number>> = {
  reset: RESET_LINK_MINUTES * 60_000,
  confirm: CONFIRM_LINK_DAYS * 24 * 3600_000,
};

const PATHS: Readonly<Record<LinkPurpose, string>> = { reset: RESET_PATH, confirm: CONFIRM_PATH };

/** the form of the tokens made here: 43 characters of base64url */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** a new token for the account `uid`, stored (hashed) until `nowMs` plus its purpose's time */
export async function issueLinkToken(store: Store, uid: string, purpose: LinkPurpose, nowMs: number): Promise<string> {
  const token = newSessionToken();
  await store.sql.run('INSERT INTO account_tokens (token_hash, uid, purpose, expires_ms) VALUES (?, ?, ?, ?)', [hashToken(token), uid, purpose, nowMs + LINK_VALID_MS[purpose]]);
  return token;
}

/** the account a token is for while it works (it stays stored); null when unknown, used or expired */
export async function peekLinkToken(store: Store, token: string, purpose: LinkPurpose, nowMs: number): Promise<string | null> {
  if (!TOKEN_RE.test(token)) return null;
  const r = await store.sql.get<{ uid: string }>('SELECT uid FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires_ms > ?', [hashToken(token), purpose, nowMs]);
  return r?.uid ?? null;
}

/**
 * Uses a token up: it is removed in the caller's transaction, so of two uses
 * at once one finds it. The account it was for, or null when it was unknown,
 * used or expired (an expired one goes too).
 */
export async function takeLinkToken(store: Store, token: string, purpose: LinkPurpose, nowMs: number): Promise<string | null> {
  if (!TOKEN_RE.test(token)) return null;
  const r = await store.sql.get<{ uid: string; expires_ms: number }>('DELETE FROM account_tokens WHERE token_hash = ? AND purpose = ? RETURNING uid, expires_ms', [hashToken(token), purpose]);
  return r && Number(r.expires_ms) > nowMs ? r.uid : null;
}

/** every token of one purpose of the account goes (its password was set, its address confirmed) */
export async function dropLinkTokens(store: Store, uid: string, purpose: LinkPurpose): Promise<void> {
  await store.sql.run('DELETE FROM account_tokens WHERE uid = ? AND purpose = ?', [uid, purpose]);
}

/** forgets the tokens that no longer work (called now and then) */
export function pruneLinkTokens(store: Store, nowMs: number): Promise<number> {
  return store.sql.run('DELETE FROM account_tokens WHERE expires_ms <= ?', [nowMs]);
}

/** the link of a token: the app's page for its purpose on `site`, the token in the fragment */
export function linkOf(site: string, purpose: LinkPurpose, token: string): string {
  return `${site.replace(/\/+$/, '')}${PATHS[purpose]}#token=${token}`;
}
