// What the customer's home screen loads and decides: the live balance, the
// staff directory with which rows may be called, and the registration with
// the call kit. The view only renders this.
import { signal, type Signal } from '@preact/signals';
import type { Cloud, CloudUser, DocSnapshot, QuerySnapshot, Unsubscribe } from '../../lib/cloud/types.ts';
import { optInt } from '../../lib/cloud/fields.ts';
import { COLLECTION, CONFIG_FIELD, photoUrl, readOnline, readStaffEntry } from '../../stored-names.ts';
import { RATINGS_SHOWN_FROM } from '@pelto/protocol';
import type { CallKit } from '../../lib/callkit/types.ts';
import type { AppValues } from '../../lib/app-values.ts';
import type { AppSettings } from '../../lib/settings.ts';
import { logError } from '../../lib/log.ts';
import { CustomerCalls, routedCallEvents, routedRequireConfig, activeCalls, setActiveCalls, type CustomerCallState } from './customer-calls.ts';
import { UpdatePrompt, customerUpdateLog } from '../../lib/update-prompt.tsx';
import { COINS_PER_MINUTE, callNotificationConfig } from '../../lib/calls.ts';
import { followConfigTexts } from '../../lib/live-account.ts';
import { Favourites } from './favourites.ts';

/** One event of a live stream: nothing yet, a value, or an error. */
export type Live<T> = { state: 'waiting' } | { state: 'value'; value: T } | { state: 'error'; error: string };

/** A directory row of a staff member who is online. */
export interface StaffRow {
  key: string;
  name: string;
  lang: string;
  busy: boolean;
  /** online, not busy, and the customer can pay a minute */
  mayCall: boolean;
  /** the customer cannot pay a minute: the row offers the shop in place of the call */
  needsCoins: boolean;
  /** the staff member's call identity (their uid) and call name (their code) */
  staffId: string;
  code: string;
  /** the staff member's few words about themselves ('' when none) */
  about: string;
  /** the address of their photo, '' while they have none */
  photo: string;
  /** their average stars and its count, shown from a few ratings on (null before) */
  rating: { average: number; count: number } | null;
}

/** The balance of an account document: `coin`, or 0 when the document or the field is missing. */
export function balanceOf(snap: DocSnapshot): number {
  if (!snap.exists) return 0;
  return optInt(snap.data, 'coin', 0);
}

/** The gate: a customer may call with at least the price of one minute. */
export function mayCallWith(balance: number): boolean {
  return !(balance < COINS_PER_MINUTE);
}

/** One directory entry as a row; null for a staff member who is offline (nothing else of the entry is read). */
export function directoryRow(doc: DocSnapshot, mayCall: boolean): StaffRow | null {
  if (!readOnline(doc.data)) return null;
  const e = readStaffEntry(doc.data);
  return {
    key: doc.id,
    name: e.name,
    lang: e.lang,
    busy: e.busy,
    mayCall: !e.busy && mayCall,
    needsCoins: !mayCall,
    staffId: e.staffId,
    code: e.code,
    about: e.about,
    photo: e.photo ? photoUrl(e.staffId, e.photo) : '',
    rating: e.rating && e.rating.count >= RATINGS_SHOWN_FROM ? e.rating : null,
  };
}

/** The directory in the order the collection delivers it; an entry that cannot be read is left out and logged. */
export function directoryRows(snap: QuerySnapshot, mayCall: boolean): StaffRow[] {
  const rows: StaffRow[] = [];
  for (const doc of snap.docs) {
    try {
      const row = directoryRow(doc, mayCall);
      if (row) rows.push(row);
    } catch (e) {
      logError(`Error reading staff entry ${doc.id}: `, e);
    }
  }
  return rows;
}

export interface CustomerHomeEnv {
  cloud: Cloud;
  kit: CallKit;
  /** the signed-in account and the configuration, as the gate stored them */
  values: AppValues;
  settings: Pick<AppSettings, 'callServiceAppId' | 'callServiceAppSign'>;
  updatePrompt?: UpdatePrompt;
}

export class CustomerHomeState implements CustomerCallState {
  readonly user: CloudUser | null;
  readonly updates: UpdatePrompt;
  readonly accountCode: string;
  readonly accountName: string;
  readonly uid: string;
  /** the operators' texts the home shows; they follow the configuration while the home is open */
  readonly config: Signal<{ coinDescription: string; shopCheck: string; notice: string }>;
  get coinDescription(): string {
    return this.config.value.coinDescription;
  }
  get shopCheck(): string {
    return this.config.value.shopCheck;
  }
  get notice(): string {
    return this.config.value.notice;
  }

