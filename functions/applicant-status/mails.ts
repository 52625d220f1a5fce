// The mail a candidate gets when an employer answers an application. It is queued in the outbox
// with the status change and sent from there after the commit (see mail/outbox.ts), so the
// employer's click never waits for the mail server.
import type { AnsweredStatus } from "./transitions.js";

import { escapeHtml, oneLine } from "../../backend/server/mail/text.js";

export interface StatusMail {
  subject: string;
  text: string;
  html: string;
}

export function statusMail(status: AnsweredStatus, title: string, company: string, historyLink: string): StatusMail {
  const outcome = status === "reviewed" ? "was reviewed" : "was not taken further";
  const subject = `Your application for ${oneLine(title)} at ${oneLine(company)} ${outcome}`;
  const detail =
    status === "reviewed"
      ? `${company} has looked at your application for ${title}.`
      : `${company} has decided not to take your application for ${title} further. Thank you for applying; keep going, the next one may be yours.`;
  const text = [
    "Hello,",
    "",
    detail,
    "",
    "See all your applications and their status:",
    historyLink,
    "",
    "Your Wrenlow team",
  ].join("\n");
  const href = escapeHtml(historyLink);
  const html = `<!doctype html><html><body style="font-family:sans-serif;color:#111">
<p>Hello,</p>
<p>${escapeHtml(detail)}</p>
<p>See all your applications and their status:<br><a href="${href}">${href}</a></p>
<p>Your Wrenlow team</p>
</body></html>`;
  return { subject, text, html };
}
