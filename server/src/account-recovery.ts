// Getting back into an account and taking it back: a password reset by a
// mailed link, a new password, signing out every device, and the address
// confirmation that brings a new customer's opening coins when mail is set
// up. The connection hands these requests here; every answer that could tell
// who has an account is the same for everyone.
//
// With mail set up (SMTP_URL), a new account's opening coins wait for its
// address to be confirmed: its registration writes a balance of 0, and the
// confirmation credits the coins, through the ledger under a key of their
// own, once per account and once per mailbox (`name+tag@` is `name@`), and
// never for an address whose account was erased before. Without mail,
// accounts open as they always did, with the coins at registration.
import { textOf, type WireUser } from '@pelto/protocol';
import type { Account, PlannedOp, Store } from './store.ts';
import type { Hub } from './hub.ts';
import type { Sessions } from './sessions.ts';
import type { PasswordHasher } from './password-hasher.ts';
import { isRefused, type AccountLimits } from './account-limits.ts';
import type { Mailer } from './mail.ts';
import { isDeletedDoc, WELCOME_COINS, type Erasure } from './erasure.ts';
import { claimMailbox, claimOpenedMailboxes, mailboxClaimed } from './mailboxes.ts';
import { dropLinkTokens, issueLinkToken, LINK_VALID_MS, linkOf, peekLinkToken, takeLinkToken, type LinkPurpose } from './link-tokens.ts';
import { applyMovement } from './ledger.ts';
import { ledgerKey } from './ledger-keys.ts';
import { isValidEmail, normaliseEmail } from './auth.ts';
import { RequestError, hashing } from './request-error.ts';
import type { Logger } from './logger.ts';

/** the shortest password an account takes */
export const MIN_PASSWORD = 6;

export const LINK_INVALID = 'This link is no longer valid';

export interface RecoveryDeps {
  store: Store;
  hub: Hub;
  sessions: Sessions;
  hasher: PasswordHasher;
  limits: AccountLimits;
  mailer: Mailer;
  erasure: Erasure;
  /** the key of the erased addresses' hashes, which keys the mailboxes' too */
  erasureKey: string;
  /** SITE_URL, or the address the server was started on: where the links lead (never a request's Host) */
  site: () => string;
  /** the clock of tokens and sessions, in milliseconds */
  now: () => number;
  log: Logger;
}

/** what a connection does for its own device around a change of the account's sessions */
export interface Device {
  /** the session it is signed in with now */
  readonly session: string | null;
  /** it goes on with the session of `tokenHash` */
  use(tokenHash: string | null): void;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new RequestError('weak-password', `Password should be at least ${MIN_PASSWORD} characters`);
}

