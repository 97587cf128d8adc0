// An in-memory cloud with the same semantics as the real adapters, for unit
// tests of screen logic: every write is recorded, writes can be made to fail
// or to wait, and the connection state can be switched by hand.
import {
  CloudError,
  Double,
  FieldTransform,
  Timestamp,
  type Cloud,
  type CloudAuth,
  type CloudUser,
  type DocRef,
  type DocSnapshot,
  type FieldValue,
  type Fields,
  type PresenceChoice,
  type QueryOptions,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteBatch,
  type WriteFields,
  type WriteValue,
} from './types.ts';

export interface RecordedWrite {
  op: 'set' | 'update';
  collection: string;
  id: string;
  /** the fields as the caller passed them (transforms included) */
  fields: WriteFields;
}

/**
 * `user` is swapped for a new object when the display name changes, so a later `signIn` hands out
 * the renamed user.
 */
interface Account {
  user: CloudUser;
  password: string;
}

/**
 * Asked once per operation when the write is about to land, so after any hold. Returning null or
 * undefined lets the write through.
 */
type WriteHook = (w: RecordedWrite) => CloudError | null | undefined;
type PresenceHook = (c: PresenceChoice) => CloudError | null | undefined;

/**
 * Shared by every cloud and auth in the module, so two instances in one test run do not hand out
 * the same id.
 */
let idCounter = 0;
function newId(): string {
  idCounter++;
  // The padding keeps ids made within one millisecond sorting in the order they were made: counter
  // 37 is `11` in base 36 and becomes `000011`.
  return `id${Date.now().toString(36)}${idCounter.toString(36).padStart(6, '0')}`;
}

/**
 * Turns one value as a caller writes it into the form kept in `docs`. `old` is the field's present
 * value and matters only to an increment: 5 with an increment of 2 gives 7, and a field that is
 * not there yet counts from 0.
 */
function toStored(v: WriteValue, old: FieldValue | undefined, now: () => Timestamp): FieldValue {
  if (v instanceof FieldTransform) {
    if (v.kind === 'serverTime') return now();
    const base = typeof old === 'number' ? old : typeof old === 'bigint' ? Number(old) : 0;
    return base + v.by;
  }
  // Whole numbers stay plain and fractions are wrapped, so 3 is kept as 3 while 2.5 becomes a
  // `Double`. Tests that compare stored fields have to expect the wrapper.
  if (typeof v === 'number') return Number.isInteger(v) ? v : new Double(v);
  // Nested values get no old value, here and in the map below, so an increment of 2 inside an
  // array or map always stores 2.
  if (Array.isArray(v)) return v.map((x) => toStored(x, undefined, now));
  // `Double` and `Timestamp` are objects too. Without the two exclusions they would be rebuilt as
  // plain maps and lose their class, which `query` relies on when it sorts by time. The leading `v
  // &&` keeps null out, as its `typeof` is also `object`.
  if (v && typeof v === 'object' && !(v instanceof Double) && !(v instanceof Timestamp)) {
    const out: Fields = {};
    for (const [k, x] of Object.entries(v)) out[k] = toStored(x as WriteValue, undefined, now);
    return out;
  }
  return v as FieldValue;
}

export class MemoryCloud implements Cloud {
  readonly docs = new Map<string, Map<string, Fields>>();
  readonly writes: RecordedWrite[] = [];
  /** return an error to make a write fail (it is still recorded in `writes`, marked in `failed`) */
  failWrite: WriteHook | null = null;
  readonly failed: RecordedWrite[] = [];
  /** every presence choice sent, refused ones too; they are not document writes */
  readonly presenceCalls: PresenceChoice[] = [];
  /** return an error to refuse a presence choice (as the service refuses `busy` false in a call) */
  failPresence: PresenceHook | null = null;
  /** the service's clock, for server-time placeholders */
  now: () => Timestamp = () => Timestamp.now();

