/*
 * Renders the customer's home inside the real route stack, over an in-memory cloud and a fake call
 * kit, and checks what a customer sees and where the taps lead. Most tests call showHome, which
 * seeds the balance and the staff documents, then change documents and read the page again, since
 * the home follows them live. The cloud and kit are shared variables that showHome replaces, so a
 * document changed before it would be lost. App-wide values are set anew before each test; a test
 * that needs another shop switch sets it before showHome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { signal } from '@preact/signals';
import type { RingingState } from '../../lib/push/index.ts';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { Double, type QuerySnapshot } from '../../lib/cloud/types.ts';
import { FakeCallKit } from '../../lib/callkit/fake.ts';
import { setUpdates } from '../../lib/updates.ts';
import { navigatorKey, StackView } from '../../lib/ui/index.ts';
import { appValues } from '../../lib/app-values.ts';
import { CustomerHomePage, NotifyMe } from './customer-home-page.tsx';
import { CustomerHomeState, directoryRows } from './customer-home-state.ts';
import { appServices, installAllRoutes, renderInApp } from '../../test-support.tsx';

const UID = 'cust1';
/**
 * Waits for one turn of the event loop inside act, so that pending promises and the renders they
 * cause are done before the page is read.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Builds one staff document. The flag reads the other way round from its name: isLive true takes
 * the person off the list, false puts them on it. A null name leaves the field out altogether. The
 * docid differs from the key the document is stored under, so a test can tell which of the two the
 * page uses.
 */
const staff = (name: string | null, isLive: boolean, isBusy: boolean) => ({
  ...(name === null ? {} : { name }),
  isLive,
  isBusy,
  lang: 'malayalam, english',
  docid: `uid-${name}`,
  code: `ST${name}`,
});

let cloud: MemoryCloud;
let kit: FakeCallKit;

/**
 * Opens the home on a new cloud and kit. A null balance seeds a customer document without a coin
 * field, which is not the same as a balance of 0. The documents and routes must be in place before
 * the page is put on the stack and rendered.
 */
async function showHome(balance: number | null, staffDocs: Record<string, ReturnType<typeof staff> & { about?: string }>) {
  cloud = new MemoryCloud();
  cloud.seed('userstaffone', UID, balance === null ? { code: 'CU1' } : { coin: balance });
  for (const [id, d] of Object.entries(staffDocs)) cloud.seed('staffone', id, d);
  installAllRoutes();
  kit = new FakeCallKit();
  navigatorKey.currentState.resetTo('customer-home', () => <CustomerHomePage />);
  renderInApp(<StackView />, appServices(cloud, kit));
  await flush();
}

/** the rows shown: name, whether busy, whether a call button is there, and whether "Add coins to call" is in its place */
function rows() {
  // Looks only inside the home's own route, so cards on another route are not counted. The call
  // button is found as a trailing button that is not the "Add coins to call" one, because both
  // stand in the same place.
  return [...document.querySelectorAll('[data-route="customer-home"] .caller-card')].map((card) => ({
    name: card.querySelector('.caller-row-title')!.textContent,
    busy: card.textContent!.includes('Busy'),
    call: card.querySelector('.caller-row-trailing button:not(.caller-add-coins)') !== null,
    coins: card.querySelector('.caller-add-coins')?.textContent === 'Add coins to call',
  }));
}

// These values live in one object for the whole run, and some tests change the shop switch, so
// they are put back before each test.
beforeEach(() => {
  Object.assign(appValues, {
    currentUid: UID,
    accountCode: 'CU12345678',
    accountName: 'Asha',
    coinDescription: '2.5 coins a second',
    noticeText: 'Be kind',
    shopCheck: '0',
  });
  // Answers the update check with "nothing to update", so no update step comes between the test
  // and the home.
  setUpdates({
    checkForUpdate: async () => ({ updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false }),
    performImmediateUpdate: async () => 'inAppUpdateFailed',
  });
});

afterEach(() => cleanup());

