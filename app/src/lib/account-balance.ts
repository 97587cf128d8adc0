// What the support pages read of the account document (its coin, for the
// device log), and the observable text of the account code the support pages
// and the coin shop show.
import { signal, type Signal } from '@preact/signals';
import type { Cloud, CloudUser, DocRef, FieldValue } from './cloud/types.ts';
import { log, logError } from './log.ts';
import { COLLECTION } from '../stored-names.ts';

/** the `coin` value read by the last `readCoinOnce`; undefined until then */
export let lastCoinRead: FieldValue | undefined;

/**
 * Follows the signed-in account's document and writes every `coin` it sees
 * to the device log; `coinValue` holds the last one.
 */
export class AccountDocWatch {
  readonly user: CloudUser | null;
  readonly db: Cloud;
  /** the last `coin` value, as stored; undefined until the first snapshot */
  coinValue: FieldValue | undefined;
  private readonly ref: DocRef;

  constructor(db: Cloud) {
    this.db = db;
    this.user = db.auth.currentUser();
    // with nobody signed in, a fresh id names a document that does not exist
    this.ref = this.user ? db.doc(COLLECTION.accounts, this.user.uid) : db.doc(COLLECTION.accounts);
    this.follow();
  }

  follow(): void {
    // lives as long as the program; never cancelled
    this.db.onDoc(
      this.ref,
      (snap) => {
        if (!snap.exists) return;
        log('snap available');
        log('value check' + String(this.coinValue));
        this.coinValue = snap.data['coin'];
        log(this.coinValue);
      },
      (e) => logError('Error fetching data: ', e),
    );
  }

  /** reads the account document once and keeps its `coin` in `lastCoinRead` */
  async readCoinOnce(): Promise<void> {
    const snap = await this.db.getDoc(this.ref);
    if (!snap.exists) throw new Error(`document ${this.ref.collection}/${this.ref.id} does not exist`);
    lastCoinRead = snap.data['coin'];
  }

}

/** An observable text; screens showing it render again when it changes. */
export class ObservableText {
  readonly text: Signal<string> = signal('');

  setText(text: string): void {
    this.text.value = text;
  }
}
