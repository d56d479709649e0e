/*
 * Builds the subject, text and HTML of the mails that carry an account link, choosing the wording
 * by the kind of link.
 */
import type { MailMessage } from '../mail/mailer.ts';

export type LinkKind = 'signup' | 'recovery' | 'invite' | 'magiclink';

/**
 * Replaces each special character by its numeric reference, 38 for an ampersand and 34 for a
 * double quote, which keeps a link whole inside the quoted href. It is a single pass, so the
 * ampersands it writes are not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Subject, introduction and link label, in that order. The Record type makes a new LinkKind a type
 * error until it has an entry here.
 */
const WORDING: Record<LinkKind, [string, string, string]> = {
  signup: ['Confirm your Pewa account', 'Welcome to Pewa! Confirm your e-mail address with this link:', 'Confirm'],
  recovery: [
    'Reset your Pewa password',
    'Someone asked to reset the password of your Pewa account. Use this link:',
    'Reset password',
  ],
  invite: ['You are invited to Pewa', 'You have been invited to Pewa. Accept the invitation with this link:', 'Accept'],
  magiclink: ['Your Pewa sign-in link', 'Sign in to Pewa with this link:', 'Sign in'],
};

/** The mail that carries a link of this kind. */
export function linkMail(kind: LinkKind, to: string, link: string, lifetimeSeconds: number): MailMessage {
  const [subject, intro, action] = WORDING[kind];
  // Not rounded: 3600 gives "1 hour", 86400 gives "24 hours" and 5400 gives "1.5 hours".
  const hours = lifetimeSeconds / 3600;
  const note = `The link works once and expires in ${hours} hour${hours === 1 ? '' : 's'}. If you did not ask for it, ignore this mail.`;
  return {
    to,
    subject,
    text: `${intro}\n\n${link}\n\n${note}\n`,
    html: `<p>${escapeHtml(intro)}</p><p><a href="${escapeHtml(link)}">${action}</a></p><p>${escapeHtml(note)}</p>`,
  };
}

/** How a failed mail of this kind is named in the error. */
export const MAIL_NAME: Record<LinkKind, string> = {
  signup: 'confirmation',
  recovery: 'recovery',
  invite: 'invite',
  magiclink: 'magic link',
};
