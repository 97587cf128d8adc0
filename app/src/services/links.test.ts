/*
 * Checks which links a device may open, how app links are built and handed over, and what sharing
 * a text reports. The link tests install a fake environment through fakeLinks, which records
 * addresses instead of opening them. That environment is module state in links.ts, so it is reset
 * after each test, together with the stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLaunch, handOver, launch, setLinkEnv, whatsappLink } from './links.ts';
import { fakeLinks } from './links_fake.ts';
import { shareText } from './share.ts';

afterEach(() => {
  setLinkEnv(null);
  vi.unstubAllGlobals();
});

describe('links', () => {
  it.each<[string, boolean, boolean]>([
    ['https://pelto.example/privacy', true, true],
    ['http://localhost:8080/tutorial', true, true],
    ['whatsapp://send?phone=+91123&text=hello', false, true],
    ['javascript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['file:///etc/passwd', false, false],
    ['not a link', false, false],
    ['', false, false],
    ['https://', false, false],
  ])('%j can open on a desktop: %j, on a phone: %j', async (url, desktop, phone) => {
    // Each fakeLinks call replaces the environment before it, so one link is judged for both
    // devices.
    fakeLinks({ mobile: false });
    expect(await canLaunch(url)).toBe(desktop);
    fakeLinks({ mobile: true });
    expect(await canLaunch(url)).toBe(phone);
  });

  it('an app link counts as opened only when the page leaves the foreground', async () => {
    const links = fakeLinks({ mobile: true, appOpens: false });
    expect(await launch('whatsapp://send?phone=+91&text=hi')).toBe(false);
    // The link is recorded although launch gave false: the attempt is made, and only the page
    // staying in front makes it a failure.
    expect(links.opened).toEqual(['whatsapp://send?phone=+91&text=hi']);
    fakeLinks({ mobile: true, appOpens: true });
    expect(await launch('whatsapp://send?phone=+91&text=hi')).toBe(true);
  });

  it('builds the chat link with "+91" in front of the number, whatever it holds', () => {
    expect(whatsappLink('9876543210', 'hello')).toBe('whatsapp://send?phone=+919876543210&text=hello');
    // The number is not normalised, so one that already carries the prefix gets it twice.
    expect(whatsappLink('+91 98765', 'hello')).toBe('whatsapp://send?phone=+91+91 98765&text=hello');
  });

  it('hands blanks and line breaks over percent-encoded and leaves the rest as built', () => {
    const built = 'whatsapp://send?phone=+91987&text=id: An12345678 \n';
    // A line break has code 10, hex "a", made upper case and padded to %0A. Decoding gives back
    // the built link because it held no percent sign of its own.
    expect(handOver(built)).toBe('whatsapp://send?phone=+91987&text=id:%20An12345678%20%0A');
    expect(decodeURIComponent(handOver(built))).toBe(built);
  });
});

describe('share', () => {
  it('uses the share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share });
    expect(await shareText('Get the app')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Get the app' });
  });

  it('a dismissed sheet is no failure; no sheet at all copies the text', async () => {
    // A rejection named AbortError stands for the user closing the sheet.
    vi.stubGlobal('navigator', { ...navigator, share: async () => Promise.reject(new DOMException('no', 'AbortError')) });
    expect(await shareText('x')).toBe('cancelled');
    const copied: string[] = [];
    // This navigator has no share function at all, which leads to the clipboard.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void copied.push(t) } });
    vi.stubGlobal('isSecureContext', true);
    expect(await shareText('Get the app')).toBe('copied');
    expect(copied).toEqual(['Get the app']);
  });
});