  /**
   * Keyed by `collection/id`, the same string `tell` builds; the two must stay in step or
   * followers hear nothing.
   */
  private docListeners = new Map<string, Set<(s: DocSnapshot) => void>>();
  private colListeners = new Map<string, Set<(s: QuerySnapshot) => void>>();
  private connListeners = new Set<(c: boolean) => void>();
  private connectedState = true;
  /**
   * Set while writes are held. `apply` and `setPresence` wait on it after recording their call, so
   * a test can see a held write in `writes` before it has any effect on `docs`.
   */
  private gate: Promise<void> | null = null;

  // ---- test controls -------------------------------------------------------

  /** puts a document in place without recording a write (fixtures) */
  seed(collection: string, id: string, fields: WriteFields): void {
    // Resolved against an empty document, so a seeded increment starts from 0. Going through
    // `store` means followers already registered hear of the fixture.
    this.store(collection, id, this.resolve(fields, {}));
  }

  get(collection: string, id: string): Fields | undefined {
    // Hands out the stored object itself, not a copy, so changing the result changes the document
    // without telling its followers. Snapshots carry a shallow copy instead.
    return this.docs.get(collection)?.get(id);
  }

  /** takes a document away as the operators' tools do (fixtures); its followers hear of it */
  remove(collection: string, id: string): void {
    this.docs.get(collection)?.delete(id);
    this.tell(collection, id);
  }

  /** holds every write until the returned function is called */
  holdWrites(): () => void {
    // The promise runs its callback at once, so `release` is assigned before the function below
    // can be called.
    let release!: () => void;
    this.gate = new Promise<void>((r) => (release = r));
    return () => {
      // Cleared before the release, so later writes do not wait. Those already held keep their own
      // reference to the promise and go on once it resolves.
      this.gate = null;
      release();
    };
  }

  setConnected(c: boolean): void {
    if (c === this.connectedState) return;
    this.connectedState = c;
    for (const l of this.connListeners) l(c);
  }

  writesTo(collection: string, id?: string): RecordedWrite[] {
    return this.writes.filter((w) => w.collection === collection && (id === undefined || w.id === id));
  }

  // ---- Cloud ---------------------------------------------------------------

  readonly auth: MemoryAuth = new MemoryAuth();

  async initializeApp(): Promise<void> {}
  async activateAppCheck(): Promise<void> {}

  doc(collection: string, id?: string): DocRef {
    return { collection, id: id ?? newId() };
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    return this.snapshot(ref.collection, ref.id);
  }

  onDoc(ref: DocRef, next: (s: DocSnapshot) => void): Unsubscribe {
    const key = `${ref.collection}/${ref.id}`;
    let set = this.docListeners.get(key);
    if (!set) this.docListeners.set(key, (set = new Set()));
    // A fresh wrapper for each call, so the same `next` registered twice counts as two followers
    // and unsubscribing one leaves the other in place.
    const l = (s: DocSnapshot) => next(s);
    set.add(l);
    // The first snapshot comes a microtask later, when the caller already has its unsubscribe
    // function. The `has` check keeps a follower that left in the meantime from being called, and
    // the snapshot is taken then, so it shows the state of that moment.
    queueMicrotask(() => set!.has(l) && l(this.snapshot(ref.collection, ref.id)));
    return () => set!.delete(l);
  }

  async getCollection(collection: string): Promise<QuerySnapshot> {
    return this.colSnapshot(collection);
  }

  onCollection(collection: string, next: (s: QuerySnapshot) => void): Unsubscribe {
    let set = this.colListeners.get(collection);
    if (!set) this.colListeners.set(collection, (set = new Set()));
    const l = (s: QuerySnapshot) => next(s);
    set.add(l);
    queueMicrotask(() => set!.has(l) && l(this.colSnapshot(collection)));
    return () => set!.delete(l);
  }

