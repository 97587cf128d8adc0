// The cloud as the screens see it: accounts, documents, live snapshots and the
// connection state. The `local` adapter implements it over our server's
// WebSocket (MemoryCloud stands in for it in unit tests); screens only ever
// see this interface, obtained from ./index.ts.

/** A double as stored: it stays a double even when it holds a whole number. */
export class Double {
  constructor(readonly value: number) {}
}

/** A point in time with microsecond precision. */
export class Timestamp {
  /** seconds since the epoch, and microseconds within that second (0..999999) */
  constructor(readonly seconds: number, readonly micros: number) {}

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, us - seconds * 1e6);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  /** The device clock now, to the microsecond where the platform offers it. */
  static now(): Timestamp {
    const hasPerf = typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number';
    const ms = hasPerf ? performance.timeOrigin + performance.now() : Date.now();
    return Timestamp.fromMillis(ms);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.micros / 1000);
  }

  toMicros(): number {
    return this.seconds * 1e6 + this.micros;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.micros === other.micros;
  }
}

/**
 * A field value as read: texts, booleans, null, integers (a JS number when it
 * is a safe integer, a bigint beyond that), doubles (always wrapped in
 * `Double`), timestamps, maps and arrays.
 */
export type FieldValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Double
  | Timestamp
  | FieldValue[]
  | { [name: string]: FieldValue };

export type Fields = { [name: string]: FieldValue };

/** Values that only exist inside a write; the service resolves them when it applies the write. */
export class FieldTransform {
  private constructor(readonly kind: 'serverTime' | 'increment', readonly by: number = 0) {}
  static serverTime(): FieldTransform {
    return new FieldTransform('serverTime');
  }
  static increment(by: number): FieldTransform {
    if (!Number.isSafeInteger(by)) throw new RangeError('increment needs a whole number');
    return new FieldTransform('increment', by);
  }
}

/**
 * A value as written. A JS number that is a whole number is written as an
 * integer and any other number as a double; wrap a whole number in `Double`
 * to store it as a double.
 */
export type WriteValue =
  | FieldValue
  | FieldTransform
  | WriteValue[]
  | { [name: string]: WriteValue };
export type WriteFields = { [name: string]: WriteValue };

export interface DocRef {
  readonly collection: string;
  readonly id: string;
}

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** the field map; empty when the document does not exist */
  readonly data: Fields;
}

export interface QuerySnapshot {
  /** documents in document-id order (for a query, at most its limit) */
  readonly docs: DocSnapshot[];
}

export interface QueryOptions {
  newestFirstBy?: string;
}

export interface CloudUser {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  /** the coins a customer account made now starts with, as the server decides it */
  readonly openingCoins: number;
  /**
   * false: something waits for the address to be confirmed (with mail set up,
   * a new customer's opening coins come with it); true: confirmed; absent:
   * nothing waits for a confirmation
   */
  readonly emailConfirmed?: boolean;
}

/** Every failure the cloud reports carries a code (see the wire ErrorCode). */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    /** for `too-many-requests`: how long until the service takes the request again */
    readonly retryAfterMs?: number,
  ) {
    super(message ?? code);
    this.name = 'CloudError';
  }
}

export type Unsubscribe = () => void;

export interface WriteOptions {
  /**
   * refusals the caller answers itself (a code drawn again when the one it
   * tried is taken): the person is not told of them
   */
  answeredHere?: readonly string[];
}

export interface WriteBatch {
  set(ref: DocRef, fields: WriteFields): WriteBatch;
  /**
   * All writes are applied together or none is. Fails with the server's
   * refusal, or with `deadline-exceeded` when no answer came in two minutes;
   * the person is told of either (see `answeredHere`).
   */
  commit(options?: WriteOptions): Promise<void>;
}

