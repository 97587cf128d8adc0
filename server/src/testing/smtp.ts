// An SMTP server for tests, in the test's own process on a free port of
// 127.0.0.1: it asks for the user and password it was made with, keeps every
// mail it takes (parsed), and can be told to refuse mail.
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';

export interface ReceivedMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
  /** the whole message as it came over the wire */
  raw: string;
}

export interface TestSmtp {
  /** smtp://user:password@127.0.0.1:port */
  readonly url: string;
  readonly password: string;
  readonly mails: ReceivedMail[];
  /** while true, every mail is refused (a 451) */
  refusing: boolean;
  /** the mails to `to` so far, of this subject when one is given */
  mailsTo(to: string, subject?: string): ReceivedMail[];
  /** waits for the `n`-th mail (1: the first) to `to`, of this subject when one is given */
  waitForMail(to: string, o?: { n?: number; subject?: string; ms?: number }): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export async function startSmtp(): Promise<TestSmtp> {
  const user = 'pelto';
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const mails: ReceivedMail[] = [];
  const state = { refusing: false };
  const server = new SMTPServer({
    // plain SMTP on loopback: no certificate to trust, the login over it allowed
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === password) cb(null, { user });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (state.refusing) {
          cb(Object.assign(new Error('Try again later'), { responseCode: 451 }));
          return;
        }
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw).then(
          (m) => {
            mails.push({
              to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              subject: m.subject ?? '',
              text: m.text ?? '',
              raw,
            });
            cb();
          },
          (e: Error) => cb(e),
        );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as { port: number }).port;
  const mailsTo = (to: string, subject?: string) => mails.filter((m) => m.to.includes(to.toLowerCase()) && (subject === undefined || m.subject === subject));
  return {
    url: `smtp://${user}:${password}@127.0.0.1:${port}`,
    password,
    mails,
    get refusing() {
      return state.refusing;
    },
    set refusing(v: boolean) {
      state.refusing = v;
    },
    mailsTo,
    async waitForMail(to, { n = 1, subject, ms = 5000 } = {}) {
      const end = Date.now() + ms;
      for (;;) {
        const got = mailsTo(to, subject);
        if (got.length >= n) return got[n - 1]!;
        if (Date.now() > end) throw new Error(`no mail ${n} to ${to} within ${ms} ms (${got.length} came)`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** the token of the first link to `path` (`/reset`, `/confirm`) in a mail's text */
export function tokenIn(mail: ReceivedMail, path: string): { link: string; token: string } {
  const m = new RegExp(`(\\S+${path}#token=([A-Za-z0-9_-]+))`).exec(mail.text);
  if (!m) throw new Error(`no ${path} link in the mail: ${mail.text}`);
  return { link: m[1]!, token: m[2]! };
}
