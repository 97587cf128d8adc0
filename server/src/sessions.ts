// Sessions: a random token per signed-in device, stored only as its hash. A
// token left unused for 60 days is gone; each use renews it, so a phone that
// keeps coming back stays signed in. Signing out revokes the one token; a
// new password, or signing out everywhere, revokes every token of the
// account at once, on every node: the revocation travels the change log,
// and each node signs out the sockets it holds on a revoked token.
import { hashToken, newSessionToken } from './auth.ts';
import type { Hub } from './hub.ts';
import type { Store } from './store.ts';
import type { CallSignalling } from './calls/types.ts';

/** the name under which the revocation of an account's sessions travels the change log (no document's: it starts with a colon) */
export const SESSIONS_REVOKED = ':sessions';

/**
 * Told of the sessions of an account being revoked, in the revocation's
 * transaction (what goes with a session goes with it, or neither does).
 */
export type RevocationHook = (uid: string, tokenHashes: readonly string[]) => Promise<void>;

export const SESSION_IDLE_MS = 60 * 24 * 3600 * 1000;
/** a session's last use is written at most this often, so reconnects do not each cost a write */
const RENEW_STEP_MS = 60_000;
/** a connection that stays open renews its session this often */
const OPEN_RENEW_STEP_MS = 24 * 3600 * 1000;

export interface Session {
  uid: string;
  tokenHash: string;
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
    private readonly idleMs: number = SESSION_IDLE_MS,
  ) {}

  async start(uid: string): Promise<Session & { token: string }> {
    const token = newSessionToken();
    const tokenHash = hashToken(token);
    await this.store.addSession(uid, tokenHash, this.now());
    return { uid, token, tokenHash };
  }

  /** the session of a token a device brings back, renewed; null when unknown or expired */
  async resume(token: string): Promise<Session | null> {
    const tokenHash = hashToken(token);
    const s = await this.store.session(tokenHash);
    if (!s) return null;
    const t = this.now();
    if (t - s.lastUsedMs >= this.idleMs) {
      await this.store.deleteSession(tokenHash);
      return null;
    }
    await this.store.touchSessions([tokenHash], t, t - RENEW_STEP_MS);
    return { uid: s.uid, tokenHash };
  }

  /** sessions in use on open connections count as used now */
  async renew(tokenHashes: string[]): Promise<void> {
    if (tokenHashes.length === 0) return;
    const t = this.now();
    await this.store.touchSessions(tokenHashes, t, t - OPEN_RENEW_STEP_MS);
  }

  revoke(tokenHash: string): Promise<void> {
    return this.store.deleteSession(tokenHash);
  }

  private readonly hooks = new Set<RevocationHook>();

  /** `hook` is told of every account-wide revocation from now on; returns the way to stop */
  onRevokeAccount(hook: RevocationHook): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  /**
   * Revokes every session of the account but `keep`, in the caller's
   * transaction (or one of its own). The nodes sign out the sockets on them
   * once it commits (see watchRevokedSessions). The revoked token hashes.
   */
  revokeAccount(uid: string, keep?: string): Promise<string[]> {
    return this.store.transaction(async (tx) => {
      const gone = (await this.store.sessionsOf(uid)).filter((h) => h !== keep);
      for (const hook of this.hooks) await hook(uid, gone);
      await tx.run(keep === undefined ? 'DELETE FROM sessions WHERE uid = ?' : 'DELETE FROM sessions WHERE uid = ? AND token_hash <> ?', keep === undefined ? [uid] : [uid, keep]);
      await this.store.addChange(SESSIONS_REVOKED, uid);
      return gone;
    });
  }

  /** forgets expired sessions (called now and then) */
  prune(): Promise<number> {
    return this.store.pruneSessions(this.now() - this.idleMs);
  }
}

/** a socket signed in on a session */
export interface SessionHolder {
  readonly connectionId: number;
  /** the hash of the token it signed in with; null: none */
  readonly session: string | null;
  /** its session is gone: it is told so and signed out */
  revoke(): void;
}

/**
 * Signs out, on this node, the sockets of an account whose sessions were
 * revoked (by this node or any other): each socket on a session that is no
 * longer stored leaves calling and is told `auth.revoked`.
 */
export function watchRevokedSessions(deps: {
  hub: Hub;
  store: Store;
  signalling: CallSignalling;
  connectionsOf: (uid: string) => Iterable<SessionHolder>;
  log: (msg: string, data: Record<string, unknown>) => void;
}): () => void {
  return deps.hub.onChange(async (changed) => {
    for (const c of changed) {
      if (c.collection !== SESSIONS_REVOKED) continue;
      const uid = c.id;
      const held = [...deps.connectionsOf(uid)].filter((h) => h.session !== null);
      if (held.length === 0) continue;
      const live = new Set(await deps.store.sessionsOf(uid));
      const gone = held.filter((h) => !live.has(h.session!)).map((h) => ({ h, session: h.session }));
      if (gone.length === 0) continue;
      // deferred: what ending a call writes must not land inside the drain that tells of it
      queueMicrotask(() => {
        void deps.signalling
          .endCallsOf(uid, 'signedOut', new Set(gone.map((g) => g.h.connectionId)))
          .catch((e) => deps.log('the calls of a signed-out device could not be ended', { uid, error: String(e) }))
          .then(() => {
            // (a socket that signed in again meanwhile, on another session, stays)
            for (const g of gone) if (g.h.session === g.session) g.h.revoke();
          });
      });
    }
  });
}
