/*
 * Drives the coin shop and the support-coins screen through the rendered app, with an in-memory
 * cloud for the packages and a faked phone that records the links it is asked to open. Most tests
 * seed packages, open the shop, tap through to a package and compare the texts or the WhatsApp
 * link with exact strings. The account values, the settings, the navigator and the message lists
 * are module-wide, so they are set again before each test. Listeners and taps finish
 * asynchronously, which is why a flush usually stands between an action and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { appServices, renderInApp } from '../../test-support.tsx';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { setLinkEnv } from '../../lib/links.ts';
import { fakeLinks } from '../../lib/links-fake.ts';
import { navigatorKey, StackView } from '../../lib/ui/index.ts';
import { floatingMessages, snackBars } from '../../lib/ui/messages.tsx';
import { appValues } from '../../lib/app-values.ts';
import { settings } from '../../lib/settings.ts';
import { CoinShopPage, CoinPackage } from './coin-shop-page.tsx';
import { AskForCoinsPage } from './ask-for-coins-page.tsx';

/**
 * The zero timeout lets promise callbacks that are already queued run first, and act applies the
 * resulting renders before the test goes on.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Replaced by every phoneWithWhatsApp call, so a test that changes the phone has to do so before
 * the tap whose links it checks.
 */
let opened: string[];
function phoneWithWhatsApp(installed: boolean) {
  opened = fakeLinks({ mobile: true, appOpens: installed }).opened;
}

/** the message a WhatsApp link carries */
function messageOf(url: string): string {
  // Group 1 is the number without +91, group 2 the encoded text. The URL is passed to expect so
  // that a mismatch prints it, and that failure also stops the test before m is used as non-null.
  const m = /^whatsapp:\/\/send\?phone=\+91(\d+)&text=(.*)$/.exec(url);
  expect(m, url).not.toBeNull();
  return decodeURIComponent(m![2]!);
}

/**
 * Packages are seeded and the route is set before rendering, so the first screen is the shop and
 * its first snapshot already holds them. The loose value type lets tests store malformed packages.
 */
async function openShop(packages: Record<string, Record<string, unknown>>): Promise<MemoryCloud> {
  const cloud = new MemoryCloud();
  for (const [id, p] of Object.entries(packages)) cloud.seed('peltoshop', id, p as never);
  navigatorKey.currentState.resetTo('coin-shop', () => <CoinShopPage />);
  renderInApp(<StackView />, appServices(cloud));
  await flush();
  return cloud;
}

/**
 * One array per row. Matches come in document order, not selector order, so the texts are price,
 * minutes, total, offer; the offer joins its two spans, "25" and " % Extra".
 */
const rowTexts = () =>
  [...document.querySelectorAll('[data-route="coin-shop"] .shop-row')].map((r) =>
    [...r.querySelectorAll('.shop-price, .shop-totmin, .shop-total, .shop-offer')].map((e) => e.textContent),
  );

// One test overwrites accountCode, so the values are written anew here and no test depends on the
// order they run in.
beforeEach(() => {
  Object.assign(appValues, {
    accountCode: 'CU12345678',
    whatsappNumber: '9876543210',
    shopTitle: 'Coins for talk',
    ourSupport: 'Pay by UPI, then send us the receipt.',
    ourSupportTwo: 'Ask us for coins.',
    imageOne: 'https://example.com/pay.png',
    upiId: 'pelto@upi',
  });
  // The trailing slash is deliberate: rechargeMessage strips it, and the expected link has a
  // single slash before "console".
  settings.siteUrl = 'https://pelto.example/';
  snackBars.value = [];
  floatingMessages.value = [];
  phoneWithWhatsApp(true);
});

/** the request's text, then the line that opens the console's recharge form for the account and package */
const request = (code: string, pkg: string) => `id:${code} \n package RS  100 \n support me recharge\nhttps://pelto.example/console/recharge?account=${code}&package=${pkg}`;

// Unmounting runs the shop's dispose, which ends its collection listener, before the faked links
// and the console spy are taken away.
afterEach(() => {
  cleanup();
  setLinkEnv(null);
  vi.restoreAllMocks();
});

