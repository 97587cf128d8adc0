// Run by the build, not in the browser: the sign-in screen as the app draws
// it before the socket is up (fields empty, "Sign In" not yet usable), put
// into the page so it shows before any script has arrived; and the page's
// first script, which marks a device with a stored session, or a page opened
// at a mail link, before the first paint, so that it sees an empty screen in
// place of the form until the app draws its own.
import { renderToString } from 'preact-render-to-string';
import { AppRoot } from './app/start.tsx';
import { navigatorKey } from './lib/ui/index.ts';
import { SignInPage } from './features/account/sign-in-page.tsx';
import { TOKEN_KEY } from './lib/cloud/local.ts';
import { MemoryCloud } from './lib/cloud/memory.ts';
import { signal } from '@preact/signals';
import { settings } from './lib/settings.ts';
import { appValues } from './lib/app-values.ts';
import { CONFIRM_PATH, RESET_PATH } from '@pelto/protocol';

export function firstScreenMarkup(): string {
  const navigator = navigatorKey.currentState;
  navigator.replace('sign-in', () => <SignInPage />);
  // drawn before any server is reached: a cloud with nothing behind it, no call kit yet
  return renderToString(<AppRoot app={{ cloud: new MemoryCloud(), kit: signal(null), navigator, settings, values: appValues }} />);
}

/**
 * the same test as the cloud's `hasSession` before it has heard from the
 * server (a token is stored), and whether the page is a mail link's, whose
 * first screen is not the sign-in form either
 */
export const sessionCheckScript =
  `try{if(localStorage.getItem(${JSON.stringify(TOKEN_KEY)})!==null)document.documentElement.setAttribute("data-session","")}catch(e){}` +
  `if(${JSON.stringify([RESET_PATH, CONFIRM_PATH].flatMap((p) => [p, `${p}/`]))}.indexOf(location.pathname)>=0)document.documentElement.setAttribute("data-mail-link","");`;