describe('the staff directory', () => {
  // One entry for each case: free, busy, offline (Cara), and a free one without a name, whose row
  // reads "No Title".
  const four = {
    a: staff('Anu', false, false),
    b: staff('Bina', false, true),
    c: staff('Cara', true, false),
    d: staff(null, false, false),
  };

  // A minute costs 150 coins here, and the edge is inclusive: 149 is too little and 150 is enough.
  // A balance that is missing counts like one that is too small.
  it.each([
    [149, false],
    [150, true],
    [0, false],
    [null, false],
  ])('balance %s: online rows shown, call buttons %s on the free ones', async (balance, callable) => {
    await showHome(balance, four);
    // below a minute's price every row offers the shop, busy or not
    expect(rows()).toEqual([
      { name: 'Anu', busy: false, call: callable, coins: !callable },
      { name: 'Bina', busy: true, call: false, coins: !callable },
      { name: 'No Title', busy: false, call: callable, coins: !callable },
    ]);
  });

  // Walks one row through its states without reopening the page. 150 less 150 leaves 0, so the
  // call button gives way to the shop. After 600 more and the busy flag the row has neither
  // button, as the balance suffices but the person is taken. With isLive true the row goes.
  it('follows the balance and the staff flags live', async () => {
    await showHome(150, { a: staff('Anu', false, false) });
    expect(screen.getByTestId('balance').textContent).toBe('Coin: 150');
    expect(rows()).toEqual([{ name: 'Anu', busy: false, call: true, coins: false }]);
    await act(() => cloud.updateDoc(cloud.doc('userstaffone', UID), { coin: cloud.increment(-150) }));
    expect(screen.getByTestId('balance').textContent).toBe('Coin: 0');
    expect(rows()).toEqual([{ name: 'Anu', busy: false, call: false, coins: true }]);
    await act(() => cloud.updateDoc(cloud.doc('userstaffone', UID), { coin: cloud.increment(600) }));
    await act(() => cloud.updateDoc(cloud.doc('staffone', 'a'), { isBusy: true }));
    expect(rows()).toEqual([{ name: 'Anu', busy: true, call: false, coins: false }]);
    await act(() => cloud.updateDoc(cloud.doc('staffone', 'a'), { isLive: true }));
    expect(rows()).toEqual([]);
  });

  // The absent progress bar tells an empty directory from one that is still loading.
  it('an empty directory says so; the notice keeps its trailing space', async () => {
    await showHome(600, { c: staff('Cara', true, false) });
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('directory-empty').textContent).toBe(
      'Nobody is online right now. Favourites will be notified when they come online.',
    );
    expect(document.querySelector('.caller-notice')!.textContent).toBe('Be kind ');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a balance that is not an integer replaces the directory with the error', async () => {
    cloud = new MemoryCloud();
    await showHome(null, { a: staff('Anu', false, false) });
    // The value is a whole number, but stored as a Double, and the type alone makes the balance
    // unreadable. The message has to name the field, coin.
    await act(() => cloud.setDoc(cloud.doc('userstaffone', UID), { coin: new Double(600) }));
    expect(rows()).toEqual([]);
    expect(document.querySelector('.caller-error')!.textContent).toMatch(/^Error: .*coin/);
  });

  // Calls directoryRows directly, without a page. A missing name alone would give "No Title", as
  // in the directory test above; entry b also lacks its code, and that drops it. Entry c has
  // nothing but its flag.
  it('a staff entry that cannot be read is left out, the others stay', () => {
    const snap: QuerySnapshot = {
      docs: [
        { id: 'a', exists: true, data: staff('Anu', false, false) },
        { id: 'b', exists: true, data: { isLive: false, isBusy: false, lang: 'x', docid: 'b' } },
        { id: 'c', exists: true, data: { isLive: true } },
      ],
    };
    expect(directoryRows(snap, true).map((r) => r.name)).toEqual(['Anu']);
  });
});

it.each([
  ['0', 'coin-shop'],
  ['1', 'ask-for-coins'],
])('shop switch %j: "Add coins to call" opens %s', async (shopCheck, route) => {
  appValues.shopCheck = shopCheck;
  // 100 coins are below a minute's price, so the row offers the shop even though Anu is busy.
  await showHome(100, { a: staff('Anu', false, true) });
  fireEvent.click(screen.getByRole('button', { name: 'Add coins to call' }));
  await flush();
  expect(navigatorKey.currentState.top!.name).toBe(route);
});

it("a row's call button invites that staff member by voice, ringing 40 s", async () => {
  await showHome(600, { a: staff('Anu', false, false) });
  fireEvent.click(screen.getByRole('button', { name: 'Voice call' }));
  await flush();
  // The person invited is identified by the docid field, "uid-Anu", not by the document key "a".
  // The kit's name is the staff code, and the display name is the readable one. The resource and
  // the 40 seconds equal CALL_RESOURCE_ID and RING_TIMEOUT_SECONDS in customer-calls.ts.
  expect(kit.invitations).toEqual([
    {
      invitees: [{ id: 'uid-Anu', name: 'STAnu', displayName: 'Anu' }],
      isVideoCall: false,
      customData: '',
      resourceID: 'zegouikit_call',
      timeoutSeconds: 40,
      buttonSize: { width: 50, height: 50 },
      iconSize: { width: 40, height: 40 },
    },
  ]);
});

