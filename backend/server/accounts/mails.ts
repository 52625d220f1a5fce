// The account mails (address verification, password reset), in plain text and HTML; the link
// is the only dynamic part.
import { escapeHtml } from "../mail/text.js";

export interface AccountMail {
  subject: string;
  text: string;
  html: string;
}

/**
 * Builds both bodies from the same arguments, so the two versions say the same. A colon follows
 * `action` and a full stop follows `lifetime`, so callers leave off that punctuation.
 */
function linkMail(subject: string, action: string, link: string, lifetime: string, ignore: string): AccountMail {
  const text = [
    "Hello,",
    "",
    `${action}:`,
    "",
    link,
    "",
    `The link works once and expires in ${lifetime}.`,
    ignore,
    "",
    "Thanks,",
    "Your Wrenlow team",
  ].join("\n");
  // Escaped once for both the attribute and the visible text; the plain-text body keeps the raw
  // link. `action`, `lifetime` and `ignore` enter the HTML unescaped, so they must stay fixed
  // wording.
  const href = escapeHtml(link);
  const html = `<!doctype html><html><body style="font-family:sans-serif;color:#111">
<p>Hello,</p>
<p>${action}:</p>
<p><a href="${href}">${href}</a></p>
<p>The link works once and expires in ${lifetime}.<br>${ignore}</p>
<p>Thanks,<br>Your Wrenlow team</p>
</body></html>`;
  return { subject, text, html };
}

/**
 * "24 hours" is wording only: the expiry comes from VERIFICATION_LIFETIME in service.ts, so change
 * both together.
 */
export const verificationMail = (link: string): AccountMail =>
  linkMail(
    "Verify your email for Wrenlow",
    "Someone signed up for Wrenlow with this email address. To verify it, follow this link and enter the password chosen at sign-up",
    link,
    "24 hours",
    "If it wasn't you, someone else typed your address. Nobody can use the account without this link: ignore this email, or follow the link and choose a new password to take the account yourself.",
  );

/**
 * "1 hour" must likewise match RESET_LIFETIME, 60 * 60 * 1000 ms.
 */
export const passwordResetMail = (link: string): AccountMail =>
  linkMail(
    "Reset your Wrenlow password",
    "Follow this link to choose a new password for your account",
    link,
    "1 hour",
    "If you didn't ask to reset your password, you can ignore this email: your password stays as it is.",
  );
