// Outgoing mail, through the SMTP server of SMTP_URL. Without it there is no
// mail: password reset and address confirmation are off, and the operators
// make reset links themselves (`admin reset-link`). The mails carry tokens
// and the setting carries a password: neither is ever logged, so the
// transport's own log stays off and a failure is logged by its codes alone.
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  readonly enabled: boolean;
  /** sends one mail; rejects with a MailFailed when the SMTP server did not take it */
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** a mail the SMTP server did not take, described without the mail or the setting */
export class MailFailed extends Error {
  constructor(
    /** nodemailer's code (EAUTH, ECONNECTION, ETIMEDOUT, EENVELOPE, …) */
    readonly code: string | undefined,
    /** the SMTP server's reply code, when it answered */
    readonly responseCode: number | undefined,
  ) {
    super(`The mail was not sent${code ? ` (${code}${responseCode ? ` ${responseCode}` : ''})` : ''}`);
    this.name = 'MailFailed';
  }
}

const NO_MAIL: Mailer = {
  enabled: false,
  send: () => Promise.reject(new MailFailed('ENOMAIL', undefined)),
  close: () => {},
};

export function createMailer(o: { smtpUrl: string | null; from: string | null }): Mailer {
  if (!o.smtpUrl || !o.from) return NO_MAIL;
  const transport = nodemailer.createTransport({
    url: o.smtpUrl,
    logger: false,
    debug: false,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const from = o.from;
  return {
    enabled: true,
    async send(mail) {
      try {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (e) {
        const err = e as { code?: unknown; responseCode?: unknown };
        throw new MailFailed(typeof err.code === 'string' ? err.code : undefined, typeof err.responseCode === 'number' ? err.responseCode : undefined);
      }
    },
    close: () => transport.close(),
  };
}