describe('the language chips', () => {
  const speaks = (name: string, lang: string) => ({ ...staff(name, false, false), lang });
  /** the chips as shown, the chosen one with a star */
  const chips = () => [...document.querySelectorAll('.caller-chips .caller-chip')].map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);

  it('one chip per language the listed staff speak; a chip keeps only its speakers, a second tap shows everyone', async () => {
    // The stored text is split at its commas, capitalised and sorted, so "malayalam, english" and
    // "Tamil" give English, Malayalam, Tamil, with All in front. Choosing a chip narrows the rows
    // but not the chips.
    await showHome(600, { a: speaks('Anu', 'malayalam, english'), b: speaks('Bina', 'Tamil'), c: { ...speaks('Cara', 'hindi'), isLive: true } });
    // an offline staff member's language is no chip
    expect(chips()).toEqual(['All*', 'English', 'Malayalam', 'Tamil']);
    fireEvent.click(screen.getByRole('button', { name: 'Tamil' }));
    expect(rows().map((r) => r.name)).toEqual(['Bina']);
    expect(chips()).toEqual(['All', 'English', 'Malayalam', 'Tamil*']);
    fireEvent.click(screen.getByRole('button', { name: 'Tamil' }));
    expect(rows().map((r) => r.name)).toEqual(['Anu', 'Bina']);
  });

  it('when the chosen language\'s speakers go offline the list says so, and "Show everyone" lets the chip go', async () => {
    await showHome(600, { a: speaks('Anu', 'english'), b: speaks('Bina', 'Tamil') });
    fireEvent.click(screen.getByRole('button', { name: 'Tamil' }));
    // Bina goes offline while Tamil is still chosen. The choice is not dropped silently: the list
    // stays empty and names the language, until the customer asks for everyone.
    await act(() => cloud.updateDoc(cloud.doc('staffone', 'b'), { isLive: true }));
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('directory-empty').textContent).toContain('Nobody who speaks Tamil is online right now.');
    fireEvent.click(screen.getByRole('button', { name: 'Show everyone' }));
    expect(rows().map((r) => r.name)).toEqual(['Anu']);
    // one language left: no chips
    expect(chips()).toEqual([]);
  });
});

it("a staff member's few words show on their row; none, no line", async () => {
  await showHome(600, { a: { ...staff('Anu', false, false), about: 'Films and cricket' }, b: staff('Bina', false, false) });
  // The null for Bina means that the element itself is missing, not that an empty line is drawn.
  expect([...document.querySelectorAll('.caller-card')].map((c) => c.querySelector('.caller-row-about')?.textContent ?? null)).toEqual(['Films and cricket', null]);
});

it('a row opens the staff page: the few words in full, the star and the call; it follows the entry as they go offline', async () => {
  await showHome(600, { a: { ...staff('Anu', false, false), about: 'Films and cricket, and long walks by the sea.' } });
  // The row's spoken name starts with the person's name followed by their few words, so the
  // pattern picks the row and not the star or call button on it.
  fireEvent.click(screen.getByRole('button', { name: /^Anu Films/ }));
  await flush();
  // Everything below is looked up within the top route, so a call button on the home beneath
  // cannot satisfy the check by mistake.
  const page = document.querySelector('.ui-route-top')!;
  expect(navigatorKey.currentState.top!.name).toBe('customer-home/staff');
  expect([...page.querySelectorAll('main h2, main p')].map((e) => e.textContent)).toEqual(['Anu', 'STAnu', 'Speaks: malayalam, english', 'Films and cricket, and long walks by the sea.']);
  expect(within(page as HTMLElement).getByRole('button', { name: 'Voice call' })).toBeTruthy();
  // The page stays open when the person goes offline and says so, instead of closing under the
  // customer.
  await act(() => cloud.updateDoc(cloud.doc('staffone', 'a'), { isLive: true }));
  expect(within(page as HTMLElement).getByTestId('staff-offline').textContent).toBe('Anu is not online right now.');
});