const MAILS: Record<LinkPurpose, (link: string) => { subject: string; text: string }> = {
  reset: (link) => ({
    subject: 'Set a new password for Pelto Call',
    text: [
      'Someone asked to set a new password for the Pelto Call account of this e-mail address.',
      '',
      `To set one, open this link within ${LINK_VALID_MS.reset / 60_000} minutes:`,
      '',
      link,
      '',
      'The link works once. Setting a new password signs the account out on every device.',
      'If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  }),
  confirm: (link) => ({
    subject: 'Confirm your e-mail address for Pelto Call',
    text: [
      'Welcome to Pelto Call. Confirm that this e-mail address is yours by opening this link',
      `within ${LINK_VALID_MS.confirm / (24 * 3600_000)} days:`,
      '',
      link,
      '',
      `A new customer account receives its ${WELCOME_COINS} coins once its address is confirmed.`,
      'If you did not make an account, ignore this mail.',
    ].join('\n'),
  }),
};

export class AccountRecovery {
  /** the mails being sent and their bookkeeping: not waited for by the requests, which answer alike either way */
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly d: RecoveryDeps) {}

  get mailEnabled(): boolean {
    return this.d.mailer.enabled;
  }

  /** resolves once the mails set off so far are sent (or failed, which is logged) */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private later(what: string, uid: string | null, work: () => Promise<void>): void {
    const p = work()
      .catch((e: unknown) => {
        // the codes alone: a mail's text holds its link, and the setting a password
        const err = e as { name?: unknown; code?: unknown; responseCode?: unknown };
        this.d.log.warn({ uid, error: typeof err.name === 'string' ? err.name : 'Error', code: err.code, responseCode: err.responseCode }, `${what} failed`);
      })
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private async mailLink(uid: string, email: string, purpose: LinkPurpose): Promise<void> {
    const token = await issueLinkToken(this.d.store, uid, purpose, this.d.now());
    await this.d.mailer.send({ to: email, ...MAILS[purpose](linkOf(this.d.site(), purpose, token)) });
    this.d.log.info({ uid, purpose }, 'Mailed a link');
  }

  // ---- what the phones are told of an account ------------------------------

  /** the coins a new customer document of this account starts with: none while they wait for the confirmation */
  async openingCoins(a: Account): Promise<number> {
    return a.welcomeWaits ? 0 : this.d.erasure.openingCoins(a.email);
  }

  /** the account as its phone sees it */
  async wireUser(a: Account): Promise<WireUser> {
    const user: WireUser = { uid: a.uid, email: a.email, displayName: a.displayName, openingCoins: await this.openingCoins(a) };
    if (!a.welcomeWaits) return user;
    // a staff member's confirmation brings nothing
    const doc = await this.d.store.getFields('userstaffone', a.uid);
    if (doc && textOf(doc.position) !== 'user') return user;
    if (a.emailConfirmedMs !== null) return { ...user, emailConfirmed: true };
    // said to wait only while the coins can still come
    return (await this.welcomeCanCome(a)) ? { ...user, emailConfirmed: false } : user;
  }

  private async welcomeCanCome(a: Account): Promise<boolean> {
    const { store, erasureKey } = this.d;
    if ((await this.d.erasure.openingCoins(a.email)) === 0) return false;
    return !(await mailboxClaimed(store.sql, erasureKey, a.email));
  }

  // ---- a new account --------------------------------------------------------

  /** whether an account made now waits for its confirmation to open with coins */
  get welcomeWaits(): boolean {
    return this.d.mailer.enabled;
  }

  /**
   * At start, with mail on: the accounts that opened with their coins while
   * mail was off have their mailboxes claimed, so a tag of one brings nothing.
   */
  async noteOpenedMailboxes(): Promise<void> {
    if (!this.d.mailer.enabled) return;
    const noted = await claimOpenedMailboxes(this.d.store, this.d.erasureKey, this.d.now());
    if (noted > 0) this.d.log.info({ accounts: noted }, 'Noted the mailboxes of the accounts that opened with their coins before mail was set up');
  }

  /** an account was made: with mail on, its confirmation link is mailed */
  accountCreated(uid: string, email: string): void {
    if (this.d.mailer.enabled) this.later('Mailing a confirmation link', uid, () => this.mailLink(uid, email, 'confirm'));
  }

  /**
   * In a client's write: a customer's account document being made after its
   * address was confirmed (the link came first) brings the coins then.
   */
  async documentsWritten(planned: PlannedOp[]): Promise<void> {
    for (const p of planned) {
      if (p.op.collection !== 'userstaffone' || p.op.op !== 'set' || p.before !== null) continue;
      await this.creditWelcome(p.op.id, this.d.now());
    }
  }

  /**
   * Credits the opening coins of a confirmed account whose coins wait, in the
   * caller's transaction: once per account (the ledger key), once per mailbox
   * (the claim), none after an erasure of the address. True when credited.
   */
  private async creditWelcome(uid: string, nowMs: number): Promise<boolean> {
    const { store, erasureKey } = this.d;
    const a = await store.accountByUid(uid);
    if (!a?.welcomeWaits || a.emailConfirmedMs === null) return false;
    // read in the transaction: on PostgreSQL the account document is locked until it ends
    const doc = await store.getFields('userstaffone', uid);
    if (!doc || textOf(doc.position) !== 'user' || isDeletedDoc(doc)) return false;
    if ((await this.d.erasure.openingCoins(a.email)) === 0) return false;
    if (!(await claimMailbox(store.sql, erasureKey, a.email, nowMs))) return false;
    const credited = await applyMovement(store, { key: ledgerKey.welcome(uid), uid, coins: WELCOME_COINS, kind: 'opening', atMs: nowMs });
    if (credited) this.d.log.info({ uid, coins: WELCOME_COINS }, 'Credited the opening coins of a confirmed address');
    return credited;
  }

  // ---- requests ---------------------------------------------------------------

  /** `auth.requestReset`: the same answer, after the same work, whoever has the address */
  async requestReset(typed: string, address: string): Promise<void> {
    const email = normaliseEmail(typed);
    if (!isValidEmail(email)) throw new RequestError('invalid-email', 'The e-mail address is badly formatted');
    const place = await this.d.limits.resetRequest(email, address);
    if (isRefused(place)) throw new RequestError('too-many-requests', place.refused, place.retryAfterMs);
    if (!this.d.mailer.enabled) return;
    // looked up after the answer: its time tells nothing either
    this.later('Mailing a reset link', null, async () => {
      const a = await this.d.store.accountByEmail(email);
      if (a) await this.mailLink(a.uid, a.email, 'reset');
    });
  }

  /** `auth.resetPassword`: the new password, and every session of the account revoked */
  async resetPassword(token: string, password: string): Promise<void> {
    checkNewPassword(password);
    const { store } = this.d;
    const invalid = () => new RequestError('invalid-argument', LINK_INVALID);
    const uid = await peekLinkToken(store, token, 'reset', this.d.now());
    if (!uid) throw invalid();
    // hashed before the token is used up: a server too busy to hash leaves the link working
    const hash = await hashing(() => this.d.hasher.hash(password));
    await store.transaction(async () => {
      if ((await takeLinkToken(store, token, 'reset', this.d.now())) !== uid) throw invalid();
      await store.setPasswordHash(uid, hash);
      await dropLinkTokens(store, uid, 'reset');
      await this.d.sessions.revokeAccount(uid);
    });
    this.d.log.info({ uid }, 'Password set from a reset link; every session of the account revoked');
    await this.d.hub.drain();
  }

  /** the account's password, checked as a sign-in guess is (its turns are the account's sign-in turns) */
  private async checkPassword(a: Account, password: string, address: string): Promise<void> {
    const attempt = await this.d.limits.signIn(a.email, address);
    if (isRefused(attempt)) throw new RequestError('too-many-requests', attempt.refused, attempt.retryAfterMs);
    let ok: boolean;
    try {
      ok = await hashing(() => this.d.hasher.verify(password, a.passwordHash));
    } catch (e) {
      await attempt.abandoned();
      throw e;
    }
    if (!ok) {
      attempt.failed();
      throw new RequestError('wrong-password', 'The password is wrong');
    }
    await attempt.succeeded();
  }

  /**
   * `auth.changePassword`: the new password; this device goes on with a
   * fresh session (its token is returned), every other session is revoked.
   */
  async changePassword(a: Account, current: string, password: string, address: string, device: Device): Promise<string> {
    checkNewPassword(password);
    await this.checkPassword(a, current, address);
    const { store, sessions } = this.d;
    const hash = await hashing(() => this.d.hasher.hash(password));
    const before = device.session;
    let token = '';
    try {
      // the new session is made in the transaction that checks the account,
      // so an account deleted meanwhile is refused rather than given a session
      await store.transaction(async () => {
        if (!(await store.accountByUid(a.uid))) throw new RequestError('unauthenticated', 'The account no longer exists');
        // (on PostgreSQL a deletion committing meanwhile is seen only by the session's foreign key)
        const fresh = await sessions.start(a.uid).catch((e: unknown) => {
          throw isForeignKeyViolation(e) ? new RequestError('unauthenticated', 'The account no longer exists') : e;
        });
        token = fresh.token;
        // this device is on its new session before the others are revoked: their revocation never reaches it
        device.use(fresh.tokenHash);
        await store.setPasswordHash(a.uid, hash);
        await dropLinkTokens(store, a.uid, 'reset');
        await sessions.revokeAccount(a.uid, fresh.tokenHash);
      });
    } catch (e) {
      // the rolled-back transaction took the new session with it
      device.use(before);
      throw e;
    }
    this.d.log.info({ uid: a.uid }, 'Password changed; the other sessions of the account revoked');
    await this.d.hub.drain();
    return token;
  }

  /** `auth.signOutEverywhere`: every session revoked; `leave` signs this device out */
  async signOutEverywhere(a: Account, current: string, address: string, leave: () => Promise<void>): Promise<void> {
    await this.checkPassword(a, current, address);
    await this.d.sessions.revokeAccount(a.uid);
    await leave();
    this.d.log.info({ uid: a.uid }, 'Signed out everywhere');
    await this.d.hub.drain();
  }

  /** `auth.confirmEmail`: the address confirmed, and the opening coins that waited for it credited */
  async confirmEmail(token: string): Promise<void> {
    const { store } = this.d;
    const now = this.d.now();
    const uid = await store.transaction(async () => {
      const uid = await takeLinkToken(store, token, 'confirm', now);
      if (!uid) throw new RequestError('invalid-argument', LINK_INVALID);
      await store.setEmailConfirmed(uid, now);
      await dropLinkTokens(store, uid, 'confirm');
      await this.creditWelcome(uid, now);
      return uid;
    });
    this.d.log.info({ uid }, 'Address confirmed');
    await this.d.hub.drain();
  }

  /** `auth.resendConfirmation`: the link again, while the account's coins wait for it */
  async resendConfirmation(a: Account, address: string): Promise<void> {
    const place = await this.d.limits.confirmationMail(a.uid, address);
    if (isRefused(place)) throw new RequestError('too-many-requests', place.refused, place.retryAfterMs);
    if (!this.d.mailer.enabled || !a.welcomeWaits || a.emailConfirmedMs !== null) return;
    this.later('Mailing a confirmation link', a.uid, () => this.mailLink(a.uid, a.email, 'confirm'));
  }
}

/** a write refused because the row it refers to is gone (SQLite's and PostgreSQL's codes) */
function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
