// Sign-in and account creation. Neither shows anything on screen; failures
// yield no account, leave their trace in the log and are handed to the
// screen's `onFailure`, which says what went wrong.
import { CloudError, type Cloud, type CloudUser } from '../../lib/cloud/types.ts';
import { log } from '../../lib/log.ts';

// the codes with which the service refuses an account operation itself, as
// opposed to failing to carry it out (no connection, an internal fault)
const AUTH_CODES = new Set([
  'user-not-found',
  'wrong-password',
  'weak-password',
  'email-already-in-use',
  'invalid-email',
  'too-many-requests',
  'session-expired',
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
]);

export function isAuthError(e: unknown): e is CloudError {
  return e instanceof CloudError && AUTH_CODES.has(e.code);
}

export interface AuthOptions {
  /** told about every failure that yields no account: a refusal by the service, or none reached (no connection, …) */
  onFailure?: (e: unknown) => void;
}

export class EmailAuth {
  static async signIn(db: Cloud, email: string, password: string, opts: AuthOptions = {}): Promise<CloudUser | null> {
    try {
      return await db.auth.signIn(email, password);
    } catch (e) {
      if (isAuthError(e)) {
        if (e.code === 'user-not-found') log('No user found for that email.');
        else if (e.code === 'wrong-password') log('Wrong password provided.');
      } else {
        log('Sign-in failed: ', e);
      }
      opts.onFailure?.(e);
      return null;
    }
  }

  static async register(
    db: Cloud,
    name: string,
    email: string,
    password: string,
    opts: AuthOptions = {},
  ): Promise<CloudUser | null> {
    const auth = db.auth;
    let user: CloudUser | null = null;
    try {
      user = await auth.createAccount(email, password);
      await auth.updateDisplayName(name);
      await auth.reload();
      user = auth.currentUser() ?? user;
    } catch (e) {
      if (isAuthError(e)) {
        if (e.code === 'weak-password') log('The password provided is too weak.');
        else if (e.code === 'email-already-in-use') log('The account already exists for that email.');
      } else {
        log(e);
      }
      if (!user) opts.onFailure?.(e);
    }
    return user;
  }
}
