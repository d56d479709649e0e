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
      mailbox.push({
        ...m,
        id: mailbox.length + 1,
        from,
        sent_at: new Date().toISOString(),
        links: [...m.text.matchAll(/https?:\/\/[^\s<>"]+/g)].map((x) => x[0]),
      });
      if (mailbox.length > 1000) mailbox.splice(0, mailbox.length - 1000);
    },
    close() {},
  };
}
