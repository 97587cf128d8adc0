// A link opener for tests: records what would be opened instead of opening it.
import { setLinkEnv } from './links.ts';

export function fakeLinks(opts: { mobile: boolean; appOpens?: boolean; popupsBlocked?: boolean }) {
  const opened: string[] = [];
  const waits: number[] = [];
  setLinkEnv({
    userAgent: opts.mobile ? 'Mozilla/5.0 (Linux; Android 14) Mobile' : 'Mozilla/5.0 (X11; Linux x86_64)',
    origin: 'https://app.pelto.example',
    openAppLink: (url) => void opened.push(url),
    openWebPage: (url) => {
      if (opts.popupsBlocked) return false;
      opened.push(url);
      return true;
    },
    leftForeground: async (ms) => {
      waits.push(ms);
      return opts.appOpens ?? true;
    },
  });
  return { opened, waits };
}
