// What the registration form checks and writes. The server decides whether
// the place text is the staff sign-up code; nothing in the app knows it.
import { CloudError, type Cloud, type DocRef, type FieldTransform, type WriteFields } from '../../lib/cloud/types.ts';
import { typedWhatsapp, Validator } from './form-checks.ts';
import { accountCode, type RandomSource } from './random-digits.ts';
import { COLLECTION, NEW_ACTIVATION, kindField, presenceFields, type AccountKind } from '../../stored-names.ts';
import { textProblem, typedEmail, TEXT_LIMITS } from '@pelto/protocol';

export interface RegisterForm {
  name: string;
  whatsapp: string;
  place: string;
  email: string;
  password: string;
}

export type FormErrors = Partial<Record<keyof RegisterForm, string>>;

/** a typed text as it is sent: without surrounding blanks, its letters in their composed form */
export function typedText(text: string): string {
  return text.trim().normalize('NFC');
}

/** what the service would refuse in a typed text, as the field says it */
export function typedProblem(label: string, text: string, max: number): string | null {
  switch (textProblem(typedText(text), max)) {
    case 'too-long':
      return `${label} can have at most ${max} characters`;
    case 'invisible':
      return `${label} can't hold invisible or control characters`;
    default:
      return null;
  }
}

/** what is wrong with one field of the form, or null; a text of blanks only is not empty */
export function fieldProblem(field: keyof RegisterForm, value: string): string | null {
  switch (field) {
    case 'name':
      return value === '' ? "Name can't be empty" : typedProblem('Name', value, TEXT_LIMITS.name);
    case 'whatsapp':
      return Validator.validateWhatsapp(value);
    case 'place':
      return value === '' ? "Place can't be empty" : typedProblem('Place', value, TEXT_LIMITS.place);
    case 'email':
      return Validator.validateEmail(value);
    case 'password':
      return Validator.validatePassword(value);
  }
}

/** the checks run when "Sign up" is pressed */
export function checkForm(f: RegisterForm): FormErrors {
  const errors: FormErrors = {};
  for (const k of Object.keys(f) as (keyof RegisterForm)[]) {
    const problem = fieldProblem(k, f[k]);
    if (problem) errors[k] = problem;
  }
  return errors;
}

export interface ProfileDocs {
  kind: AccountKind;
  writes: Array<{ ref: DocRef; fields: WriteFields }>;
}

/** the two documents of a customer registration, opening with the coins the server allows this account */
export function customerDocs(db: Cloud, uid: string, f: RegisterForm, code: string, now: FieldTransform, coins: number): ProfileDocs {
  const name = typedText(f.name);
  const common = {
    name,
    whatsapp: typedWhatsapp(f.whatsapp),
    place: typedText(f.place),
    code,
    nickname: name,
    ...NEW_ACTIVATION,
    email: typedEmail(f.email),
  };
  return {
    kind: 'customer',
    writes: [
      { ref: db.doc(COLLECTION.customers, uid), fields: { ...common, timestamp: now, ref: '0' } },
      {
        ref: db.doc(COLLECTION.accounts, uid),
        fields: {
          name,
          docid: uid,
          whatsapp: common.whatsapp,
          place: common.place,
          code,
          nickname: name,
          ...NEW_ACTIVATION,
          email: common.email,
          ...kindField('customer'),
          coin: coins,
          timestamp: now,
          ref: '0',
        },
      },
    ],
  };
}

/** the two documents of a staff registration (the place, being the code, is not kept) */
export function staffDocs(db: Cloud, uid: string, f: RegisterForm, code: string, now: FieldTransform): ProfileDocs {
  const name = typedText(f.name);
  const whatsapp = typedWhatsapp(f.whatsapp);
  const email = typedEmail(f.email);
  return {
    kind: 'staff',
    writes: [
      {
        ref: db.doc(COLLECTION.staffDirectory, uid),
        fields: {
          docid: uid,
          name,
          whatsapp,
          code,
          nickname: name,
          lang: 'malayalam',
          ...NEW_ACTIVATION,
          email,
          lastseen: now,
          timestamp: now,
          // listed once the staff member goes online
          ...presenceFields({ online: false, busy: true }),
          ref: '0',
        },
      },
      {
        ref: db.doc(COLLECTION.accounts, uid),
        fields: {
          docid: uid,
          name,
          whatsapp,
          code,
          nickname: name,
          ...NEW_ACTIVATION,
          email,
          ...kindField('staff'),
          coin: 0,
          timestamp: now,
          ref: '0',
        },
      },
    ],
  };
}

/** codes drawn for one registration before it gives up; the service refuses one that another account holds */
export const CODE_TRIES = 5;

/** commits the documents under a freshly drawn code, drawing again while the service says the code is taken */
async function commitWithFreeCode(
  db: Cloud,
  f: RegisterForm,
  digits: number,
  random: RandomSource | undefined,
  build: (code: string) => ProfileDocs,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const batch = db.batch();
    for (const w of build(accountCode(typedText(f.name), digits, random)).writes) batch.set(w.ref, w.fields);
    try {
      // a taken code is drawn again here: not a failure to tell
      await batch.commit({ answeredHere: ['already-exists'] });
      return;
    } catch (e) {
      if (!(e instanceof CloudError && e.code === 'already-exists') || attempt >= CODE_TRIES) throw e;
    }
  }
}

/** a customer's documents, both or neither */
export function addCustomer(db: Cloud, uid: string, f: RegisterForm, random?: RandomSource): Promise<void> {
  // the server says what a new customer of this e-mail address starts with (no welcome coins after a deleted account); it refuses any other figure
  const coins = db.auth.currentUser()?.openingCoins ?? 0;
  return commitWithFreeCode(db, f, 8, random, (code) => customerDocs(db, uid, f, code, db.serverTimestamp(), coins));
}

/** a staff member's documents, both or neither */
export function addStaff(db: Cloud, uid: string, f: RegisterForm, random?: RandomSource): Promise<void> {
  return commitWithFreeCode(db, f, 6, random, (code) => staffDocs(db, uid, f, code, db.serverTimestamp()));
}

/**
 * The staff sign-up code is six decimal digits. Any other place text cannot
 * be it, so it is not sent: every refused check counts against the account
 * and the network address, and a town name is no guess at the code.
 */
export function mayBeStaffCode(place: string): boolean {
  return /^[0-9]{6}$/.test(place.trim());
}

/**
 * Writes the new account's documents: a staff member's when the server
 * accepts the place text as the staff sign-up code, a customer's otherwise.
 */
export async function saveProfile(
  db: Cloud,
  uid: string,
  f: RegisterForm,
  random?: RandomSource,
): Promise<ProfileDocs['kind']> {
  if (mayBeStaffCode(f.place) && (await db.auth.checkStaffCode(f.place.trim()))) {
    await addStaff(db, uid, f, random);
    return 'staff';
  }
  await addCustomer(db, uid, f, random);
  return 'customer';
}
