/*
 * Draws the support and blocked-account pages over an in-memory cloud, with the console and the
 * clipboard replaced by arrays the tests can read. Each test gets a new world and the same account
 * code and support number, then checks the text on screen, the copied code or the links opened by
 * taps. The pages show their content only once the service is ready, so a test first awaits a
 * button and then queries the rest directly. The app values and settings are shared objects
 * changed in place, which is why the setup writes them again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { appValues } from '../../lib/app-values.ts';
import { lastCoinRead } from '../../lib/account-balance.ts';
import type { MemoryCloud } from '../../lib/cloud/memory.ts';
import { setLinkEnv } from '../../lib/links.ts';
import { fakeLinks } from '../../lib/links-fake.ts';
import { settings } from '../../lib/settings.ts';
import { freshWorld, showScreens } from '../../test-support.tsx';
import { BlockedAccountPage } from './blocked-account-page.tsx';
import { SupportPage } from './support-page.tsx';
import { supportChatLink } from './support-frame.tsx';

let c: MemoryCloud;
let logs: unknown[][];
let clipboard: string[];
beforeEach(() => {
  c = freshWorld();
  logs = [];
  clipboard = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  // The property must stay configurable: the setup runs before every test, and defining a fixed
  // property again with a new object would throw.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (t: string) => void clipboard.push(t) },
    configurable: true,
  });
  Object.assign(appValues, { accountCode: 'An12345678', whatsappNumber: '9876543210' });
  // The trailing slash is deliberate: the link test below expects it not to be doubled.
  settings.siteUrl = 'https://pelto.example/';
});
afterEach(() => {
  cleanup();
  setLinkEnv(null);
  vi.restoreAllMocks();
});

describe('support and blocked-account pages', () => {
  it('builds the chat address from its parts with nothing between them', () => {
    expect(supportChatLink('9876543210', 'An12345678')).toBe('whatsapp://send?phone=+919876543210&text=id: An12345678 \n');
    // With an empty code, the space after 'id:' and the one before the line break meet, which
    // gives two spaces.
    expect(supportChatLink('', '')).toBe('whatsapp://send?phone=+91&text=id:  \n');
  });

  it.each<[string, () => unknown, string[]]>([
    ['the blocked page: the ID line first', () => <BlockedAccountPage />, ['ID  An12345678', 'Our Support Center', 'you are blocked contact support to activate']],
    ['the support page: the heading first', () => <SupportPage />, ['Our Support Center', 'ID  An12345678']],
  ])('%s', async (_, page, order) => {
    showScreens(['Page', page as () => never]);
    await screen.findByText('CHAT WITH US');
    const text = document.body.textContent ?? '';
    const at = order.map((t) => text.indexOf(t));
    // indexOf gives -1 for a missing text, and a -1 in first place would still pass the order
    // check, so presence is checked first.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass in any order.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(screen.getByText('Pelto Support page')).toBeTruthy();
    expect(logs).toContainEqual(['this is support page']);
  });

  it('a tap on the ID line copies exactly the code and says so', async () => {
    showScreens(['blocked-account', () => <BlockedAccountPage />]);
    fireEvent.click(await screen.findByRole('button', { name: /copy the account code$/ }));
    expect(await screen.findByText('Copied!')).toBeTruthy();
    expect(screen.getByText('Text copied to clipboard.')).toBeTruthy();
    // The 'ID  ' prefix belongs to the button's text only and must not reach the clipboard.
    expect(clipboard).toEqual(['An12345678']);
  });

  it('opens the chat, the web site and its tutorial', async () => {
    const links = fakeLinks({ mobile: true });
    showScreens(['Home', () => <div />], ['support', () => <SupportPage />]);
    fireEvent.click(await screen.findByText('CHAT WITH US'));
    fireEvent.click(screen.getByText('Website for Detials'));
    fireEvent.click(screen.getByText('Tutorial Pelto Call'));
    // The click handlers don't wait for the opening to finish, so the test polls until all three
    // links are recorded.
    await waitFor(() => expect(links.opened).toHaveLength(3));
    expect(links.opened).toEqual([
      'whatsapp://send?phone=+919876543210&text=id: An12345678 \n',
      'https://pelto.example/',
      'https://pelto.example/tutorial',
    ]);
  });

  it.each<[string, Parameters<typeof fakeLinks>[0]]>([
    ['a computer whose browser blocked the web form', { mobile: false, popupsBlocked: true }],
    ['a phone where nothing took the link and the web form was blocked', { mobile: true, appOpens: false, popupsBlocked: true }],
  ])('%s: only the short message', async (_, env) => {
    fakeLinks(env);
    showScreens(['blocked-account', () => <BlockedAccountPage />]);
    fireEvent.click(await screen.findByText('CHAT WITH US'));
    expect(await screen.findByText('WhatsApp is not installed on the device')).toBeTruthy();
    // A failed opening leaves the page as it was, with the code still there to copy.
    expect(screen.getByRole('button', { name: /copy the account code$/ }).textContent).toBe('ID  An12345678');
  });

  it('loads the balance once into lastCoinRead', async () => {
    // The account has to exist before the page is drawn, because AccountDocWatch picks its
    // document from the current user in its constructor.
    c.auth.addAccount('anu@example.com', 'secret1', 'uid-1');
    c.seed('userstaffone', 'uid-1', { coin: 750 });
    showScreens(['support', () => <SupportPage />]);
    // The page starts the read without awaiting it. The import is a live binding, so each retry
    // sees the current value.
    await waitFor(() => expect(lastCoinRead).toBe(750));
  });

  it('the blocked page reached before any gate run shows the initial code', async () => {
    // Overrides the code from the setup before drawing, since the page keeps the code it finds
    // when it opens.
    appValues.accountCode = '';
    showScreens(['blocked-account', () => <BlockedAccountPage />]);
    expect(await screen.findByText('CHAT WITH US')).toBeTruthy();
    expect(screen.getByRole('button', { name: /copy the account code$/ }).textContent).toBe('ID  ');
  });
});