describe('the coin shop', () => {
  // The seeds are out of order to show the sort by roffer: 25, 10, 0. Package b is inactive and c
  // has no isActive, yet both are listed, and c's absent rcoin and totmin show as 0 and one space.
  it('lists every package, most extra first, with the texts of each row', async () => {
    await openShop({
      a: { ramount: 100, roffer: 10, rcoin: 40, rtotalcoin: 44, totmin: '16 min', isActive: true },
      b: { ramount: 500, roffer: 25, rcoin: 200, rtotalcoin: 250, totmin: '100 min', isActive: false },
      c: { ramount: 50, roffer: 0, rtotalcoin: 20 },
    });
    expect(screen.getByText('our product list')).toBeTruthy();
    expect(document.querySelector('.shop-title')!.textContent).toBe('Coins for talk ');
    expect(rowTexts()).toEqual([
      ['INR 500   = 200 Coin', '100 min', 'Total Coin 250 ', '25 % Extra'],
      ['INR 100   = 40 Coin', '16 min', 'Total Coin 44 ', '10 % Extra'],
      ['INR 50   = 0 Coin', ' ', 'Total Coin 20 ', '0 % Extra'],
    ]);
  });

  // Package a is valid in both cases but is not shown either: one throw makes packagesOf answer
  // null, and the state then leaves its items as they were, here still empty.
  it.each([
    ['a price stored as text', { ramount: '100' }],
    ['isActive that is not a truth value', { ramount: 100, isActive: 'yes' }],
  ])('%s keeps the whole list empty and logs the failure', async (_, bad) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openShop({ a: { ramount: 100, roffer: 10 }, b: bad });
    expect(rowTexts()).toEqual([]);
    // The rest of the page still renders when the list cannot be read.
    expect(screen.getByText('Recharge history')).toBeTruthy();
    expect(errors.mock.calls.some((c) => c[0] === 'Error fetching data: ')).toBe(true);
  });

  it('a package row opens its detail page; the chat button sends the recharge request', async () => {
    await openShop({ a: { ramount: 100, roffer: 10, rcoin: 40, rtotalcoin: 44 } });
    fireEvent.click(document.querySelector('.shop-row')!);
    await flush();
    expect(navigatorKey.currentState.top!.name).toBe('coin-shop/package');
    const page = document.querySelector('[data-route="coin-shop/package"]')!;
    expect(page.querySelector('h1')!.textContent).toBe('Product Details ');
    expect(page.querySelector('.detail-code')!.textContent).toBe('ID  CU12345678');
    // The coin figure here is rtotalcoin, 44, not the 40 of rcoin that the list row shows after
    // the price.
    expect(page.querySelector('.detail-line')!.textContent).toBe('INR: 100 Coin:INR: 44 Extra:10 %');
    fireEvent.click(screen.getByText('CHAT WITH US'));
    await flush();
    expect(opened).toHaveLength(1);
    // The colon, slashes and question mark stay readable, but = and & become %3D and %26. A bare &
    // would end the text parameter and cut the package off the request.
    expect(opened[0]).toBe(
      'whatsapp://send?phone=+919876543210&text=id:CU12345678%20%0A%20package%20RS%20%20100%20%0A%20support%20me%20recharge%0Ahttps://pelto.example/console/recharge?account%3DCU12345678%26package%3Da',
    );
    expect(messageOf(opened[0]!)).toBe(request('CU12345678', 'a'));
  });

  it('without WhatsApp the detail page opens the web form with the same request', async () => {
    phoneWithWhatsApp(false);
    await openShop({ a: { ramount: 100 } });
    fireEvent.click(document.querySelector('.shop-row')!);
    await flush();
    fireEvent.click(screen.getByText('CHAT WITH US'));
    await flush();
    // The app link is tried first and the web form second, so the web address is at index 1.
    expect(opened).toHaveLength(2);
    const web = new URL(opened[1]!);
    expect(web.origin + web.pathname).toBe('https://wa.me/919876543210');
    expect(web.searchParams.get('text')).toBe(request('CU12345678', 'a'));
    expect(snackBars.value).toEqual([]);
  });

  it('a tap on the code copies it and confirms', async () => {
    const writeText = vi.fn(async () => {});
    // Defined as configurable so that the property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    await openShop({ a: { ramount: 100 } });
    fireEvent.click(document.querySelector('.shop-row')!);
    await flush();
    fireEvent.click(document.querySelector('[data-route="coin-shop/package"] .detail-code')!);
    await flush();
    expect(writeText).toHaveBeenCalledWith('CU12345678');
    expect(floatingMessages.value.map((m) => [m.title, m.text])).toEqual([['Copied!', 'Text copied to clipboard.']]);
  });

  // Guards against a code kept from an earlier render: the second opening must show and send the
  // code that is in appValues by then.
  it('uses the signed-in account\'s code, also after another account signed in on the same phone', async () => {
    await openShop({ a: { ramount: 100 } });
    // The first shop is unmounted before the code changes, so the second opening starts from a new
    // page and only one shop is in the document.
    cleanup();
    // the next sign-in's gate stores the new account's values
    appValues.accountCode = 'CU87654321';
    await openShop({ a: { ramount: 100 } });
    fireEvent.click(document.querySelector('.shop-row')!);
    await flush();
    expect(document.querySelector('[data-route="coin-shop/package"] .detail-code')!.textContent).toBe('ID  CU87654321');
    fireEvent.click(screen.getByText('CHAT WITH US'));
    await flush();
    expect(messageOf(opened[0]!)).toBe(request('CU87654321', 'a'));
  });

  it('follows the packages while open: one removed leaves, one added comes in', async () => {
    const cloud = await openShop({ a: { ramount: 100, roffer: 10 }, b: { ramount: 500, roffer: 25 } });
    expect(rowTexts().map((r) => r[0])).toEqual(['INR 500   = 0 Coin', 'INR 100   = 0 Coin']);
    // The shop is not reopened: the change reaches it through its running listener, which replaces
    // the whole list with each readable snapshot.
    cloud.remove('peltoshop', 'b');
    await flush();
    expect(rowTexts().map((r) => r[0])).toEqual(['INR 100   = 0 Coin']);
    cloud.seed('peltoshop', 'c', { ramount: 50, roffer: 50 } as never);
    await flush();
    // The newcomer comes first although it was added last and costs less, because 50 % extra sorts
    // before 10 %.
    expect(rowTexts().map((r) => r[0])).toEqual(['INR 50   = 0 Coin', 'INR 100   = 0 Coin']);
  });

  it('reads absent numbers as 0 and an absent line as one space', () => {
    expect(CoinPackage.fromStored({})).toEqual(new CoinPackage(0, 0, 0, 0, ' '));
  });
});