  async query(collection: string, field: string, equals: string, limit: number, options?: QueryOptions): Promise<QuerySnapshot> {
    const docs = this.colSnapshot(collection).docs.filter((d) => d.data[field] === equals);
    const by = options?.newestFirstBy;
    if (by !== undefined) {
      const micros = (d: DocSnapshot) => {
        const v = d.data[by];
        // Documents without a timestamp in that field go last. Two of them subtract to NaN, which
        // is falsy, so the comparison falls through to the id just as it does for equal times.
        return v instanceof Timestamp ? v.toMicros() : -Infinity;
      };
      docs.sort((a, b) => micros(b) - micros(a) || (a.id < b.id ? -1 : 1));
    }
    // Cut only after sorting, so a limit of 1 with `newestFirstBy` gives the newest match and not
    // the one with the lowest id.
    return { docs: docs.slice(0, limit) };
  }

  async setDoc(ref: DocRef, fields: WriteFields): Promise<void> {
    await this.apply([{ op: 'set', collection: ref.collection, id: ref.id, fields }]);
  }

  async updateDoc(ref: DocRef, fields: WriteFields): Promise<void> {
    await this.apply([{ op: 'update', collection: ref.collection, id: ref.id, fields }]);
  }

  batch(): WriteBatch {
    // Gathered here and handed over whole on commit, so nothing shows in `writes` before then and
    // the operations succeed or fail together.
    const ops: RecordedWrite[] = [];
    const b: WriteBatch = {
      set: (ref, fields) => {
        ops.push({ op: 'set', collection: ref.collection, id: ref.id, fields });
        return b;
      },
      commit: () => this.apply(ops),
    };
    return b;
  }

  serverTimestamp(): FieldTransform {
    return FieldTransform.serverTime();
  }

  increment(by: number): FieldTransform {
    return FieldTransform.increment(by);
  }

  onConnected(listener: (c: boolean) => void): Unsubscribe {
    this.connListeners.add(listener);
    queueMicrotask(() => this.connListeners.has(listener) && listener(this.connectedState));
    return () => this.connListeners.delete(listener);
  }

  /**
   * Applies the choice to the signed-in account's `staffone` entry as the
   * service does while the app is there and not in a call: online is
   * `isLive` false, busy is `isBusy`. Held by `holdWrites` like a write.
   */
  async setPresence(choice: PresenceChoice): Promise<void> {
    // Copied and recorded before the wait, so held and refused choices are listed and a later
    // change to the caller's object does not show.
    this.presenceCalls.push({ ...choice });
    if (this.gate) await this.gate;
    else await Promise.resolve();
    const err = this.failPresence?.(choice);
    if (err) throw err;
    const uid = this.auth.currentUser()?.uid;
    if (!uid) throw new CloudError('unauthenticated');
    const entry = this.get('staffone', uid);
    if (!entry) throw new CloudError('not-found', `No staff entry for ${uid}`);
    const next = { ...entry };
    // The stored flag is the reverse of the choice: online true stores `isLive` false. A switch
    // left out of the choice keeps its stored value.
    if (choice.online !== undefined) next.isLive = !choice.online;
    if (choice.busy !== undefined) next.isBusy = choice.busy;
    this.store('staffone', uid, next);
  }

  // ---- inside --------------------------------------------------------------

  private async apply(ops: RecordedWrite[]): Promise<void> {
    this.writes.push(...ops);
    if (this.gate) await this.gate;
    else await Promise.resolve();
    // Every operation is checked before the first one is stored. One failure therefore leaves
    // `docs` untouched and puts the whole batch in `failed`, including operations that had passed.
    for (const w of ops) {
      const err = this.failWrite?.(w);
      if (err) {
        this.failed.push(...ops);
        throw err;
      }
      if (w.op === 'update' && !this.get(w.collection, w.id)) {
        this.failed.push(...ops);
        throw new CloudError('not-found', `No document to update: ${w.collection}/${w.id}`);
      }
    }
    for (const w of ops) {
      // A set replaces the document and resolves against nothing; an update keeps the fields it
      // does not name. With `{a: 1, b: 2}` stored, updating `b` by an increment of 3 gives `{a: 1,
      // b: 5}`.
      const old = w.op === 'update' ? this.get(w.collection, w.id)! : {};
      const base = w.op === 'update' ? { ...old } : {};
      this.store(w.collection, w.id, { ...base, ...this.resolve(w.fields, old) });
    }
  }

