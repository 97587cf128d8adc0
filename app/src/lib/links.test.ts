/*
 * Checks which links count as openable, what launching one leads to on phones and computers, how
 * chat links are rewritten, and how sharing falls back to copying. Link cases install a recording
 * environment through fakeLinks, call the code under test, then compare the recorded addresses and
 * waits. That environment is held by the links module, so each call to fakeLinks replaces the one
 * before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_LINK_WAIT_MS, canLaunch, handOver, launch, setLinkEnv, whatsappLink, whatsappWebLink } from './links.ts';
import { fakeLinks } from './links-fake.ts';
import { shareText } from './share.ts';

// With null, the next link call that needs an environment builds the browser's own again. A
// navigator stub left in place would reach the tests that follow.
afterEach(() => {
  setLinkEnv(null);
  vi.unstubAllGlobals();
});

describe('links', () => {
  // The two answers agree in every row because canLaunch never looks at the user agent. "+91123"
  // leaves the digits 123 after the prefix, while "+91" alone leaves none. "javascript:" does
  // parse as an address but is neither web nor WhatsApp; "//elsewhere.example/privacy" fails the
  // single-slash pattern and cannot be parsed without a base.
  it.each<[string, boolean, boolean]>([
    ['https://pelto.example/privacy', true, true],
    ['http://localhost:8080/tutorial', true, true],
    ['/privacy', true, true],
    ['whatsapp://send?phone=+91123&text=hello', true, true],
    ['whatsapp://send?phone=+91&text=hello', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['file:///etc/passwd', false, false],
    ['//elsewhere.example/privacy', false, false],
    ['not a link', false, false],
    ['', false, false],
    ['https://', false, false],
  ])('%j can open on a desktop: %j, on a phone: %j', async (url, desktop, phone) => {
    fakeLinks({ mobile: false });
    expect(await canLaunch(url)).toBe(desktop);
    fakeLinks({ mobile: true });
    expect(await canLaunch(url)).toBe(phone);
  });

  const chat = 'whatsapp://send?phone=+919876543210&text=hi';
  const chatOnTheWeb = 'https://wa.me/919876543210?text=hi';
  // The columns are title, environment, link, expected result, addresses opened in order, and
  // waits. In the second row the wait starts, the app link is recorded, the wait resolves false,
  // and the web form follows. A blocked page is refused before it is recorded, so it is missing
  // from the list.
  it.each<[string, Parameters<typeof fakeLinks>[0], string, boolean, string[], number[]]>([
    ['a phone with WhatsApp: the app only', { mobile: true, appOpens: true }, chat, true, [chat], [APP_LINK_WAIT_MS]],
    ['a phone without: the app tried, then the web form', { mobile: true, appOpens: false }, chat, true, [chat, chatOnTheWeb], [APP_LINK_WAIT_MS]],
    ['a computer: the web form at once', { mobile: false }, chat, true, [chatOnTheWeb], []],
    ['the web form blocked: a failure', { mobile: true, appOpens: false, popupsBlocked: true }, chat, false, [chat], [APP_LINK_WAIT_MS]],
    ['a number without digits: the app tried, no web form', { mobile: true, appOpens: false }, 'whatsapp://send?phone=+91&text=hi', false, ['whatsapp://send?phone=+91&text=hi'], [APP_LINK_WAIT_MS]],
    ['a page of the app itself', { mobile: true }, '/terms', true, ['https://app.pelto.example/terms'], []],
    ['a web page the browser refused', { mobile: false, popupsBlocked: true }, 'https://pelto.example/terms', false, [], []],
  ])('%s', async (_, env, url, result, opened, waits) => {
    const links = fakeLinks(env);
    expect(await launch(url)).toBe(result);
    // The app link appears here unencoded, because handOver is applied inside the browser's own
    // opener, which the fake replaces.
    expect(links.opened).toEqual(opened);
    expect(links.waits).toEqual(waits);
  });

  // Only the first "+91" is taken as the prefix: "+91+91 98765-43210" leaves "+91 98765-43210",
  // whose digits 919876543210 go after another 91. The message is decoded before it is encoded, so
  // an encoded one is not encoded twice. "100% & more" cannot be decoded and is therefore taken as
  // it stands.
  it.each<[string, string | null]>([
    // the shop's request, percent-encoded where a link needs it
    ['whatsapp://send?phone=+919876543210&text=id:CU12345678%20%0A%20package%20RS%20%20100', 'https://wa.me/919876543210?text=id%3ACU12345678%20%0A%20package%20RS%20%20100'],
    // the support pages' text, as it is
    ['whatsapp://send?phone=+919876543210&text=id: An12345678 \n', 'https://wa.me/919876543210?text=id%3A%20An12345678%20%0A'],
    ['whatsapp://send?phone=+91+91 98765-43210&text=hello', 'https://wa.me/91919876543210?text=hello'],
    ['whatsapp://send?phone=+919876543210&text=100% & more', 'https://wa.me/919876543210?text=100%25%20%26%20more'],
    ['whatsapp://send?phone=+919876543210&text=', 'https://wa.me/919876543210'],
    ['whatsapp://send?phone=+91 &text=hello', null],
    ['whatsapp://chat?code=x', null],
  ])('the web form of %j is %j', (link, web) => {
    expect(whatsappWebLink(link)).toBe(web);
  });

  it('builds the chat link with "+91" in front of the number, whatever it holds', () => {
    // The parts are simply joined, so blanks survive and a number that already has its prefix gets
    // a second one.
    expect(whatsappLink('9876543210', 'hello')).toBe('whatsapp://send?phone=+919876543210&text=hello');
    expect(whatsappLink('+91 98765', 'hello')).toBe('whatsapp://send?phone=+91+91 98765&text=hello');
  });

  it('hands blanks and line breaks over percent-encoded and leaves the rest as built', () => {
    const built = 'whatsapp://send?phone=+91987&text=id: An12345678 \n';
    // A line break has code 10, "a" in hexadecimal, which is uppercased and padded to "%0A"; a
    // blank becomes "%20". The plus sign and the colon stay.
    expect(handOver(built)).toBe('whatsapp://send?phone=+91987&text=id:%20An12345678%20%0A');
    // Decoding gives the built link back because this one holds no percent sign of its own.
    expect(decodeURIComponent(handOver(built))).toBe(built);
  });
});

describe('share', () => {
  it('uses the share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    // shareText looks navigator up when it is called, so a stub set after the import still takes
    // effect.
    vi.stubGlobal('navigator', { ...navigator, share });
    expect(await shareText('Get the app')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Get the app' });
  });

  it('a dismissed sheet is no failure; no sheet at all copies the text', async () => {
    // Only a DOMException named AbortError counts as a dismissal, and it returns before the
    // copying step. Any other rejection would go on to copy the text.
    vi.stubGlobal('navigator', { ...navigator, share: async () => Promise.reject(new DOMException('no', 'AbortError')) });
    expect(await shareText('x')).toBe('cancelled');
    const copied: string[] = [];
    // This navigator has no share function, so the sheet is skipped and the text goes straight to
    // copying.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void copied.push(t) } });
    vi.stubGlobal('isSecureContext', true);
    expect(await shareText('Get the app')).toBe('copied');
    expect(copied).toEqual(['Get the app']);
  });
});
