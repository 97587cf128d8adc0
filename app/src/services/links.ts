// Opening links: web pages in the browser, app links (WhatsApp) in their app.
// A page cannot ask the device which apps are installed, so an app link is
// offered where such apps live (phones) and counted as opened only when the
// page then goes to the background.

export interface LinkEnv {
  userAgent: string;
  /** navigates to an app link; the default clicks a temporary anchor */
  openAppLink(url: string): void;
  openWebPage(url: string): void;
  /** resolves true when the page leaves the foreground within `ms` */
  leftForeground(ms: number): Promise<boolean>;
}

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
      window.open(url, '_blank', 'noopener,noreferrer');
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

function parse(url: string): URL | null {
  try {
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
  if (u.protocol === 'whatsapp:') return MOBILE.test(current().userAgent);
  return false;
}

/** opens the link; resolves false when it could not be opened */
export async function launch(url: string): Promise<boolean> {
  const u = parse(url);
  if (!u) return false;
  const e = current();
  if (isWeb(u)) {
    e.openWebPage(u.href);
    return true;
  }
  const left = e.leftForeground(2500);
  // app links are handed over exactly as built (URL would re-encode them)
  e.openAppLink(url);
  return left;
}

/** the WhatsApp chat link with the support number and a prepared message, as the screens build it */
export function whatsappLink(number: string, text: string): string {
  return 'whatsapp://send?phone=' + '+91' + number + '&text=' + text;
}
