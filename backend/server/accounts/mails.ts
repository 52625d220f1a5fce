// The account mails (address verification, password reset), in plain text and HTML; the link
// is the only dynamic part.
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export interface AccountMail {
  subject: string;
  text: string;
  html: string;
}

/**
 * Both bodies are built from the same arguments, so the plain text and the HTML say the same
 * thing. Only the link is escaped for HTML; the other arguments go into the markup as they are, so
 * callers must pass fixed wording, never outside input.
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
  // An & between query parameters becomes an entity here, which the quoted attribute and the
  // visible text both need; the plain-text body keeps the raw link.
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
 * The lifetime is wording only and enforces nothing, so it must match the expiry the link's token
 * really gets.
 */
export const verificationMail = (link: string): AccountMail =>
  linkMail(
    "Verify your email for Wrenlow",
    "Follow this link to verify your email address",
    link,
    "24 hours",
    "If you didn't ask to verify this address, you can ignore this email.",
  );

export const passwordResetMail = (link: string): AccountMail =>
  linkMail(
    "Reset your Wrenlow password",
    "Follow this link to choose a new password for your account",
    link,
    "1 hour",
    "If you didn't ask to reset your password, you can ignore this email: your password stays as it is.",
  );