export interface CloudAuth {
  /** the signed-in account or null, at once */
  currentUser(): CloudUser | null;
  /**
   * Whether this device may be signed in: it holds a session from an earlier
   * visit, whose account is known only once the service has it (false: the
   * sign-in screen can be shown at once, without waiting for the service).
   */
  hasSession(): boolean;
  /** reports the current account on subscription and after every sign-in or sign-out */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  /** fails with `user-not-found`, `wrong-password`, `invalid-email`, `too-many-requests`, … */
  signIn(email: string, password: string): Promise<CloudUser>;
  /** fails with `weak-password`, `email-already-in-use`, `invalid-email`, … ; signs the new account in */
  createAccount(email: string, password: string): Promise<CloudUser>;
  updateDisplayName(displayName: string): Promise<void>;
  reload(): Promise<void>;
  /** deletes the signed-in account (its documents stay) */
  deleteAccount(): Promise<void>;
  /**
   * Signs this device out: the service forgets its session, and the account
   * takes no part in calls here any more. Signed out here even when the
   * service cannot be told.
   */
  signOut(): Promise<void>;
  /**
   * Asks the service whether a place text is the staff sign-up code. A pass
   * entitles the signed-in account to create staff documents.
   */
  checkStaffCode(code: string): Promise<boolean>;
  /**
   * Asks for a mail with a link to set a new password. Answered alike
   * whether or not an account has the address; fails only with
   * `invalid-email` or `too-many-requests`.
   */
  requestPasswordReset(email: string): Promise<void>;
  /**
   * Sets a new password with the token of a reset link; every session of
   * the account ends. Fails with `invalid-argument` (a link unknown, used or
   * expired) or `weak-password`.
   */
  resetPassword(token: string, password: string): Promise<void>;
  /**
   * Signed in: sets a new password. This device stays signed in (with a
   * fresh session), every other one is signed out. Fails with
   * `wrong-password`, `weak-password`, `too-many-requests`.
   */
  changePassword(currentPassword: string, password: string): Promise<void>;
  /** Signed in: ends every session of the account, this device's too. Fails with `wrong-password`, `too-many-requests`. */
  signOutEverywhere(currentPassword: string): Promise<void>;
  /** Confirms the address with the token of a confirmation link; `invalid-argument` for a link unknown, used or expired. */
  confirmEmail(token: string): Promise<void>;
  /** Signed in: mails the confirmation link again; `too-many-requests` when asked too often. */
  resendConfirmation(): Promise<void>;
  /**
   * Told when the service ends this device's session from elsewhere (signed
   * out everywhere, the password set anew, the account deleted on another
   * device), or a returning device finds its session gone. Not told for what
   * this device asked itself.
   */
  onRevoked(listener: () => void): Unsubscribe;
}

/** A staff member's own presence choices; the service owns the directory flags they lead to. */
export interface PresenceChoice {
  /** the online/offline switch: the choice is kept across reloads and sign-ins */
  online?: boolean;
  /** the busy switch; refused with `busy` while the staff member is in a call */
  busy?: boolean;
}

export interface Cloud {
  /** brings the service up (connects, restores a returning device's session); completes at once when already done */
  initializeApp(): Promise<void>;
  /** app attestation; a no-op on our own server */
  activateAppCheck(): Promise<void>;

  readonly auth: CloudAuth;

  /** a reference to a document; with no id, to a new random id that does not exist */
  doc(collection: string, id?: string): DocRef;
  getDoc(ref: DocRef): Promise<DocSnapshot>;
  /** one snapshot on subscription and one per change */
  onDoc(ref: DocRef, next: (snap: DocSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
  getCollection(collection: string): Promise<QuerySnapshot>;
  onCollection(collection: string, next: (snap: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
  /**
   * One field equal to a text, at most `limit` documents: in document-id
   * order, or with `newestFirstBy` (a timestamp field) the latest ones,
   * newest first.
   */
  query(collection: string, field: string, equals: string, limit: number, options?: QueryOptions): Promise<QuerySnapshot>;

  /** create or replace the whole document; resolves once the service has it */
  setDoc(ref: DocRef, fields: WriteFields): Promise<void>;
  /** update named fields; fails with `not-found` when the document is missing */
  updateDoc(ref: DocRef, fields: WriteFields): Promise<void>;
  batch(): WriteBatch;

  serverTimestamp(): FieldTransform;
  increment(by: number): FieldTransform;

  /** true while connected to the service; reported on subscription and at every change */
  onConnected(listener: (connected: boolean) => void): Unsubscribe;

  /**
   * The signed-in staff member's switches. The service sets `isLive`/`isBusy`
   * of their `staffone` entry from them, so a screen follows the entry, not
   * the tap.
   */
  setPresence(choice: PresenceChoice): Promise<void>;
}
