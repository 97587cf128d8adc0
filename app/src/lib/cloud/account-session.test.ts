// @vitest-environment node
// Accounts and sessions of the local cloud, against a real server.
import { describe, expect, it } from 'vitest';
import { WS_PATH } from '@pelto/protocol';
import { memoryStorage, relay, until, useCloudTestServer } from './cloud-test-server.ts';
import type { CloudUser } from './types.ts';

const t = useCloudTestServer();
const { client } = t;


describe('accounts', () => {
  it('creates, signs in, renames, reloads and deletes; a returning device gets its session back', async () => {
    const storage = memoryStorage();
    const c = client({ storage });
    await c.initializeApp();
    await c.initializeApp(); // idempotent
    const seen: (string | null)[] = [];
    c.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const u = await c.auth.createAccount('  Mira@Example.com ', 'secret1');
    expect(u.email).toBe('mira@example.com');
    await c.auth.updateDisplayName('Mira');
    await c.auth.reload();
    expect(c.auth.currentUser()).toMatchObject({ uid: u.uid, displayName: 'Mira' });

    const again = client({ storage });
    await again.initializeApp();
    expect(again.auth.currentUser()?.uid).toBe(u.uid);

    const other = client();
    await other.initializeApp();
    expect((await other.auth.signIn('mira@example.com', 'secret1')).uid).toBe(u.uid);
    const revoked: (CloudUser | null)[] = [];
    other.auth.onAuthStateChanged((x) => revoked.push(x));

    await c.auth.deleteAccount();
    expect(c.auth.currentUser()).toBe(null);
    await until(() => revoked.at(-1) === null, 'revocation on the other device');
    expect(seen).toEqual([null, u.uid, null]);

    const later = client({ storage });
    await later.initializeApp();
    expect(later.auth.currentUser()).toBe(null);
    await expect(later.auth.signIn('mira@example.com', 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
  });

  it.each([
    ['not-an-address', 'secret1', 'invalid-email'],
    ['short@example.com', '12345', 'weak-password'],
  ])('refuses to create %s / %s with %s', async (email, password, code) => {
    const c = client();
    await c.initializeApp();
    await expect(c.auth.createAccount(email, password)).rejects.toMatchObject({ code });
    expect(c.auth.currentUser()).toBe(null);
  });

  it('answers an unknown address as a wrong password, and slows down a failing sign-in', async () => {
    const c = client();
    await c.initializeApp();
    await c.auth.createAccount('taken@example.com', 'secret1');
    await expect(c.auth.createAccount('TAKEN@example.com', 'secret2')).rejects.toMatchObject({ code: 'email-already-in-use' });
    await expect(c.auth.signIn('nobody@example.com', 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
    await expect(c.auth.signIn('taken@example.com', 'nope!!')).rejects.toMatchObject({ code: 'wrong-password' });
    // straight after a failure from here even the right password waits
    await expect(c.auth.signIn('taken@example.com', 'secret1')).rejects.toMatchObject({ code: 'too-many-requests' });
  });

  it('signs out: the token no longer brings the session back, and the account can sign in again', async () => {
    const storage = memoryStorage();
    const c = client({ storage });
    await c.initializeApp();
    const u = await c.auth.createAccount(`out${Date.now()}@example.com`, 'secret1');
    const token = storage.m.get('pelto.session')!;
    const seen: (string | null)[] = [];
    c.auth.onAuthStateChanged((x) => seen.push(x?.uid ?? null));
    await c.auth.signOut();
    expect(c.auth.currentUser()).toBe(null);
    expect(storage.m.has('pelto.session')).toBe(false);
    await until(() => seen.at(-1) === null, 'the sign-out reported');
    await expect(c.getDoc(c.doc('userstaffone', u.uid))).rejects.toMatchObject({ code: 'unauthenticated' });
    // a copy of the token taken before is worth nothing now
    const copy = memoryStorage();
    copy.setItem('pelto.session', token);
    const thief = client({ storage: copy });
    // a stored token may be a session until the server says whose it is
    expect(thief.auth.hasSession()).toBe(true);
    await thief.initializeApp();
    expect(thief.auth.currentUser()).toBe(null);
    expect(thief.auth.hasSession()).toBe(false);
    expect(client().auth.hasSession()).toBe(false);
    expect((await c.auth.signIn(u.email, 'secret1')).uid).toBe(u.uid);
    expect(c.auth.hasSession()).toBe(true);

    // without a connection the device forgets its session all the same
    const r = relay(t.srv.port);
    const port = await r.listen();
    const offlineStorage = memoryStorage();
    const offline = client({ url: `ws://127.0.0.1:${port}${WS_PATH}`, storage: offlineStorage });
    await offline.initializeApp();
    await offline.auth.signIn(u.email, 'secret1');
    r.cut();
    await until(() => !offline.transport.connected, 'the drop');
    await expect(offline.auth.signOut()).rejects.toMatchObject({ code: 'unavailable' });
    expect(offline.auth.currentUser()).toBe(null);
    expect(offlineStorage.m.has('pelto.session')).toBe(false);
    offline.close();
    await r.close();
  });

  it('checks the staff code on the server only and throttles guesses', async () => {
    const c = client();
    await c.initializeApp();
    await expect(c.auth.checkStaffCode('000000')).rejects.toMatchObject({ code: 'unauthenticated' });
    await c.auth.createAccount(`guess${Date.now()}@example.com`, 'secret1');
    const wrong = t.srv.settings.staffSignupCode === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) expect(await c.auth.checkStaffCode(wrong)).toBe(false);
    await expect(c.auth.checkStaffCode(t.srv.settings.staffSignupCode)).rejects.toMatchObject({ code: 'too-many-requests' });
  });
});
