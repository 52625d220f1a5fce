// The verification mail, in plain text and HTML (the link is the only dynamic part).
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export function verificationMail(link: string): { subject: string; text: string; html: string } {
  // The 24 hours are fixed wording here and in the HTML below; both must change together with
  // VERIFICATION_LIFETIME in service.ts, which sets the real expiry.
  const text = [
    "Hello,",
    "",
    "Follow this link to verify your email address:",
    "",
    link,
    "",
    "The link works once and expires in 24 hours.",
    "If you didn't ask to verify this address, you can ignore this email.",
    "",
    "Thanks,",
    "Your Wrenlow team",
  ].join("\n");
  // Escaped once for both uses below, the quoted attribute and the visible text: "?a=1&b=2"
  // becomes "?a=1&amp;b=2", which the mail program reads back as "&". The plain text keeps the raw
  // link.
  const href = escapeHtml(link);
  const html = `<!doctype html><html><body style="font-family:sans-serif;color:#111">
<p>Hello,</p>
<p>Follow this link to verify your email address:</p>
<p><a href="${href}">${href}</a></p>
<p>The link works once and expires in 24 hours.<br>If you didn't ask to verify this address, you can ignore this email.</p>
<p>Thanks,<br>Your Wrenlow team</p>
</body></html>`;
  return { subject: "Verify your email for Wrenlow", text, html };
}
