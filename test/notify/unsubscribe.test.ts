// The notification switches and the one-click unsubscribe over real HTTP on both stores: the link
// in a notice turns that kind of mail off with a POST and no session, the page a GET shows turns
// nothing off by itself, and a link whose signature does not hold changes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { clientAt, createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { queueNotice } from "../../functions/notify/notices.js";
import { notificationAllowed } from "../../functions/notify/preferences.js";

// The tests share one account, so its switches carry over from one to the next. The first test
// turns alert mails back on at its end, and the second needs that to get a link at all.
describe.each(storeKinds)("notification settings and unsubscribe on %s", (store) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startServer({ store });
    user = await createVerifiedUser(server);
  });
  afterAll(() => server?.close());

  // Queues a job alert the way the server does and resolves to the id of its outbox row, or to
  // null when the account has turned alert mails off.
  const alert = () =>
    queueNotice(server.deps.store.sql, server.deps.settings, {
      uid: user.uid,
      to: user.email,
      kind: "alerts",
      subject: "3 new jobs for “Cape Town internships”",
      text: "New jobs for you.",
      html: "<!doctype html><html><body><p>New jobs for you.</p></body></html>",
    });
  // Asks the server's own preference check and not the HTTP answer, so the tests see what a later
  // notice would be decided by.
  const allowed = (kind: "alerts" | "messages") => notificationAllowed(server.deps.store, user.uid, kind, "mail");

  it("turns one kind of mail off by the link, with a POST and no session, never by a GET", async () => {
    const id = await alert();
    const row = await server.deps.store.sql.get<{ headers: string; text_body: string; html_body: string }>(
      "SELECT headers, text_body, html_body FROM mail_outbox WHERE id = ?",
      [id],
    );
    const headers = JSON.parse(row!.headers) as Record<string, string>;
    expect(headers["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");
    // The header holds the address in angle brackets, which the pattern strips off.
    const link = /^<(.+)>$/.exec(headers["List-Unsubscribe"])![1];
    expect(link.startsWith(`${server.url}/unsubscribe?t=`)).toBe(true);
    expect(row!.text_body).toContain(link);
    // Inside HTML an ampersand is written as an entity, so the link is escaped the same way before
    // it is looked for.
    expect(row!.html_body).toContain(link.replace(/&/g, "&amp;"));

    // A scanner following the link sees a page and changes nothing.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const body = await page.text();
    // The page carries a POST form, so a person who opens the link still has to confirm, and the
    // switch is unchanged after the GET.
    expect(body).toContain('<form method="post"');
    expect(body).toContain("Stop job alert mails to this address?");
    expect(await allowed("alerts")).toBe(true);

    // The mail program's one-click request: a form POST, no cookie, no Origin.
    const posted = await fetch(link, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "List-Unsubscribe=One-Click",
    });
    expect(posted.status).toBe(200);
    expect(await posted.text()).toContain("You will get no more job alert mails.");
    expect(await allowed("alerts")).toBe(false);
    // The link covers one kind only: message mails stay on.
    expect(await allowed("messages")).toBe(true);
    // With the switch off, a new alert is not queued at all, and the null in place of an id shows
    // it.
    expect(await alert()).toBeNull();

    // The account sees it on its settings, and may turn it on again.
    const read = await user.client.post("/api/functions/notificationSettings", { data: {} });
    expect(read.body.result.settings.alerts).toEqual({ mail: false, push: true });
    const on = await user.client.post("/api/functions/setNotificationSetting", {
      data: { kind: "alerts", channel: "mail", enabled: true },
    });
    expect(on.body.result.settings.alerts).toEqual({ mail: true, push: true });
    expect(await allowed("alerts")).toBe(true);
  });

  it("changes nothing for a link whose signature does not hold", async () => {
    const id = await alert();
    const row = await server.deps.store.sql.get<{ headers: string }>("SELECT headers FROM mail_outbox WHERE id = ?", [
      id,
    ]);
    const token = new URL(/^<(.+)>$/.exec(JSON.parse(row!.headers)["List-Unsubscribe"])![1]).searchParams.get("t")!;
    // The token has three parts joined by dots: the account, the kind and the signature. The kind
    // is skipped here because the forgeries below put in their own.
    const [uid, , mac] = token.split(".");
    // Between them these change the kind, the account and the end of the signature, leave the
    // signature out, and send an empty token. The altered signature keeps its length, so a check
    // of length alone would not catch it.
    const forged = [
      `${uid}.messages.${mac}`, // another kind under the same signature
      `${uid}x.alerts.${mac}`,
      `${uid}.alerts.${mac.slice(0, -2)}AA`,
      `${uid}.alerts`,
      "",
    ];
    for (const t of forged) {
      const url = `${server.url}/unsubscribe?t=${encodeURIComponent(t)}`;
      // The token is compared along with the status, so a failure names the forgery that got
      // through. Both the page and the POST have to refuse it.
      expect([t, (await fetch(url)).status]).toEqual([t, 400]);
      const posted = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "List-Unsubscribe=One-Click",
      });
      expect([t, posted.status]).toEqual([t, 400]);
    }
    expect(await allowed("alerts")).toBe(true);
    // Message mails are checked too because the first forgery names that kind; had it been
    // accepted, this would be false.
    expect(await allowed("messages")).toBe(true);
  });

  it("keeps the switches for signed-in accounts and checks what they send", async () => {
    // A fresh client with no session, unlike the account's own client used below.
    const visitor = await clientAt(server).post("/api/functions/notificationSettings", { data: {} });
    expect(visitor.status).toBe(401);
    // Each case pairs what is sent with the exact message expected. A missing kind and a null body
    // get the same answer as an unknown kind, and an extra uid is refused outright and not
    // ignored.
    const cases: Array<[unknown, string]> = [
      [
        { kind: "sms", channel: "mail", enabled: false },
        "The kind is one of messages, applications, alerts, applicants.",
      ],
      [{ channel: "mail", enabled: false }, "The kind is one of messages, applications, alerts, applicants."],
      [null, "The kind is one of messages, applications, alerts, applicants."],
      [{ kind: "messages", channel: "pigeon", enabled: false }, "The channel is one of mail, push."],
      [{ kind: "messages", channel: "mail", enabled: "no" }, "Enabled is true or false."],
      [
        { kind: "messages", channel: "mail", enabled: false, uid: "someone-else" },
        "Send the kind, the channel and whether it is on.",
      ],
    ];
    for (const [data, message] of cases) {
      const answer = await user.client.post("/api/functions/setNotificationSetting", { data });
      expect([data, answer.status, answer.body.error]).toEqual([data, 400, { code: "invalid-argument", message }]);
    }
    // Several of the refused requests tried to switch message mails off, so a partly applied one
    // would show here.
    expect(await allowed("messages")).toBe(true);
  });
});