describe('photos and ratings on the rows', () => {
  it('shows the photo at its address, else the initials; the average and count from five ratings on', async () => {
    // The photo field is one part of the address, after the docid, whose space becomes %20. The
    // average 4.25 is shown rounded as 4.3. Bina's perfect 5 stays hidden, because 4 ratings are
    // one short of the five needed. The casts are there because staff() does not know these extra
    // fields.
    await showHome(600, {
      a: { ...staff('Anu Raj', false, false), photo: 'v1AbC', ratingaverage: new Double(4.25), ratingcount: 5 } as ReturnType<typeof staff>,
      b: { ...staff('Bina', false, false), ratingaverage: new Double(5), ratingcount: 4 } as ReturnType<typeof staff>,
    });
    const [anu, bina] = [...document.querySelectorAll('[data-route="customer-home"] .caller-card')];
    expect(anu!.querySelector('img')?.getAttribute('src')).toBe('/photos/uid-Anu%20Raj/v1AbC.jpg');
    expect(anu!.querySelector('.caller-rating')?.getAttribute('aria-label')).toBe('Rated 4.3 out of 5 by 5 customers');
    expect(bina!.querySelector('img')).toBeNull();
    expect(bina!.querySelector('.caller-initials')?.textContent).toBe('B');
    expect(bina!.querySelector('.caller-rating')).toBeNull();
    // a photo that does not load leaves the initials
    fireEvent.error(anu!.querySelector('img')!);
    // Two words give two initials, "AR", where the single name Bina gives "B".
    expect(anu!.querySelector('.caller-initials')?.textContent).toBe('AR');
  });
});