describe('the support-coins screen', () => {
  // No flush is needed before the first checks, since this screen loads nothing and takes its
  // texts straight from appValues. The message has only letters, digits and a colon, so it goes
  // into the link unchanged.
  it('sends "id:" and the account code', async () => {
    navigatorKey.currentState.resetTo('ask-for-coins', () => <AskForCoinsPage />);
    renderInApp(<StackView />, appServices(new MemoryCloud()));
    expect(screen.getByText('For Support related coin')).toBeTruthy();
    expect(screen.getByText('Ask us for coins.')).toBeTruthy();
    fireEvent.click(screen.getByText('CHAT WITH US'));
    await flush();
    expect(opened).toEqual(['whatsapp://send?phone=+919876543210&text=id:CU12345678']);
    expect(messageOf(opened[0]!)).toBe('id:CU12345678');
  });
});

describe('an empty shop', () => {
  it('says that nothing is on offer and opens Support; a package added takes its place', async () => {
    const cloud = await openShop({});
    expect(screen.getByTestId('shop-empty').textContent).toContain('No coin packages are on offer right now. Ask us for coins through Support, or look again later.');
    // Awaiting the write inside act lets the listener's update render first. The new snapshot has
    // one item, so the empty text gives way to a row.
    await act(() => cloud.setDoc(cloud.doc('peltoshop', 'p1'), { ramount: 99, rcoin: 200, roffer: 10, rtotalcoin: 220, totmin: '1 min', isActive: true }));
    expect(screen.queryByTestId('shop-empty')).toBeNull();
    expect(rowTexts()).toHaveLength(1);
  });
});