  private resolve(fields: WriteFields, old: Fields): Fields {
    const out: Fields = {};
    for (const [k, v] of Object.entries(fields)) out[k] = toStored(v, old[k], this.now);
    return out;
  }

  private store(collection: string, id: string, fields: Fields): void {
    let col = this.docs.get(collection);
    if (!col) this.docs.set(collection, (col = new Map()));
    col.set(id, fields);
    this.tell(collection, id);
  }

  /**
   * Calls followers synchronously, the document's before the collection's, so they have run by the
   * time the write's promise resolves. In a batch, a collection's followers are called once per
   * stored document and see the states in between.
   */
  private tell(collection: string, id: string): void {
    const snap = this.snapshot(collection, id);
    for (const l of this.docListeners.get(`${collection}/${id}`) ?? []) l(snap);
    const cs = this.colSnapshot(collection);
    for (const l of this.colListeners.get(collection) ?? []) l(cs);
  }

  private snapshot(collection: string, id: string): DocSnapshot {
    const f = this.get(collection, id);
    return { id, exists: f !== undefined, data: f ? { ...f } : {} };
  }

  private colSnapshot(collection: string): QuerySnapshot {
    const col = this.docs.get(collection) ?? new Map<string, Fields>();
    // Sorted by id, so the result does not depend on the order in which documents were inserted.
    const ids = [...col.keys()].sort();
    return { docs: ids.map((id) => this.snapshot(collection, id)) };
  }
}

export class MemoryAuth implements CloudAuth {
  private accounts = new Map<string, Account>();
  private user: CloudUser | null = null;
  private listeners = new Set<(u: CloudUser | null) => void>();
  private revokedListeners = new Set<() => void>();
  /** the tokens of the reset links this fake has "mailed", to the address each sets a new password for */
  readonly resetTokens = new Map<string, string>();
  /** the tokens of the confirmation links, to the address each confirms */
  readonly confirmTokens = new Map<string, string>();
  /** the addresses asked for a reset link, and the accounts that asked for their confirmation link again */
  readonly resetRequests: string[] = [];
  readonly confirmationResends: string[] = [];
  /** the staff sign-up code this fake accepts */
  staffCode = '123456';
  /** uids that passed the staff code check */
  readonly staffCleared = new Set<string>();
  /** the coins this fake's new customer accounts start with */
  openingCoins = 600;
  /** what new accounts say of their address's confirmation (false: as with mail set up, the coins wait for it) */
  emailConfirmedOfNew: boolean | undefined = undefined;

  /** makes an account and, unless told otherwise, signs it in */
  addAccount(email: string, password: string, uid = newId(), signIn = true): CloudUser {
    const user: CloudUser = { uid, email, displayName: null, openingCoins: this.openingCoins };
    if (this.emailConfirmedOfNew !== undefined) Object.assign(user, { emailConfirmed: this.emailConfirmedOfNew });
    this.accounts.set(email, { user, password });
    if (signIn) this.setUser(user);
    return user;
  }

  currentUser(): CloudUser | null {
    return this.user;
  }

  hasSession(): boolean {
    return this.user !== null;
  }

  onAuthStateChanged(listener: (u: CloudUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    queueMicrotask(() => this.listeners.has(listener) && listener(this.user));
    return () => this.listeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    const a = this.accounts.get(email);
    // as the service answers: an unknown address and a wrong password alike
    if (!a || a.password !== password) throw new CloudError('wrong-password');
    this.setUser(a.user);
    return a.user;
  }

  async createAccount(email: string, password: string): Promise<CloudUser> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new CloudError('invalid-email');
    if (password.length < 6) throw new CloudError('weak-password');
    if (this.accounts.has(email)) throw new CloudError('email-already-in-use');
    return this.addAccount(email, password);
  }