  currentCallId = '';
  callSeconds = 0;

  /** the balance stream as the directory gate sees it */
  readonly balance: Signal<Live<number>> = signal({ state: 'waiting' });
  /** the `staffone` collection, as delivered; null until the first snapshot */
  readonly staff: Signal<QuerySnapshot | null> = signal(null);
  readonly staffError: Signal<string | null> = signal(null);
  /** bumped whenever the call members change, so the screen rebuilds */
  readonly revision = signal(0);

  readonly calls: CustomerCalls;
  readonly favourites: Favourites;
  private readonly cloud: Cloud;
  private readonly kit: CallKit;
  private readonly settings: CustomerHomeEnv['settings'];
  private subscriptions: Unsubscribe[] = [];

  constructor(env: CustomerHomeEnv) {
    const v = env.values;
    this.accountCode = v.accountCode;
    this.accountName = v.accountName;
    this.uid = v.currentUid;
    this.config = signal({ coinDescription: v.coinDescription, shopCheck: v.shopCheck, notice: v.noticeText });
    this.settings = env.settings;
    this.cloud = env.cloud;
    this.kit = env.kit;
    this.user = env.cloud.auth.currentUser();
    this.updates = env.updatePrompt ?? new UpdatePrompt(customerUpdateLog);
    this.calls = new CustomerCalls(this, env.kit, () => (this.revision.value = this.revision.value + 1));
    this.favourites = new Favourites(env.cloud, this.uid);
  }

  /** The state's creation: follow the documents, register with the call kit, ask for an update. */
  start(): () => void {
    this.subscriptions.push(
      this.followBalance(
        (value) => (this.balance.value = { state: 'value', value }),
        (error) => (this.balance.value = { state: 'error', error }),
      ),
      followConfigTexts(this.cloud, { coinDescription: CONFIG_FIELD.coinDescription, shopCheck: CONFIG_FIELD.shopCheck, notice: CONFIG_FIELD.noticeText }, (v) => {
        this.config.value = { ...this.config.value, ...v };
      }),
      this.favourites.follow(),
      this.cloud.onCollection(
        COLLECTION.staffDirectory,
        (snap) => {
          this.staffError.value = null;
          this.staff.value = snap;
        },
        (e) => {
          logError('Error fetching data: ', e);
          this.staffError.value = e.message;
        },
      ),
    );
    void this.registerWithCallKit();
    void this.checkForUpdate();
    return () => this.dispose();
  }

  /** The home is gone (the account left): its subscriptions end and the kit's events no longer reach it. */
  dispose(): void {
    for (const u of this.subscriptions) u();
    this.subscriptions = [];
    if (activeCalls() === this.calls) setActiveCalls(null);
  }

  /** The balance, live: `coin` of the account document for every snapshot (0 when missing). */
  followBalance(next: (balance: number) => void, error: (text: string) => void): Unsubscribe {
    return this.cloud.onDoc(
      this.cloud.doc(COLLECTION.accounts, this.uid),
      (snap) => {
        let value: number;
        try {
          value = balanceOf(snap);
        } catch (e) {
          error(e instanceof Error ? e.message : String(e));
          return;
        }
        next(value);
      },
      (e) => error(e.message),
    );
  }

  /** Registers the customer with the call kit; the kit keeps only the first registration of a run. */
  async registerWithCallKit(): Promise<void> {
    this.callSeconds = 0;
    setActiveCalls(this.calls);
    await this.kit.init({
      appId: this.settings.callServiceAppId,
      appSign: this.settings.callServiceAppSign,
      userId: this.uid,
      userName: this.accountCode,
      plugins: ['signaling'],
      notificationConfig: callNotificationConfig,
      events: routedCallEvents(),
      requireConfig: routedRequireConfig,
    });
  }

  checkForUpdate(): Promise<void> {
    return this.updates.checkForUpdate();
  }

  startImmediateUpdate(): Promise<void> {
    return this.updates.startImmediateUpdate();
  }

  /** the directory rows for the latest snapshots, or null while they are not in */
  rows(): StaffRow[] | null {
    const b = this.balance.value;
    const snap = this.staff.value;
    if (b.state !== 'value' || !snap) return null;
    return directoryRows(snap, mayCallWith(b.value));
  }
}
