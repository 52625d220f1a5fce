// The conversation lists and the request badge in a real Chromium against the real server:
// one card per conversation with partner, preview, time label and unread count, newest first;
// the requests group and the "Chats" badge of home and the dashboard, which drop once the room
// has been opened; tabs and search; a conversation deleted for one side stays in the other's;
// the cached list painted before the network answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  PHONE,
  createAccount,
  holdBackend,
  keepScreenshot,
  recordLoads,
  loadFinished,
  signInContext,
  startE2E,
  type Account,
  type E2E,
} from "./harness.js";
import { chatIdOf } from "../documents/world.js";
import type { JsonObject, Write } from "../../backend/protocol.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

async function commit(account: Account, writes: Write[]): Promise<void> {
  const answer = await account.client.post("/api/db/commit", { writes });
  if (answer.status !== 200) throw new Error(`commit failed: ${JSON.stringify(answer.body)}`);
}

/** The conversation as the chat room creates it on first opening by `opener`. */
async function openChat(opener: Account, partner: Account, createdAt = Date.now()): Promise<string> {
  const id = chatIdOf(opener.uid, partner.uid);
  await commit(opener, [
    {
      op: "set",
      path: `chats/${id}`,
      data: { participants: [opener.uid, partner.uid], createdAt: new Date(createdAt).toISOString(), typing: {} },
    },
  ]);
  return id;
}

/** A text message as the room's send writes it: the message, then the conversation's last message.
 *  A page sends only at the present moment (the server holds its clock to that), so a history of
 *  days ago is written by the server's own writer, as the demo marketplace's is. */
async function send(sender: Account, chatId: string, text: string, at = Date.now()): Promise<void> {
  const message: JsonObject = {
    senderId: sender.uid,
    type: "text",
    text,
    timestamp: at,
    status: "sent",
    deleted: false,
  };
  const writes: Write[] = [
    { op: "add", collection: `chats/${chatId}/messages`, data: message },
    { op: "update", path: `chats/${chatId}`, fields: { lastMessage: text, lastMessageTime: at } },
  ];
  if (Date.now() - at > HOUR) {
    await e2e.server.deps.documents.commit(writes);
    return;
  }
  for (const write of writes) await commit(sender, [write]);
}

async function pageFor(account: Account): Promise<Page> {
  const { context, page } = await e2e.newPage();
  await page.setViewportSize(PHONE);
  // The banner's chevron turns without an animation, so a screenshot shows where it ends.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await context.route(
    (url) => !url.href.startsWith(e2e.server.url),
    (route) => route.abort(),
  );
  await signInContext(e2e.server, context, account);
  await recordLoads(page);
  return page;
}

interface Card {
  partner: string;
  name: string;
  preview: string;
  time: string;
  count: string | null;
  dot: boolean;
}

/** The cards of a list (`#chat-list` or `#requests-list`), top to bottom. */
const cards = (page: Page, list: string): Promise<Card[]> =>
  page.$$eval(`${list} [data-chat]`, (links) =>
    links.map((link) => ({
      partner: link.getAttribute("data-partner") ?? "",
      name: link.querySelector("[data-name]")?.textContent ?? "",
      preview: link.querySelector("[data-preview]")?.textContent ?? "",
      time: link.querySelector("[data-time]")?.textContent ?? "",
      // The pill's text less its words for screen readers ("2 unread").
      count: link.querySelector("[data-count]")?.textContent?.replace(" unread", "") ?? null,
      dot: link.querySelector("[data-unread-dot]") !== null,
    })),
  );

const names = async (page: Page, list: string) => (await cards(page, list)).map((card) => card.name);

/** Opens a list screen and waits for its fresh load to finish. */
async function visit(page: Page, screen: "chats_view" | "business_chats_view"): Promise<void> {
  await page.goto(`/${screen}.html`);
  await loadFinished(page, screen === "chats_view" ? "wrenlow_chatsList_cache" : "wrenlow_biz_chats_cache");
}

