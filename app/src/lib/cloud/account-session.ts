// The account of this device: the session token kept in storage, the signed-in
// user as the server last told it, and the auth calls the screens make. The
// server decides whose a session is; the hello of every connection asks it.
import type { ResponseResult, WireUser } from '@pelto/protocol';
import type { OutgoingRequest } from '../transport.ts';
import { CloudError, type CloudAuth, type CloudUser } from './types.ts';

export interface KeyValueStorage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

/** the storage key of the session token; the page's own first script reads it too, to choose its first screen */
export const TOKEN_KEY = 'pelto.session';

export interface AccountSession {
  auth: CloudAuth;
  /** the stored session token, if any */
  token(): string | null;
  /** a hello's answer: the account of the connection, or none (then a token it carried is gone) */
  helloAnswered(user: WireUser | null, sentToken: string | null): void;
  /** the server ended this session (signed out or deleted elsewhere) */
  revoked(): void;
}

function userFromWire(u: WireUser): CloudUser {
  const user = { uid: u.uid, email: u.email, displayName: u.displayName, openingCoins: u.openingCoins };
  return u.emailConfirmed === undefined ? user : { ...user, emailConfirmed: u.emailConfirmed };
}

export function createAccountSession(
  storage: KeyValueStorage | undefined,
  request: (req: OutgoingRequest) => Promise<ResponseResult>,
): AccountSession {
  let user: CloudUser | null = null;
  let userKnown = false;
  const authListeners = new Set<(u: CloudUser | null) => void>();
  const revokedListeners = new Set<() => void>();
  // requests of this device that end its own session: the revocation they cause is theirs to answer
  let endingHere = 0;

  const token = () => storage?.getItem(TOKEN_KEY) ?? null;

  function setUser(u: CloudUser | null): void {
    const changed = !userKnown || u?.uid !== user?.uid;
    user = u;
    userKnown = true;
    if (changed) for (const l of [...authListeners]) l(u);
  }

  /** the service ended the session: forgotten here; told, unless this device asked for it */
  function ended(): void {
    const was = user;
    storage?.removeItem(TOKEN_KEY);
    setUser(null);
    if (was && endingHere === 0) for (const l of [...revokedListeners]) l();
  }

  async function endingRequest(req: OutgoingRequest): Promise<void> {
    endingHere++;
    try {
      await request(req);
    } finally {
      endingHere--;
    }
  }

  async function authRequest(req: OutgoingRequest): Promise<CloudUser> {
    const r = await request(req);
    if (r.kind !== 'auth') throw new CloudError('internal', 'Unexpected answer from the server');
    storage?.setItem(TOKEN_KEY, r.token);
    const u = userFromWire(r.user);
    // a sign-in always reports, also when it is the same account again
    user = u;
    userKnown = true;
    for (const l of [...authListeners]) l(u);
    return u;
  }

  const auth: CloudAuth = {
    currentUser: () => user,
    // a stored token until the hello says whose it is (or that it is gone)
    hasSession: () => (userKnown ? user !== null : token() !== null),
    onAuthStateChanged(listener) {
      authListeners.add(listener);
      queueMicrotask(() => {
        if (authListeners.has(listener) && userKnown) listener(user);
      });
      return () => authListeners.delete(listener);
    },
    signIn: (email, password) => authRequest({ type: 'auth.signIn', email, password }),
    createAccount: (email, password) => authRequest({ type: 'auth.create', email, password }),
    async updateDisplayName(displayName) {
      const r = await request({ type: 'auth.updateProfile', displayName });
      if (r.kind === 'user') user = userFromWire(r.user);
    },
    async reload() {
      const r = await request({ type: 'auth.reload' });
      if (r.kind === 'user') user = userFromWire(r.user);
    },
    async deleteAccount() {
      await endingRequest({ type: 'auth.delete' });
      storage?.removeItem(TOKEN_KEY);
      setUser(null);
    },
    async signOut() {
      try {
        if (user) await endingRequest({ type: 'auth.signOut' });
      } finally {
        // the token is forgotten here either way; unused, it expires on the server
        storage?.removeItem(TOKEN_KEY);
        setUser(null);
      }
    },
    async checkStaffCode(code) {
      const r = await request({ type: 'auth.checkStaffCode', code });
      return r.kind === 'staffCode' && r.ok;
    },
    async requestPasswordReset(email) {
      await request({ type: 'auth.requestReset', email });
    },
    // the account whose password is set may be this device's: its session ends with the others
    resetPassword: (token, password) => endingRequest({ type: 'auth.resetPassword', token, password }),
    async changePassword(currentPassword, password) {
      // the fresh session of this device comes with the answer
      await authRequest({ type: 'auth.changePassword', currentPassword, password });
    },
    async signOutEverywhere(currentPassword) {
      await endingRequest({ type: 'auth.signOutEverywhere', currentPassword });
      storage?.removeItem(TOKEN_KEY);
      setUser(null);
    },
    async confirmEmail(token) {
      await request({ type: 'auth.confirmEmail', token });
    },
    async resendConfirmation() {
      await request({ type: 'auth.resendConfirmation' });
    },
    onRevoked(listener) {
      revokedListeners.add(listener);
      return () => revokedListeners.delete(listener);
    },
  };

  return {
    auth,
    token,
    helloAnswered(u, sentToken) {
      // a session that ended while this device was away is ended here as if it had been told
      if (!u && sentToken && user) return ended();
      if (!u && sentToken) storage?.removeItem(TOKEN_KEY);
      setUser(u ? userFromWire(u) : null);
    },
    revoked: ended,
  };
}
