// The one-click unsubscribe of every notice mail, without signing in. GET shows a small page
// with a button; only the POST (the button, or a mail program's one-click request per RFC 8058,
// body "List-Unsubscribe=One-Click") turns that kind of mail off, so a scanner that follows the
// links in a mail unsubscribes nobody. The signed token is the whole proof.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Deps } from "../../backend/server/context.js";
import { escapeHtml, readUnsubscribeToken, UNSUBSCRIBE_PATH } from "./notices.js";
import { setPreference, type NoticeKind } from "./preferences.js";

const KIND_TITLES: Record<NoticeKind, string> = {
  messages: "new message",
  applications: "application news",
  alerts: "job alert",
  applicants: "new applicant",
};

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Wrenlow</title>
<style>body{font-family:system-ui,sans-serif;color:#0f172a;max-width:28rem;margin:3rem auto;padding:0 1rem;line-height:1.5}
button{font:inherit;background:#0f766e;color:#fff;border:0;border-radius:.5rem;padding:.75rem 1.25rem;min-height:44px}
a{color:#0f766e}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`);
}

const INVALID = "<p>This link does not work. You can choose what we send you in the app, under Notifications.</p>";

export function registerUnsubscribe(app: FastifyInstance, deps: Deps): void {
  const { store, settings } = deps;
  const settingsLink = `<p><a href="/notifications.html">Choose what we send you</a></p>`;

  app.get(UNSUBSCRIBE_PATH, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).t;
    const target = await readUnsubscribeToken(store.sql, settings, token);
    if (!target) return page(reply, 400, "Unsubscribe", INVALID);
    const action = `${UNSUBSCRIBE_PATH}?t=${encodeURIComponent(String(token))}`;
    return page(
      reply,
      200,
      "Unsubscribe",
      `<p>Stop ${KIND_TITLES[target.kind]} mails to this address?</p>
<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="List-Unsubscribe" value="One-Click"><button type="submit">Stop these mails</button></form>${settingsLink}`,
    );
  });

  // Mail programs post a form body; the token in the address is what counts.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      ["application/x-www-form-urlencoded", "text/plain", "multipart/form-data"],
      { parseAs: "string", bodyLimit: 4096 },
      (_request, body, done) => done(null, body),
    );
    scope.post(UNSUBSCRIBE_PATH, async (request, reply) => {
      const target = await readUnsubscribeToken(store.sql, settings, (request.query as Record<string, unknown>).t);
      if (!target) return page(reply, 400, "Unsubscribe", INVALID);
      await setPreference(store, target.uid, target.kind, "mail", false);
      request.log.info({ uid: target.uid, kind: target.kind }, "notice mails turned off by unsubscribe link");
      return page(
        reply,
        200,
        "Unsubscribed",
        `<p>You will get no more ${KIND_TITLES[target.kind]} mails. You can turn them on again in the app.</p>${settingsLink}`,
      );
    });
  });
}
