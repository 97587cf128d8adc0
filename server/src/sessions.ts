// Sessions: a random token per signed-in device, stored only as its hash. A
// token left unused for 60 days is gone; each use renews it, so a phone that
// keeps coming back stays signed in. Signing out revokes the one token.
import { hashToken, newSessionToken } from './auth.ts';
import type { Store } from './store.ts';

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

  /** forgets expired sessions (called now and then) */
  prune(): Promise<number> {
    return this.store.pruneSessions(this.now() - this.idleMs);
  }
}
