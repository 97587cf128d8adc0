// The balance holder and the small observable controller shared by screens.
import { signal, type Signal } from '@preact/signals';
import { cloud } from '../services/cloud/index.ts';
import type { Cloud, CloudUser, DocRef, FieldValue } from '../services/cloud/types.ts';
import { log, logError } from './log.ts';

/** the `coin` value read by the last `launchtestre`; undefined until then */
export let testcoin: FieldValue | undefined;

type Listener = () => void;

/**
 * Follows the signed-in account's document and tells its listeners about
 * every snapshot of it; `coinValue` holds the last `coin` seen.
 */
export class DataProvider {
  readonly user: CloudUser | null;
  readonly db: Cloud;
  /** the last `coin` value, as stored; undefined until the first snapshot */
  coinValue: FieldValue | undefined;
  /** bumped on every change, for views that render from it */
  readonly changes: Signal<number> = signal(0);
  private readonly listeners = new Set<Listener>();
  private readonly ref: DocRef;

  constructor(db: Cloud = cloud()) {
    this.db = db;
    this.user = db.auth.currentUser();
    // with nobody signed in, a fresh id names a document that does not exist
    this.ref = this.user ? db.doc('userstaffone', this.user.uid) : db.doc('userstaffone');
    this._initialize();
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  _initialize(): void {
    // lives as long as the program; never cancelled
    this.db.onDoc(
      this.ref,
      (snap) => {
        if (!snap.exists) return;
        log('snap available');
        log('value check' + String(this.coinValue));
        this.coinValue = snap.data['coin'];
        log(this.coinValue);
        this.notifyListeners();
      },
      (e) => logError('Error fetching data: ', e),
    );
  }

  /** reads the account document once and keeps its `coin` in `testcoin` */
  async launchtestre(): Promise<void> {
    const snap = await this.db.getDoc(this.ref);
    if (!snap.exists) throw new Error(`document ${this.ref.collection}/${this.ref.id} does not exist`);
    testcoin = snap.data['coin'];
  }

  private notifyListeners(): void {
    this.changes.value++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        logError('A balance listener failed: ', e);
      }
    }
  }
}

let appProvider: DataProvider | null = null;

/** the one provider the app root offers every screen, made the first time it is asked for */
export function dataProvider(): DataProvider {
  if (!appProvider) appProvider = new DataProvider();
  return appProvider;
}

/** Two observable texts; screens showing them render again when they change. */
export class DataController {
  readonly dataText: Signal<string> = signal('');
  readonly upiText: Signal<string> = signal('');

  getData(text: string): void {
    this.dataText.value = text;
  }

  getDataupi(text: string): void {
    this.upiText.value = text;
  }
}

// The registry of shared controllers: the first instance registered under a
// type is the one handed back to everyone who registers one later.
const registry = new Map<unknown, unknown>();

export function putShared<T extends object>(instance: T, tag?: string): T {
  const key = tag ?? instance.constructor;
  const existing = registry.get(key);
  if (existing) return existing as T;
  registry.set(key, instance);
  return instance;
}

export function findShared<T>(ctor: abstract new (...args: never[]) => T, tag?: string): T | undefined {
  return registry.get(tag ?? ctor) as T | undefined;
}

/** for tests: forget every shared instance */
export function clearShared(): void {
  registry.clear();
}
