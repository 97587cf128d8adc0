// A link opener for tests: records what would be opened instead of opening it.
import { setLinkEnv } from './links.ts';

export function fakeLinks(opts: { mobile: boolean; appOpens?: boolean }) {
  const opened: string[] = [];
  setLinkEnv({
    userAgent: opts.mobile ? 'Mozilla/5.0 (Linux; Android 14) Mobile' : 'Mozilla/5.0 (X11; Linux x86_64)',
    openAppLink: (url) => void opened.push(url),
    openWebPage: (url) => void opened.push(url),
    leftForeground: async () => opts.appOpens ?? true,
  });
  return { opened };
}
