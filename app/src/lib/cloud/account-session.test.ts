// @vitest-environment node
// Accounts and sessions of the local cloud, against a real server.
import { describe, expect, it } from 'vitest';
import { WS_PATH } from '@pelto/protocol';
import { memoryStorage, relay, until, useCloudTestServer } from './cloud-test-server.ts';
import type { CloudUser } from './types.ts';
import { issueLinkToken } from '../../../../server/src/link-tokens.ts';

const t = useCloudTestServer();
const { client } = t;


describe('accounts', () => {
  it('creates, signs in, renames, reloads and deletes; a returning device gets its session back', async () => {
    const storage = memoryStorage();
    // Gets an explicit storage because a later client in this test is given the same one, which is
    // how a returning device is played.
    const c = client({ storage });
    await c.initializeApp();
    await c.initializeApp(); // idempotent
    const seen: (string | null)[] = [];
    // The observer is told the present state as soon as it registers, so the list opens with null:
    // nobody is signed in yet.
    c.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const u = await c.auth.createAccount('  Mira@Example.com ', 'secret1');
    expect(u.email).toBe('mira@example.com');
    await c.auth.updateDisplayName('Mira');
    await c.auth.reload();
    expect(c.auth.currentUser()).toMatchObject({ uid: u.uid, displayName: 'Mira' });

    // A second client on the same storage never calls signIn; the user it has after initializeApp
    // comes from the stored session alone.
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
    // The other device hears of the deletion over its own connection, some time after
    // deleteAccount resolves, hence the wait. On an empty list at(-1) is undefined and not null,
    // so the wait ends only on a reported sign-out.
    await until(() => revoked.at(-1) === null, 'revocation on the other device');
    // The exact list also shows that renaming and reloading report nothing: null on registering,
    // the uid on creation, null on deletion.
    expect(seen).toEqual([null, u.uid, null]);

    // The storage of the deleted account no longer yields a user, and signing in to it gets the
    // same answer as an address that never existed.
    const later = client({ storage });
    await later.initializeApp();
    expect(later.auth.currentUser()).toBe(null);
    await expect(later.auth.signIn('mira@example.com', 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
  });

  // Each row breaks one rule only, so the code can have no other cause: the first has a password
  // that is accepted elsewhere, the second a well-formed address with a password of five
  // characters.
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
    // The capitals show that addresses are compared without regard to case; the differing password
    // shows that the address alone decides.
    await expect(c.auth.createAccount('TAKEN@example.com', 'secret2')).rejects.toMatchObject({ code: 'email-already-in-use' });
    await expect(c.auth.signIn('nobody@example.com', 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
    // Still answered as wrong-password although the sign-in just before failed too: that failure,
    // for another address, does not hold this one back.
    await expect(c.auth.signIn('taken@example.com', 'nope!!')).rejects.toMatchObject({ code: 'wrong-password' });
    // straight after a failure from here even the right password waits
    await expect(c.auth.signIn('taken@example.com', 'secret1')).rejects.toMatchObject({ code: 'too-many-requests' });
  });

  it('signs out: the token no longer brings the session back, and the account can sign in again', async () => {
    const storage = memoryStorage();
    const c = client({ storage });
    await c.initializeApp();
    const u = await c.auth.createAccount(`out${Date.now()}@example.com`, 'secret1');
    // Must be read before signOut, which removes the key from the storage.
    const token = storage.m.get('pelto.session')!;
    const seen: (string | null)[] = [];
    c.auth.onAuthStateChanged((x) => seen.push(x?.uid ?? null));
    await c.auth.signOut();
    expect(c.auth.currentUser()).toBe(null);
    expect(storage.m.has('pelto.session')).toBe(false);
    // The observer registered while the account was signed in, so its first entry is the uid and a
    // null can only come from the sign-out.
    await until(() => seen.at(-1) === null, 'the sign-out reported');
    // The client can still make requests after signing out, but they no longer carry an account,
    // so the read is refused.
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
    // The client notices a cut line only after a moment. Signing out before that would not
    // exercise the path without a connection.
    await until(() => !offline.transport.connected, 'the drop');
    // The rejection says only that the server was not reached. The user and the stored token are
    // gone by then, so a caller must not read it as still being signed in.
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
    // Picks a guess that cannot be the real code: if the code is 111111 the guess is 222222,
    // otherwise it is 111111.
    const wrong = t.srv.settings.staffSignupCode === '111111' ? '222222' : '111111';
    // Five wrong guesses are each answered with false, not an error. The sixth try carries the
    // right code and is refused all the same, so the limit goes by the number of guesses and not
    // by their content.
    for (let i = 0; i < 5; i++) expect(await c.auth.checkStaffCode(wrong)).toBe(false);
    await expect(c.auth.checkStaffCode(t.srv.settings.staffSignupCode)).rejects.toMatchObject({ code: 'too-many-requests' });
  });
});

describe('taking an account back', () => {
  /** an account signed in on two devices; `told` counts each device's endings from elsewhere */
  async function twoDevices() {
    // The random part keeps addresses apart when two are made in the same millisecond; slice(2, 6)
    // drops the leading "0." and keeps up to four base-36 characters.
    const email = `back${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`;
    const here = memoryStorage();
    const c = client({ storage: here });
    await c.initializeApp();
    const u = await c.auth.createAccount(email, 'secret1');
    const other = client();
    await other.initializeApp();
    await other.auth.signIn(email, 'secret1');
    const told = { here: 0, other: 0 };
    c.auth.onRevoked(() => told.here++);
    other.auth.onRevoked(() => told.other++);
    return { c, here, other, u, email, told };
  }

  it('a new password: this device goes on with a fresh session, the other is told at once, the old password is gone', async () => {
    const { c, here, other, u, email, told } = await twoDevices();
    const before = here.getItem('pelto.session');
    // A refused new password changes nothing and does not count as a wrong guess: the next line
    // succeeds at once with the same current password.
    await expect(c.auth.changePassword('secret1', '12345')).rejects.toMatchObject({ code: 'weak-password' });
    await c.auth.changePassword('secret1', 'secret2');
    await until(() => told.other === 1, 'the other device told');
    expect(other.auth.currentUser()).toBe(null);
    // Checked after the other device was told, so that a notice wrongly sent to this one has had
    // time to arrive.
    expect(told.here).toBe(0);
    expect(c.auth.currentUser()?.uid).toBe(u.uid);
    const after = here.getItem('pelto.session');
    expect(after).not.toBe(before);
    // the stored token is the fresh session: a returning device is signed in with it
    const again = client({ storage: here });
    await again.initializeApp();
    expect(again.auth.currentUser()?.uid).toBe(u.uid);
    // The open connection carries on under the fresh session; after a sign-out the same read is
    // refused as unauthenticated.
    await expect(c.getDoc(c.doc('userstaffone', u.uid))).resolves.toBeTruthy();
    // This failure may still be slowing guesses when the next wrong password is tried, which is
    // why either code is accepted there.
    await expect(other.auth.signIn(email, 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
    // the current password is a guess like a sign-in's: a wrong one changes nothing
    await expect(c.auth.changePassword('secret1', 'secret3')).rejects.toMatchObject({ code: expect.stringMatching(/^(wrong-password|too-many-requests)$/) });
    expect(c.auth.currentUser()?.uid).toBe(u.uid);
  });

  it('signing out everywhere: this device signed out by its own request, not told as from elsewhere; the other told', async () => {
    const { c, here, other, told } = await twoDevices();
    // Copied while the session is valid, to show below that the token itself has ended and not
    // just this device's storage of it.
    const token = here.getItem('pelto.session')!;
    await c.auth.signOutEverywhere('secret1');
    expect(c.auth.currentUser()).toBe(null);
    expect(here.getItem('pelto.session')).toBe(null);
    await until(() => told.other === 1, 'the other device told');
    expect(told.here).toBe(0);
    const copy = memoryStorage();
    copy.setItem('pelto.session', token);
    const thief = client({ storage: copy });
    await thief.initializeApp();
    expect(thief.auth.currentUser()).toBe(null);
    void other;
  });

  it('a reset link: works once, on a device signed in to the account too, which its own request signs out untold', async () => {
    const { c, other, u, email, told } = await twoDevices();
    // Made directly in the server's store, since requestPasswordReset resolves with nothing and so
    // gives the test no token.
    const token = await issueLinkToken(t.srv.store, u.uid, 'reset', Date.now());
    // A password refused as too weak does not use the link up: the same token works on the next
    // line.
    await expect(c.auth.resetPassword(token, '123')).rejects.toMatchObject({ code: 'weak-password' });
    await c.auth.resetPassword(token, 'secret3');
    await until(() => told.other === 1 && c.auth.currentUser() === null, 'both devices signed out');
    expect(told.here).toBe(0);
    // The password is long enough, so the refusal comes from the used token.
    await expect(c.auth.resetPassword(token, 'secret4')).rejects.toMatchObject({ code: 'invalid-argument', message: 'This link is no longer valid' });
    expect((await other.auth.signIn(email, 'secret3')).uid).toBe(u.uid);
    // asking for a link is answered alike for any address
    await expect(c.auth.requestPasswordReset(email)).resolves.toBeUndefined();
    await expect(c.auth.requestPasswordReset('nobody@example.com')).resolves.toBeUndefined();
    // Kept for last because a failed sign-in slows the next one, and a right password tried after
    // it could be refused.
    await expect(c.auth.signIn(email, 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
  });

  it('a session ended while the device was away is told when it comes back', async () => {
    const { c, other, told } = await twoDevices();
    const r = relay(t.srv.port);
    const port = await r.listen();
    // Only this device goes through the relay; the other two connect directly and are not affected
    // when the line is held or cut.
    const away = client({ url: `ws://127.0.0.1:${port}${WS_PATH}` });
    await away.initializeApp();
    await away.auth.signIn(c.auth.currentUser()!.email, 'secret1');
    let awayTold = 0;
    away.auth.onRevoked(() => awayTold++);
    r.hold(true);
    await c.auth.signOutEverywhere('secret1');
    await until(() => told.other === 1, 'the connected device told');
    // what the server sent while the line was held is lost with it
    r.cut();
    // Released only after the cut, so the held notice cannot get through late and the new
    // connection can.
    r.hold(false);
    // Nothing here asks the client to reconnect; it does so by itself, which takes a while, hence
    // the longer limit of 8000 ms. The count of one must come from what it learns on returning.
    await until(() => awayTold === 1, 'the returning device told', 8000);
    expect(away.auth.currentUser()).toBe(null);
    void other;
    away.close();
    await r.close();
  });
});