  async updateDisplayName(displayName: string): Promise<void> {
    if (!this.user) throw new CloudError('unauthenticated');
    // A new object is made, so users handed out earlier keep the old name. It does not pass
    // through `setUser`, so auth listeners are not called for a rename.
    this.user = { ...this.user, displayName };
    const a = this.accounts.get(this.user.email);
    if (a) a.user = this.user;
  }

  async reload(): Promise<void> {
    if (!this.user) throw new CloudError('unauthenticated');
  }

  async deleteAccount(): Promise<void> {
    if (!this.user) throw new CloudError('unauthenticated');
    this.accounts.delete(this.user.email);
    this.setUser(null);
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  async checkStaffCode(code: string): Promise<boolean> {
    if (!this.user) throw new CloudError('unauthenticated');
    // A wrong code resolves to false; only a missing sign-in throws.
    const ok = code === this.staffCode;
    if (ok) this.staffCleared.add(this.user.uid);
    return ok;
  }

  async requestPasswordReset(email: string): Promise<void> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new CloudError('invalid-email');
    this.resetRequests.push(email);
  }

  async resetPassword(token: string, password: string): Promise<void> {
    const email = this.resetTokens.get(token);
    const a = email === undefined ? undefined : this.accounts.get(email);
    if (!a) throw new CloudError('invalid-argument', 'This link is no longer valid');
    if (password.length < 6) throw new CloudError('weak-password');
    this.resetTokens.delete(token);
    a.password = password;
    // every session of the account ends, this device's too when it is signed in to it
    if (this.user?.uid === a.user.uid) this.setUser(null);
  }

  async changePassword(currentPassword: string, password: string): Promise<void> {
    const a = this.signedInAccount();
    if (a.password !== currentPassword) throw new CloudError('wrong-password');
    if (password.length < 6) throw new CloudError('weak-password');
    a.password = password;
  }

  async signOutEverywhere(currentPassword: string): Promise<void> {
    const a = this.signedInAccount();
    if (a.password !== currentPassword) throw new CloudError('wrong-password');
    this.setUser(null);
  }

  async confirmEmail(token: string): Promise<void> {
    const email = this.confirmTokens.get(token);
    const a = email === undefined ? undefined : this.accounts.get(email);
    if (!a) throw new CloudError('invalid-argument', 'This link is no longer valid');
    this.confirmTokens.delete(token);
    a.user = { ...a.user, emailConfirmed: true };
    if (this.user?.uid === a.user.uid) this.user = a.user;
  }

  async resendConfirmation(): Promise<void> {
    this.confirmationResends.push(this.signedInAccount().user.email);
  }

  onRevoked(listener: () => void): Unsubscribe {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  /** the service ends this device's session from elsewhere (a test control) */
  revokeElsewhere(): void {
    if (!this.user) return;
    this.setUser(null);
    for (const l of [...this.revokedListeners]) l();
  }

  /** sets what the account of an address says of its confirmation (a test control; the signed-in one at once) */
  setEmailConfirmed(email: string, confirmed: boolean | undefined): void {
    const a = this.accounts.get(email);
    if (!a) return;
    const { emailConfirmed: _, ...rest } = a.user;
    a.user = confirmed === undefined ? rest : { ...rest, emailConfirmed: confirmed };
    if (this.user?.uid === a.user.uid) this.user = a.user;
  }

  private signedInAccount(): Account {
    const a = this.user ? this.accounts.get(this.user.email) : undefined;
    if (!a) throw new CloudError('unauthenticated');
    return a;
  }

  private setUser(u: CloudUser | null): void {
    // Assigned before the listeners run, so one that asks `currentUser` sees the same user it was
    // passed.
    this.user = u;
    for (const l of this.listeners) l(u);
  }
}