describe('favourites', () => {
  it('the star marks a favourite in the customer\'s own document; "Favourites first" then puts them on top', async () => {
    await showHome(600, { a: staff('Anu', false, false), b: staff('Bina', false, false) });
    expect(screen.queryByRole('button', { name: 'Favourites first' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Favourite: Bina' }));
    await flush();
    // The favourites are one document under the customer's uid, with an entry for each staff
    // docid. Marking a favourite switches its notice on from the start.
    expect((await cloud.getDoc(cloud.doc('favouritestaff', UID))).data).toMatchObject({ docid: UID, staff: { 'uid-Bina': { notify: true } } });
    expect(screen.getByRole('button', { name: 'Favourite: Bina' }).getAttribute('aria-pressed')).toBe('true');
    // The star alone does not reorder the rows; only the "Favourites first" chip, pressed next,
    // moves Bina up.
    expect(rows().map((r) => r.name)).toEqual(['Anu', 'Bina']);
    fireEvent.click(screen.getByRole('button', { name: 'Favourites first' }));
    expect(rows().map((r) => r.name)).toEqual(['Bina', 'Anu']);
    // unmarked again: the document keeps no entry, and the chip goes with the last favourite
    fireEvent.click(screen.getByRole('button', { name: 'Favourite: Bina' }));
    await flush();
    expect((await cloud.getDoc(cloud.doc('favouritestaff', UID))).data).toMatchObject({ staff: {} });
    expect(screen.queryByRole('button', { name: 'Favourites first' })).toBeNull();
  });
});

describe('"Tell me when … comes online"', () => {
  /** the push of this phone as the switch sees it: its state, and the taps that turned it on */
  function fakeRinging(state: RingingState) {
    // The taps are recorded and the state does not change with them, so a test sees that turnOn
    // was asked for without the phone becoming subscribed.
    const taps: string[] = [];
    return { state: signal<RingingState>(state), turnOn: async () => void taps.push('turnOn'), taps };
  }
  // Renders the switch alone for the favourite Bina, with the given stored notify and push state.
  // It builds a second home state over the same cloud, whose favourites must be followed and
  // flushed before the switch can read them. The home is taken down first, so that only this
  // switch is on the page. The caller must call the returned stop to end the following.
  async function notifyOf(notify: boolean, ringing: ReturnType<typeof fakeRinging>) {
    await showHome(600, { b: staff('Bina', false, false) });
    await act(() => cloud.setDoc(cloud.doc('favouritestaff', UID), { docid: UID, staff: { 'uid-Bina': { notify } } }));
    const state = new CustomerHomeState({ cloud, kit, values: appValues, settings: { callServiceAppId: 1, callServiceAppSign: 'x' } });
    const stop = state.favourites.follow();
    await flush();
    const row = { key: 'b', name: 'Bina', lang: '', busy: false, mayCall: true, needsCoins: false, staffId: 'uid-Bina', code: 'STBina', about: '', photo: '', rating: null };
    cleanup();
    render(<NotifyMe row={row} favourites={state.favourites} ringing={ringing} />);
    return { box: screen.getByRole('checkbox', { name: 'Tell me when Bina comes online' }) as HTMLInputElement, stop };
  }
  // Reads the flag from the cloud rather than from the box, so the tests check what was really
  // saved.
  const stored = async () => ((await cloud.getDoc(cloud.doc('favouritestaff', UID))).data.staff as Record<string, { notify: boolean }>)['uid-Bina']!.notify;

  // Notify is already true in the document, yet the box is off because this phone's push is off.
  // The tap therefore asks for the push and leaves the stored flag true.
  it('is on only with notify on and this phone subscribed; turning it on asks for notifications where they are off', async () => {
    const ringing = fakeRinging('off');
    const { box, stop } = await notifyOf(true, ringing);
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    await flush();
    expect(ringing.taps).toEqual(['turnOn']);
    expect(await stored()).toBe(true);
    stop();
  });

  // Turning the switch off changes only the stored flag: the push is left alone, since taps stays
  // empty. The first half must be stopped and cleaned up before notifyOf runs again, as that call
  // replaces the shared cloud and kit.
  it('turned off, the favourite keeps its star and notify goes off; a phone that cannot be told says why', async () => {
    const ringing = fakeRinging('on');
    const { box, stop } = await notifyOf(true, ringing);
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    await flush();
    expect(await stored()).toBe(false);
    expect(ringing.taps).toEqual([]);
    stop();
    cleanup();
    const blocked = await notifyOf(true, fakeRinging('denied'));
    expect(document.querySelector('.staff-page-notify-why')?.textContent).toContain('Notifications are blocked');
    blocked.stop();
  });
});

// Of the values tried, only "0" opens the shop; an empty switch leads to asking for coins, the
// same as "1".
describe('the buttons of the title bar', () => {
  it.each([
    ['0', 'coin-shop'],
    ['1', 'ask-for-coins'],
    ['', 'ask-for-coins'],
  ])('shop switch %j opens %s', async (shopCheck, route) => {
    appValues.shopCheck = shopCheck;
    await showHome(600, {});
    fireEvent.click(screen.getByText('Add Coins'));
    await flush();
    expect(navigatorKey.currentState.top!.name).toBe(route);
  });

  it.each([
    ['Call log', 'call-log'],
    ['Support', 'support'],
  ])('%s opens %s on top', async (label, route) => {
    await showHome(600, {});
    fireEvent.click(screen.getByText(label));
    await flush();
    // The whole stack is compared, not just its top, to show that the home stays beneath and going
    // back returns to it.
    expect(navigatorKey.currentState.routes.value.map((r) => r.name)).toEqual(['customer-home', route]);
  });
});

describe('what the operators change while the home is open', () => {
  const config = { coindes: '2.5 coins a second', notice: 'Be kind', shopcheck: '0' };

  it('the notice, the coin description and the shop switch follow the configuration', async () => {
    await showHome(600, {});
    // Written after the home is open, so the new texts can only arrive by following the document.
    // Its fields coindes, notice and shopcheck take the place of the values set before the test.
    cloud.seed('peltodata', 'data', { ...config, notice: 'Closed on Sunday', coindes: '3 coins a second', shopcheck: '1' });
    await flush();
    const home = document.querySelector('[data-route="customer-home"]')!;
    expect(home.querySelector('.caller-notice')!.textContent).toBe('Closed on Sunday ');
    expect(home.querySelector('.caller-description')!.textContent).toBe('3 coins a second');
    fireEvent.click(screen.getByText('Add Coins'));
    await flush();
    expect(navigatorKey.currentState.top!.name).toBe('ask-for-coins');
  });

  // A codeactive of "1" is an open account and "0" a blocked one. The document is first written
  // with "1" to show that a change alone moves nobody. The block then replaces the whole stack, so
  // there is no home to go back to.
  it('a block sends the customer to the blocked page at once, nothing beneath; an unblock brings the app back', async () => {
    await showHome(600, {});
    cloud.auth.addAccount('asha@example.com', 'secret1', UID);
    cloud.seed('userstaffone', UID, { coin: 600, codeactive: '1' });
    await flush();
    expect(navigatorKey.currentState.routes.value.map((r) => r.name)).toEqual(['customer-home']);
    cloud.seed('userstaffone', UID, { coin: 600, codeactive: '0' });
    await flush();
    expect(navigatorKey.currentState.routes.value.map((r) => r.name)).toEqual(['blocked-account']);
    cloud.seed('userstaffone', UID, { coin: 600, codeactive: '1' });
    await flush();
    // Only the bottom route is compared here: after the unblock the app begins again from its
    // start page.
    expect(navigatorKey.currentState.routes.value.map((r) => r.name)[0]).toBe('start');
  });
});
