// Opening links: web pages in the browser, app links (WhatsApp) in their app.
// A page cannot ask the device which apps are installed, so on a phone an app
// link is tried first and counted as opened only when the page then goes to
// the background; when it stays in front, the chat opens in WhatsApp's web
// form instead, which works without the app (and offers it where it is).

import { showSnackBar } from './ui/messages.tsx';

export interface LinkEnv {
  userAgent: string;
  /** the app's own address, which addresses starting with "/" are on */
  origin: string;
  /** navigates to an app link; the default clicks a temporary anchor */
  openAppLink(url: string): void;
  /** opens a web page beside the app; false when the browser refused (a pop-up blocker) */
  openWebPage(url: string): boolean;
  /** resolves true when the page leaves the foreground within `ms` */
  leftForeground(ms: number): Promise<boolean>;
}

/** how long an app link has to take the page to the background before the web form opens */
export const APP_LINK_WAIT_MS = 1500;

const MOBILE = /Android|iPhone|iPad|iPod/i;

/**
 * The link as it goes to the other app: the parser of the page drops line
 * breaks and tabs from a link, so those (and blanks) travel percent-encoded,
 * which the receiving app decodes; everything else goes as built.
 */
export function handOver(url: string): string {
  return url.replace(/[\n\r\t ]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

function browserEnv(): LinkEnv {
  return {
    origin: typeof location === 'undefined' ? '' : location.origin,
    // an iPad presents itself as a Mac; its touch screen gives it away
    userAgent:
      typeof navigator === 'undefined'
        ? ''
        : /Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1
          ? `${navigator.userAgent} iPad`
          : navigator.userAgent,
    openAppLink(url) {
      const a = document.createElement('a');
      a.href = handOver(url);
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    openWebPage(url) {
      // without "noopener" window.open says whether the window opened; the
      // opener is cut before the new page can run (the referrer policy
      // already sends no referrer)
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    },
    leftForeground(ms) {
      return new Promise((resolve) => {
        const done = (v: boolean) => {
          clearTimeout(timer);
          document.removeEventListener('visibilitychange', onHide);
          window.removeEventListener('blur', onBlur);
          window.removeEventListener('pagehide', onBlur);
          resolve(v);
        };
        const onHide = () => document.visibilityState === 'hidden' && done(true);
        const onBlur = () => done(true);
        const timer = setTimeout(() => done(false), ms);
        document.addEventListener('visibilitychange', onHide);
        window.addEventListener('blur', onBlur);
        window.addEventListener('pagehide', onBlur);
      });
    },
  };
}

let env: LinkEnv | null = null;
function current(): LinkEnv {
  return (env ??= browserEnv());
}

/** for tests */
export function setLinkEnv(e: LinkEnv | null): void {
  env = e;
}

/** the link as an address: absolute, or starting with one "/" for a page of the app's own site */
function parse(url: string): URL | null {
  try {
    if (/^\/(?![/\\])/.test(url)) return current().origin ? new URL(url, current().origin) : null;
    return new URL(url);
  } catch {
    return null;
  }
}

function isWeb(u: URL): boolean {
  return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '';
}

/** whether this device can open the link */
export async function canLaunch(url: string): Promise<boolean> {
  const u = parse(url);
  if (!u) return false;
  if (isWeb(u)) return true;
  if (u.protocol === 'whatsapp:') return whatsappWebLink(url) !== null;
  return false;
}

/** opens the link; resolves false when it could not be opened */
export async function launch(url: string): Promise<boolean> {
  const u = parse(url);
  if (!u) return false;
  const e = current();
  if (isWeb(u)) return e.openWebPage(u.href);
  if (u.protocol !== 'whatsapp:') return false;
  const web = whatsappWebLink(url);
  // only phones have the app to try; elsewhere the web form is the way in
  // (it offers the desktop app itself)
  if (MOBILE.test(e.userAgent)) {
    const left = e.leftForeground(APP_LINK_WAIT_MS);
    // app links are handed over exactly as built (URL would re-encode them)
    e.openAppLink(url);
    if (await left) return true;
  }
  return web !== null && e.openWebPage(web);
}

/** the WhatsApp chat link with the support number and a prepared message, as the screens build it */
export function whatsappLink(number: string, text: string): string {
  return 'whatsapp://send?phone=' + '+91' + number + '&text=' + text;
}

/**
 * The web form of a chat link built by whatsappLink: "https://wa.me/91", the
 * digits of the number, and the message encoded; null when the number has no
 * digits. The message may come percent-encoded or as it is; both read the same.
 */
export function whatsappWebLink(link: string): string | null {
  const m = /^whatsapp:\/\/send\?phone=\+91(.*?)(?:&text=([\s\S]*))?$/.exec(link);
  if (!m) return null;
  const digits = m[1]!.replace(/\D/g, '');
  if (digits === '') return null;
  const text = decodeLinkText(m[2] ?? '');
  return `https://wa.me/91${digits}` + (text === '' ? '' : `?text=${encodeURIComponent(text)}`);
}

function decodeLinkText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a lone "%" that starts no escape: the text was never encoded
    return text;
  }
}

/** the short message when this device cannot open a WhatsApp chat link */
export const NO_WHATSAPP_TEXT = 'WhatsApp is not installed on the device';

/** the short message when this device cannot open a web page */
export const NO_WEBSITE_TEXT = 'Error launching website';

/** Opens a link, or shows the short message when this device cannot. */
export async function openLinkOrSay(url: string, failureText: string): Promise<void> {
  if ((await canLaunch(url)) && (await launch(url))) return;
  showSnackBar(failureText, 4000);
}