const badge = (page: Page) => page.locator('[data-badge="chats"]');
const monthDay = (page: Page, time: number) =>
  page.evaluate((t) => new Date(t).toLocaleDateString(undefined, { month: "short", day: "numeric" }), time);
const clockTime = (page: Page, time: number) =>
  page.evaluate((t) => new Date(t).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }), time);

describe("conversation lists and the request badge", () => {
  it("lists, groups the request, filters, drops the request once the room is opened, and keeps a deleted conversation for the partner", async () => {
    const now = Date.now();
    const thandi = await createAccount(e2e.server, "candidate", { fullName: "Thandi Nkosi" });
    const acme = await createAccount(e2e.server, "business", { businessName: "Acme Corp" });
    const brightside = await createAccount(e2e.server, "business", { businessName: "Brightside Labs" });
    const lee = await createAccount(e2e.server, "candidate", { fullName: "Lee Mokoena" });
    const sipho = await createAccount(e2e.server, "candidate", { fullName: "Sipho Dube" });

    // Acme wrote twice and Thandi never answered: a request with 2 unread.
    const acmeChat = await openChat(acme, thandi, now - 2 * HOUR);
    await send(acme, acmeChat, "Hello Thandi", now - 2 * HOUR);
    await send(acme, acmeChat, "Are you free on <b>Monday</b>?", now - 60_000);
    // Thandi wrote first to Brightside, whose answer is unread: not a request, 1 unread.
    const brightChat = await openChat(thandi, brightside, now - 9 * DAY);
    await send(thandi, brightChat, "Hi, I applied", now - 9 * DAY);
    await send(brightside, brightChat, "[file]", now - 8 * DAY);
    // Thandi opened a chat with Lee and wrote nothing: a new connection, by its creation time.
    await openChat(thandi, lee, now - 30 * HOUR);
    // A conversation with Sipho that Thandi will delete for herself.
    const siphoChat = await openChat(sipho, thandi, now - 3 * DAY);
    await send(sipho, siphoChat, "Hey, same class?", now - 3 * DAY);
    await send(thandi, siphoChat, "[audio]", now - 3 * DAY + 1000);
    // Lee wrote to Acme, which never answered: the request of the business list.
    const leeAcme = await openChat(lee, acme, now - 4 * HOUR);
    await send(lee, leeAcme, "Is the internship still open?", now - 4 * HOUR);

    const page = await pageFor(thandi);

    // Home: the badge counts the one request.
    await page.goto("/home.html");
    await expect.poll(() => badge(page).textContent()).toContain("1");
    await keepScreenshot(page, "chat-lists-home-badge");

    await visit(page, "chats_view");
    expect(await page.title()).toBe("Wrenlow | Messages");
    expect(await page.getByRole("tab").allTextContents()).toEqual(["All Chats", "Unread", "Businesses", "People"]);
    expect(await page.locator("[data-requests-count]").textContent()).toBe("1");
    expect(await page.locator("#requests-list").isHidden()).toBe(true);
    const main = await cards(page, "#chat-list");
    expect(main.map((card) => [card.name, card.preview, card.count, card.dot])).toEqual([
      ["Lee Mokoena", "New connection.", null, false],
      ["Sipho Dube", "🎤 Voice note", "1", true],
      ["Brightside Labs", "📎 Attachment", "1", true],
    ]);
    expect(main.map((card) => card.time)).toEqual([
      "Yesterday",
      await page.evaluate((t) => new Date(t).toLocaleDateString(undefined, { weekday: "short" }), now - 3 * DAY + 1000),
      await monthDay(page, now - 8 * DAY),
    ]);
    expect(await page.locator("#chat-list [data-chat]").first().getAttribute("href")).toBe(
      `chat.html?chatWith=${lee.uid}&uid=${thandi.uid}`,
    );

    // The banner opens the requests group: Acme with its 2 unread, the markup shown as text.
    await page.locator("#requests-banner").click();
    expect(await page.locator("[data-chevron]").getAttribute("class")).toContain("rotate-180");
    const [request] = await cards(page, "#requests-list");
    expect(request).toEqual({
      partner: acme.uid,
      name: "Acme Corp",
      preview: "Are you free on <b>Monday</b>?",
      time: await clockTime(page, now - 60_000),
      count: "2",
      dot: true,
    });
    await keepScreenshot(page, "chat-lists-candidate-requests-open");

    // Tabs and search.
    const tab = (label: string) => page.getByRole("tab", { name: label }).click();
    const search = (text: string) => page.locator("#chat-search").fill(text);
    await tab("Businesses");
    expect(await names(page, "#chat-list")).toEqual(["Brightside Labs"]);
    expect(await names(page, "#requests-list")).toEqual(["Acme Corp"]);
    await tab("People");
    expect(await names(page, "#chat-list")).toEqual(["Lee Mokoena", "Sipho Dube"]);
    expect(await page.locator("#requests-banner").isHidden()).toBe(true);
    await tab("Unread");
    expect(await names(page, "#chat-list")).toEqual(["Sipho Dube", "Brightside Labs"]);
    await search("  BRIGHT ");
    expect(await names(page, "#chat-list")).toEqual(["Brightside Labs"]);
    expect(await page.locator("#chat-search").inputValue()).toBe("  BRIGHT ");
    expect(await page.locator("#requests-banner").isHidden()).toBe(true);
    await search("lee");
    expect(await page.locator("#chat-list [data-empty]").textContent()).toContain(
      "No conversations found in this view.",
    );
    await tab("All Chats");
    await search("@");
    expect(await names(page, "#chat-list")).toEqual(["Lee Mokoena", "Sipho Dube", "Brightside Labs"]);
    await search("");

    // Opening the room marks Acme's messages read: the next visit shows Acme in the main list,
    // newest first, without a count, though Thandi still has not answered; the badge is gone.
    await page.locator("#requests-banner").click();
    await page.locator(`#requests-list [data-partner="${acme.uid}"]`).click();
    await page.waitForURL(/chat\.html\?chatWith=/);
    await expect
      .poll(
        async () =>
          (
            await acme.client.post("/api/db/query", {
              collection: `chats/${acmeChat}/messages`,
              where: [["status", "==", "read"]],
            })
          ).body.docs?.length,
      )
      .toBe(2);
    await visit(page, "chats_view");
    await expect
      .poll(() => names(page, "#chat-list"))
      .toEqual(["Acme Corp", "Lee Mokoena", "Sipho Dube", "Brightside Labs"]);
    expect((await cards(page, "#chat-list"))[0].count).toBeNull();
    expect(await page.locator("#requests-banner").isHidden()).toBe(true);
    await page.goto("/home.html", { waitUntil: "networkidle" });
    await loadFinished(page, "wrenlow_feed_cache_all");
    expect(await badge(page).count()).toBe(0);

    // Delete the conversation with Sipho in the room: it leaves Thandi's list, not Sipho's.
    await page.goto(`/chats_view.html`);
    await page.locator(`#chat-list [data-partner="${sipho.uid}"]`).click();
    await page.waitForURL(/chat\.html/);
    await page.locator("#menu-button").click();
    await page.locator("#delete-chat-button").click();
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.waitForURL(/chats_view\.html/);
    await visit(page, "chats_view");
    await expect.poll(() => names(page, "#chat-list")).toEqual(["Acme Corp", "Lee Mokoena", "Brightside Labs"]);

    const siphoPage = await pageFor(sipho);
    await visit(siphoPage, "chats_view");
    const [kept] = await cards(siphoPage, "#chat-list");
    expect([kept.partner, kept.name, kept.preview]).toEqual([thandi.uid, "Thandi Nkosi", "🎤 Voice note"]);
    // Only Sipho is left in it; the card still opens the room with Thandi.
    expect(await siphoPage.locator("#chat-list [data-chat]").getAttribute("href")).toBe(
      `chat.html?chatWith=${thandi.uid}&uid=${sipho.uid}`,
    );

    // The business list: Lee's unanswered message is a request, counted on the banner and on
    // the "Chats" item, as on the dashboard; Thandi's conversation stands in the main list.
    const acmePage = await pageFor(acme);
    await acmePage.goto("/business-dashboard.html");
    await expect.poll(() => badge(acmePage).textContent()).toContain("1");
    await visit(acmePage, "business_chats_view");
    expect(await acmePage.getByRole("tab").allTextContents()).toEqual([
      "All Chats",
      "Unread",
      "Businesses",
      "Candidates",
    ]);
    expect(await names(acmePage, "#chat-list")).toEqual(["Thandi Nkosi"]);
    expect(await acmePage.locator("[data-requests-count]").textContent()).toBe("1");
    expect(await badge(acmePage).textContent()).toContain("1");
    await acmePage.locator("#requests-banner").click();
    expect(await names(acmePage, "#requests-list")).toEqual(["Lee Mokoena"]);
    await keepScreenshot(acmePage, "chat-lists-business");
    // The navigation badge counts only the requests that pass the search.
    await acmePage.locator("#chat-search").fill("thandi");
    expect(await acmePage.locator("#requests-banner").isHidden()).toBe(true);
    expect(await badge(acmePage).count()).toBe(0);
  });

  it("says that only requests are waiting when every conversation of the view is a request", async () => {
    const business = await createAccount(e2e.server, "business", { businessName: "Quiet Works" });
    const asker = await createAccount(e2e.server, "candidate", { fullName: "Ayo Asker" });
    await send(asker, await openChat(asker, business), "Is the internship still open?");
    const page = await pageFor(business);
    await visit(page, "business_chats_view");
    expect(await page.locator("[data-requests-count]").textContent()).toBe("1");
    expect(await names(page, "#chat-list")).toEqual([]);
    const list = page.locator("#chat-list");
    expect(await list.textContent()).not.toContain("No conversations found");
    expect((await list.textContent())?.trim()).toBe("Only message requests are waiting for you.");
    await page.locator("#requests-banner").click();
    expect(await names(page, "#requests-list")).toEqual(["Ayo Asker"]);
    await keepScreenshot(page, "chat-lists-business-only-requests-390");
  });

  it("paints the cached list before the network answers, and shows the failure text only without a cache", async () => {
    const mpho = await createAccount(e2e.server, "candidate", { fullName: "Mpho Khumalo" });
    const acme = await createAccount(e2e.server, "business", { businessName: "Cached Co" });
    const chat = await openChat(acme, mpho);
    await send(acme, chat, "Welcome aboard");
    const page = await pageFor(mpho);

    // Nothing cached and the conversations cannot be read: the failure text.
    await page.route("**/api/db/query", (route) => route.fulfill({ status: 503, body: "{}" }));
    await page.goto("/chats_view.html");
    await expect
      .poll(() => page.locator("[data-failure]").textContent())
      .toContain("Failed to load chats. Check connection.");
    await page.unroute("**/api/db/query");

    await visit(page, "chats_view");
    expect(await names(page, "#requests-list")).toEqual(["Cached Co"]);

    // Every read held back: the cached request and the drawer's name are there at once.
    const held = await holdBackend(page);
    await page.goto("/chats_view.html");
    await expect.poll(() => page.locator("[data-requests-count]").textContent()).toBe("1");
    expect(await names(page, "#requests-list")).toEqual(["Cached Co"]);
    expect(await page.locator("[data-drawer-name]").textContent()).toBe("Mpho Khumalo");
    expect(await page.locator("[data-skeleton]").count()).toBe(0);
    held.release();
    await loadFinished(page, "wrenlow_chatsList_cache");

    // A failing network with a cache keeps the cached view without a word.
    await page.route("**/api/db/query", (route) => route.fulfill({ status: 503, body: "{}" }));
    await page.goto("/chats_view.html");
    await loadFinished(page, "wrenlow_chatsList_cache");
    expect(await names(page, "#requests-list")).toEqual(["Cached Co"]);
    expect(await page.locator("[data-failure]").count()).toBe(0);
  });
});
