// The cloud on Firebase, for deployments that outgrow one machine:
// Authentication, Cloud Firestore, the Realtime Database's connection state,
// App Check and one callable function (`checkStaffCode`). The SDK is loaded
// only when this adapter is chosen, so the local build does not carry it.
//
// What the SDK cannot express: Firestore's JS SDK reads integers and doubles
// alike as numbers and writes every whole number as an integer, so on this
// adapter a whole number read back is an integer even if stored as a double,
// and `Double` of a whole number is written as an integer.
import {
  CloudError,
  Double,
  FieldTransform,
  Timestamp,
  type Cloud,
  type CloudUser,
  type DocSnapshot,
  type FieldValue,
  type Fields,
  type WriteFields,
  type WriteValue,
} from './types.ts';

/**
 * `options` are the Firebase web app's options (apiKey, authDomain,
 * projectId, databaseURL, appId, …), plus optionally `appCheckSiteKey` (a
 * reCAPTCHA v3 site key for App Check) and `functionsRegion`.
 */
export async function createFirebaseCloud(options: Record<string, string> = {}): Promise<Cloud> {
  // The five modules load side by side, and the factory rejects if one of them fails to load, so
  // no half-built cloud is handed out. App Check is not among them: activateAppCheck loads it only
  // when a site key is given.
  const [appMod, authMod, fs, dbMod, fnMod] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/firestore'),
    import('firebase/database'),
    import('firebase/functions'),
  ]);
  // The two extra keys are split off here so that initializeApp receives only the Firebase
  // options.
  const { appCheckSiteKey, functionsRegion, ...appOptions } = options;

  let app: import('firebase/app').FirebaseApp | null = null;
  // The app is made at first use and then kept. If the SDK already holds an app, that one is taken
  // over and appOptions have no effect.
  const ensureApp = () => (app ??= appMod.getApps()[0] ?? appMod.initializeApp(appOptions));
  const auth = () => authMod.getAuth(ensureApp());
  const db = () => fs.getFirestore(ensureApp());

  const codeOf = (e: unknown): string => {
    const code = (e as { code?: unknown })?.code;
    // The prefix goes so that callers compare the same short codes on each adapter:
    // 'auth/wrong-password' becomes 'wrong-password'. An error without a string code counts as
    // 'internal'.
    return typeof code === 'string' ? code.replace(/^(auth|firestore|functions|database)\//, '') : 'internal';
  };
  const wrap = async <T>(p: Promise<T>): Promise<T> => {
    try {
      return await p;
    } catch (e) {
      // A CloudError passes through as the same object; other failures are turned into one,
      // keeping the message.
      if (e instanceof CloudError) throw e;
      throw new CloudError(codeOf(e), (e as Error)?.message);
    }
  };

  const userOf = (u: import('firebase/auth').User | null): CloudUser | null =>
    u ? { uid: u.uid, email: u.email ?? '', displayName: u.displayName } : null;

  // The SDK's own classes must be tested before the plain object branch, which would otherwise
  // take a Timestamp or GeoPoint apart into a map of its properties. Lists and maps are converted
  // recursively.
  function fromFirestore(v: unknown): FieldValue {
    if (v === null || v === undefined) return null;
    if (typeof v === 'boolean' || typeof v === 'string') return v;
    // 600 stays a plain number and 2.5 becomes Double(2.5). NaN and the infinities are not
    // integers either, so they arrive as Double too.
    if (typeof v === 'number') return Number.isInteger(v) ? v : new Double(v);
    // Nanoseconds are cut down to whole microseconds, not rounded: 123456789 gives 123456.
    if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, Math.floor(v.nanoseconds / 1000));
    if (Array.isArray(v)) return v.map(fromFirestore);
    // A reference is reduced to its path, so writing the value back stores a string and no longer
    // a reference.
    if (v instanceof fs.DocumentReference) return v.path;
    if (v instanceof fs.GeoPoint) return { latitude: new Double(v.latitude), longitude: new Double(v.longitude) };
    if (v instanceof fs.Bytes) return v.toBase64();
    if (typeof v === 'object') {
      const out: Fields = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromFirestore(x);
      return out;
    }
    return null;
  }

  // The reverse of fromFirestore. The wrapper classes come first for the same reason: the object
  // branch would store them as maps.
  function toFirestore(v: WriteValue): unknown {
    if (v instanceof FieldTransform) return v.kind === 'serverTime' ? fs.serverTimestamp() : fs.increment(v.by);
    if (v instanceof Double) return v.value;
    if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.micros * 1000);
    if (typeof v === 'bigint') {
      // Beyond this range Number() could round to a neighbouring integer without notice, so the
      // write is refused: 600n becomes 600, while 2n ** 62n throws.
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new CloudError('invalid-argument', 'Integers beyond 2^53 cannot be written through the Firebase SDK');
      }
      return Number(v);
    }
    if (Array.isArray(v)) return v.map(toFirestore);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = toFirestore(x as WriteValue);
      return out;
    }
    return v;
  }

  const toFields = (f: WriteFields) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(f)) out[k] = toFirestore(v);
    return out;
  };

  // A missing document gives exists false and empty fields, never null. A server time that is
  // still pending in a local snapshot reads as null until the server has set it.
  const snapOf = (s: import('firebase/firestore').DocumentSnapshot): DocSnapshot => {
    const data = s.data();
    const out: Fields = {};
    if (data) for (const [k, v] of Object.entries(data)) out[k] = fromFirestore(v);
    return { id: s.id, exists: s.exists(), data: out };
  };
  const ref = (collection: string, id: string) => fs.doc(db(), collection, id);
  // Listener failures arrive through a callback and not a promise, so wrap cannot catch them.
  // Without a handler the error is dropped.
  const errorTo = (error?: (e: CloudError) => void) => (e: unknown) => error?.(new CloudError(codeOf(e), (e as Error)?.message));

  const cloud: Cloud = {
    async initializeApp() {
      ensureApp();
      // Waits until the SDK has restored a persisted sign-in. Before that, currentUser is null
      // even on a device that has a session.
      await auth().authStateReady();
    },

    async activateAppCheck() {
      if (!appCheckSiteKey) return;
      const ac = await import('firebase/app-check');
      try {
        ac.initializeAppCheck(ensureApp(), { provider: new ac.ReCaptchaV3Provider(appCheckSiteKey), isTokenAutoRefreshEnabled: true });
      } catch (e) {
        // already activated in this run
        if (codeOf(e) !== 'already-initialized') throw new CloudError(codeOf(e), (e as Error)?.message);
      }
    },

    auth: {
      currentUser: () => userOf(auth().currentUser),
      onAuthStateChanged: (listener) => authMod.onAuthStateChanged(auth(), (u) => listener(userOf(u))),
      // The assertion holds because userOf returns null only for a missing user, and a successful
      // sign-in carries one.
      signIn: async (email, password) => userOf((await wrap(authMod.signInWithEmailAndPassword(auth(), email, password))).user)!,
      createAccount: async (email, password) => userOf((await wrap(authMod.createUserWithEmailAndPassword(auth(), email, password))).user)!,
      async updateDisplayName(displayName) {
        const u = auth().currentUser;
        if (!u) throw new CloudError('unauthenticated', 'Sign in first');
        await wrap(authMod.updateProfile(u, { displayName }));
      },
      async reload() {
        const u = auth().currentUser;
        if (!u) throw new CloudError('unauthenticated', 'Sign in first');
        await wrap(authMod.reload(u));
      },
      async deleteAccount() {
        const u = auth().currentUser;
        if (!u) throw new CloudError('unauthenticated', 'Sign in first');
        await wrap(authMod.deleteUser(u));
      },
      async signOut() {
        await wrap(authMod.signOut(auth()));
      },
      async checkStaffCode(code) {
        const fns = functionsRegion ? fnMod.getFunctions(ensureApp(), functionsRegion) : fnMod.getFunctions(ensureApp());
        const r = await wrap(fnMod.httpsCallable<{ code: string }, { ok: boolean } | boolean>(fns, 'checkStaffCode')({ code }));
        // The function may answer with a bare boolean or with { ok }. Anything else, null
        // included, counts as a refused code.
        return typeof r.data === 'boolean' ? r.data : r.data?.ok === true;
      },
    },

    // Without an id, Firestore makes a random one on the device; this needs no round trip and
    // creates no document.
    doc: (collection, id) => (id ? { collection, id } : { collection, id: fs.doc(fs.collection(db(), collection)).id }),
    getDoc: async (r) => snapOf(await wrap(fs.getDoc(ref(r.collection, r.id)))),
    onDoc: (r, next, error) => fs.onSnapshot(ref(r.collection, r.id), (s) => next(snapOf(s)), errorTo(error)),
    getCollection: async (collection) => ({ docs: (await wrap(fs.getDocs(fs.collection(db(), collection)))).docs.map(snapOf) }),
    onCollection: (collection, next, error) =>
      fs.onSnapshot(fs.collection(db(), collection), (s) => next({ docs: s.docs.map(snapOf) }), errorTo(error)),
    async query(collection, field, equals, max, options) {
      // ordering by another field than the filter needs a composite index in the project
      const order = options?.newestFirstBy !== undefined ? [fs.orderBy(options.newestFirstBy, 'desc')] : [];
      // With no order given, Firestore returns matches by document id. With one, it leaves out
      // documents that lack the field ordered by. The limit applies after filter and order.
      const q = fs.query(fs.collection(db(), collection), fs.where(field, '==', equals), ...order, fs.limit(max));
      return { docs: (await wrap(fs.getDocs(q))).docs.map(snapOf) };
    },
    // Replaces the whole document, so fields not named here are lost; updateDoc changes only the
    // named ones and fails if the document is missing.
    setDoc: (r, fields) => wrap(fs.setDoc(ref(r.collection, r.id), toFields(fields))),
    updateDoc: (r, fields) => wrap(fs.updateDoc(ref(r.collection, r.id), toFields(fields))),
    // Sets are only collected until commit, which applies them all or none. set returns the same
    // object for chaining.
    batch() {
      const b = fs.writeBatch(db());
      const wb = {
        set(r: { collection: string; id: string }, fields: WriteFields) {
          b.set(ref(r.collection, r.id), toFields(fields));
          return wb;
        },
        commit: () => wrap(b.commit()),
      };
      return wb;
    },
    serverTimestamp: () => FieldTransform.serverTime(),
    increment: (by) => FieldTransform.increment(by),
    onConnected(listener) {
      // The SDK keeps this special path itself, on the client; it tells of the Realtime Database's
      // connection, not of Firestore's.
      const node = dbMod.ref(dbMod.getDatabase(ensureApp()), '.info/connected');
      return dbMod.onValue(node, (s) => listener(s.val() === true));
    },
  };
  return cloud;
}
