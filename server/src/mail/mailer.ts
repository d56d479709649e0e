import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface StoredMail extends MailMessage {
  id: number;
  from: string;
  sent_at: string;
  /** Every address in the text, so tests and people can follow a link at once. */
  links: string[];
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** The development mailbox; undefined when real SMTP is configured. */
  readonly mailbox?: StoredMail[];
  close(): void;
}

const FROM = 'Pewa <no-reply@pewa.local>';

export function createMailer(smtpUrl: string | undefined, from = FROM): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text, html: m.html });
      },
      close: () => transport.close(),
    };
  }
  const mailbox: StoredMail[] = [];
  return {
    mailbox,
    async send(m) {
      keep(mailbox, storedMail(m, mailbox.length + 1, from));
    },
    close() {},
  };
}

/** A message as the development mailbox shows it. */
export function storedMail(m: MailMessage, id: number, from = FROM): StoredMail {
  return {
    ...m,
    id,
    from,
    sent_at: new Date().toISOString(),
    links: [...m.text.matchAll(/https?:\/\/[^\s<>"]+/g)].map((x) => x[0]),
  };
}

/** Adds a message to a development mailbox, which keeps the newest 1000. */
export function keep(mailbox: StoredMail[], m: StoredMail): void {
  mailbox.push(m);
  if (mailbox.length > 1000) mailbox.splice(0, mailbox.length - 1000);
}
