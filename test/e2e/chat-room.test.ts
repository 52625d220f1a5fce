// The chat room in a real Chromium against the real server, a candidate and a business each in
// their own browser context: live messages both ways with their marks, typing, edits inside and
// outside the window, the per-chat cache, attachments at the size limit, voice notes from
// Chromium's fake microphone, blocking, and the ways in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  FAKE_MICROPHONE,
  PHONE,
  createAccount,
  holdBackend,
  keepScreenshot,
  signInContext,
  startE2E,
  type Account,
  type E2E,
  unawaited,
} from "./harness.js";
import { PNG } from "pngjs";
import { chatIdOf } from "../documents/world.js";
import type { JsonObject, Write } from "../../backend/protocol.js";

const MINUTE = 60_000;

/**
 * Both values are set in beforeAll, so they may be read only inside hooks and tests, not while the
 * file is being collected. The server and browser are shared by all tests here; each test keeps
 * apart from the others by creating its own accounts.
 */
let e2e: E2E;
let bigFiles: string;
beforeAll(async () => {
  // The autoplay switch lets the voice note test call play() from a script, where no user gesture
  // precedes it. Without it Chromium's autoplay policy could reject the call.
  e2e = await startE2E({ browserArgs: [...FAKE_MICROPHONE, "--autoplay-policy=no-user-gesture-required"] });
  bigFiles = mkdtempSync(path.join(os.tmpdir(), "wrenlow-chat-files-"));
});
afterAll(async () => {
  // The hook also runs after a failed beforeAll. If startE2E threw, neither variable was assigned,
  // hence the guard here and the one on the folder below.
  await e2e?.close();
  // The folder holds the two files of about 100 MB made by the attachment test, so it is removed
  // with its contents.
  if (bigFiles) rmSync(bigFiles, { recursive: true, force: true });
});

/**
 * What a test holds of one side's browser. The dialog handler keeps a reference to this same
 * object, so a test steers it by changing `caption.next` and reads `dialogs` at any later moment.
 */
interface Room {
  page: Page;
  /** Every alert, confirm and prompt text the page showed. */
  dialogs: string[];
  /** What the next caption prompt is answered with (null: cancelled). */
  caption: { next: string | null };
}

/** `account`'s own browser context, signed in, at a phone's size; paints and dialogs recorded. */
async function roomPage(account: Account): Promise<Room> {
  // A new context for each call keeps cookies and local storage apart, so the two sides of a chat
  // can be signed in at once and neither sees the other's cache.
  const { context, page } = await e2e.newPage();
  await page.setViewportSize(PHONE);
  // Requests to any other origin are aborted, so that no result hangs on the outside network.
  await context.route(
    (url) => !url.href.startsWith(e2e.server.url),
    (route) => route.abort(),
  );
  await signInContext(e2e.server, context, account);
  // An init script runs in every new document before the page's own scripts. The listener is
  // therefore in place for the very first paint, and a reload starts again with an empty
  // `__paints` and no `__live`, which lets liveReady be used a second time on the same page.
  await page.addInitScript(() => {
    const w = window as unknown as { __live?: boolean; __paints: { source: string; count: number }[] };
    w.__paints = [];
    document.addEventListener("wrenlow:render", (event) => {
      const { source, count } = (event as CustomEvent).detail;
      w.__paints.push({ source, count });
      if (source === "live") w.__live = true;
    });
  });
  const room: Room = { page, dialogs: [], caption: { next: null } };
  // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stands
  // still until it comes. Every dialog must therefore be accepted or dismissed here.
  page.on("dialog", (dialog) => {
    room.dialogs.push(dialog.message());
    // A prompt is dismissed while `next` is null and otherwise accepted with that text; alerts and
    // confirms are accepted. `next` is not cleared after use, so the same caption answers later
    // prompts too. An empty string counts as an accepted, empty caption.
    if (dialog.type() === "prompt" && room.caption.next === null) unawaited(dialog.dismiss());
    else unawaited(dialog.accept(dialog.type() === "prompt" ? (room.caption.next ?? "") : undefined));
  });
  return room;
}

/** Waits until the room's live listeners run (the first live paint). */
const liveReady = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __live?: boolean }).__live === true, undefined, {
    timeout: 10_000,
  });

/** The room of `account` with `partner`, open and listening. */
async function openLiveRoom(account: Account, partner: Account): Promise<Room> {
  // roomPage comes before the navigation because its routes, sign-in and init script must be set
  // by the time the room loads.
  const room = await roomPage(account);
  await room.page.goto(`/chat.html?chatWith=${partner.uid}&uid=${account.uid}`);
  await liveReady(room.page);
  return room;
}

const bubbles = (page: Page) => page.locator("[data-message]");
/**
 * `hasText` matches a substring without regard to case, anywhere in the bubble. The text passed
 * must be found in one message only, or the locator calls that expect a single element fail.
 */
const bubbleWith = (page: Page, text: string) => page.locator("[data-message]", { hasText: text });

/**
 * The emptied box is the sign that the room has taken the text. A refused message stays in the
 * box, so a test that expects a refusal must fill and click by itself, as the blocking test does.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator("#message-input").fill(text);
  await page.locator("#send-button").click();
  await expect.poll(() => page.locator("#message-input").inputValue()).toBe("");
}

async function pair(): Promise<{ candidate: Account; business: Account; chatId: string }> {
  const [candidate, business] = await Promise.all([
    createAccount(e2e.server, "candidate", { fullName: "Thandi Mokoena" }),
    createAccount(e2e.server, "business"),
  ]);
  // The business keeps its generated name, which is why the tests match it by the beginning "Test
  // Company " and not in full.
  return { candidate, business, chatId: chatIdOf(candidate.uid, business.uid) };
}

/** Messages written by the server itself (an old `timestamp` is then the server's doing). */
async function storeMessages(chatId: string, messages: JsonObject[]): Promise<string[]> {
  // The defaults stand before `...data`, so a message can override them: `type: "file"` or
  // `deleted: true` wins over "text" and false.
  const writes: Write[] = messages.map((data) => ({
    op: "add",
    collection: `chats/${chatId}/messages`,
    data: { type: "text", status: "sent", deleted: false, ...data },
  }));
  // The ids come back in the order of the writes, which callers rely on when they destructure
  // them. Only messages are added; the conversation document and its last message are left alone.
  return e2e.server.deps.documents.commit(writes);
}

/**
 * Sorted by timestamp, oldest first, so index 0 is the first message of the conversation whatever
 * order the server stored them in.
 */
const messagesOf = async (account: Account, chatId: string) =>
  (
    await account.client.post("/api/db/query", {
      collection: `chats/${chatId}/messages`,
      orderBy: [["timestamp", "asc"]],
    })
  ).body.docs as { id: string; data: JsonObject }[];

describe("chat room", () => {
  it("exchanges messages live both ways: one tick, then the read mark; typing shows and clears; an edit reaches both sides", async () => {
    const { candidate, business, chatId } = await pair();
    // Only the sender's room is opened at first. With the partner's room already open, the message
    // could turn to "read" before the single tick was seen.
    const mine = await openLiveRoom(candidate, business);
    expect(await mine.page.title()).toBe("Wrenlow | Chat");
    await expect.poll(() => mine.page.locator("#partner-name").textContent()).toMatch(/^Test Company /);
    // The first opening created the conversation, opener first.
    const chat = (await candidate.client.post("/api/db/get", { path: `chats/${chatId}` })).body.doc;
    expect(chat.data).toMatchObject({ participants: [candidate.uid, business.uid], typing: {} });

    await send(mine.page, "Hello, is the internship still open?");
    const first = bubbleWith(mine.page, "Hello, is the internship");
    await expect.poll(() => first.locator("[data-mark]").getAttribute("data-mark")).toBe("sent");

    // The partner's open room marks it read, and the sender's tick turns into the read mark.
    const theirs = await openLiveRoom(business, candidate);
    await expect.poll(() => bubbleWith(theirs.page, "Hello, is the internship").count()).toBe(1);
    await expect.poll(() => first.locator("[data-mark]").getAttribute("data-mark")).toBe("read");
    expect(await theirs.page.locator("#partner-name").textContent()).toBe("Thandi Mokoena");

    // Typing shows on the other side and clears 2 s after the last keystroke.
    await theirs.page.locator("#message-input").pressSequentially("Yes", { delay: 30 });
    await expect.poll(() => mine.page.locator("#partner-status").textContent()).toBe("typing...");
    // The longer timeout leaves room for the 2 s pause and for the change to travel between the
    // two browsers.
    await expect.poll(() => mine.page.locator("#partner-status").textContent(), { timeout: 6000 }).toBe("");

    // `fill` replaces the "Yes" typed above. The new text has a line break and a tag so that the
    // check below covers both.
    await theirs.page.locator("#message-input").fill("Yes!\n<b>Apply</b> by Friday");
    await theirs.page.locator("#send-button").click();
    const reply = bubbleWith(mine.page, "by Friday");
    await expect.poll(() => reply.count()).toBe(1);
    // `innerText` shows the tag only if it was inserted as text. Had it been parsed as markup, the
    // result would read "Apply by Friday" without the angle brackets.
    expect(await reply.locator('[data-content="text"]').innerText()).toBe("Yes!\n<b>Apply</b> by Friday");
    await expect
      .poll(() => bubbleWith(theirs.page, "by Friday").locator("[data-mark]").getAttribute("data-mark"))
      .toBe("read");
    // The partner's message offers no menu.
    await reply.locator("[data-bubble]").click({ button: "right" });
    expect(await mine.page.locator("#context-menu").isHidden()).toBe(true);

    // Edit inside the window: the menu, the text in the box, the new text on both sides.
    await first.locator("[data-bubble]").click({ button: "right" });
    await expect.poll(() => mine.page.locator("#context-menu").isVisible()).toBe(true);
    expect(await mine.page.locator("#edit-message").isVisible()).toBe(true);
    await mine.page.locator("#edit-message").click();
    await expect
      .poll(() => mine.page.locator("#message-input").inputValue())
      .toBe("Hello, is the internship still open?");
    await mine.page.locator("#message-input").fill("");
    // The same helper saves the edit, because the room uses the one box and button for new and
    // edited text.
    await send(mine.page, "Hello, is the learnership still open?");
    for (const page of [mine.page, theirs.page]) {
      await expect
        .poll(() => bubbleWith(page, "learnership").locator('[data-content="text"]').innerText())
        .toBe("Hello, is the learnership still open? (edited)");
    }
    // Still two bubbles: the edit changed the first message in place and did not add a third.
    expect(await bubbles(mine.page).count()).toBe(2);
    const stored = (await messagesOf(candidate, chatId)).map((m) => m.data);
    // The stored text has no "(edited)"; the room adds that when it paints, and `editedAt` is what
    // the record itself carries. The edit also left the read status as it was.
    expect(stored[0]).toMatchObject({ text: "Hello, is the learnership still open?", status: "read" });
    expect(typeof stored[0].editedAt).toBe("number");
    // The edited message is the older of the two, so the conversation's last message must still be
    // the reply.
    expect((await candidate.client.post("/api/db/get", { path: `chats/${chatId}` })).body.doc.data.lastMessage).toBe(
      "Yes!\n<b>Apply</b> by Friday",
    );

    expect(await mine.page.locator("[data-divider]").allInnerTexts()).toEqual(["Today"]);
    await keepScreenshot(mine.page, "chat-room-phone");
    await keepScreenshot(theirs.page, "chat-room-partner-phone");
  });

  it("offers edit only inside the 15-minute window, and the server refuses a late edit sent directly", async () => {
    const { candidate, business, chatId } = await pair();
    // One reading of the clock dates all five messages. The youngest editable text is 14 minutes
    // old, which leaves about a minute for the test to reach its deletion below before the 15
    // minutes are over.
    const now = Date.now();
    const [young, old, youngFile, theirs, gone] = await storeMessages(chatId, [
      { senderId: candidate.uid, text: "fourteen minutes", timestamp: now - 14 * MINUTE },
      { senderId: candidate.uid, text: "sixteen minutes", timestamp: now - 16 * MINUTE },
      { senderId: candidate.uid, type: "file", text: "", fileName: "cv.pdf", fileUrl: "", timestamp: now - 5 * MINUTE },
      { senderId: business.uid, text: "partner's", timestamp: now - 4 * MINUTE },
      { senderId: candidate.uid, text: "", deleted: true, timestamp: now - 3 * MINUTE },
    ]);
    const room = await openLiveRoom(candidate, business);
    // Gives the labels of the menu for one message, or an empty list when no menu opens.
    const menuFor = async (id: string) => {
      // The click in the corner comes first so that a menu left open by the previous call is not
      // taken for this message's menu.
      await room.page.locator("body").click({ position: { x: 5, y: 5 } });
      await room.page.locator(`[data-message="${id}"] [data-bubble]`).click({ button: "right" });
      const shown = await room.page.locator("#context-menu").isVisible();
      // `:visible` leaves out buttons that are in the menu but hidden, as Edit is for a file.
      return shown
        ? (await room.page.locator("#context-menu button:visible").allInnerTexts()).map((t) => t.trim())
        : [];
    };
    expect(await menuFor(young)).toEqual(["Edit", "Delete"]);
    await keepScreenshot(room.page, "chat-message-menu-phone");
    // The file is only 5 minutes old, so it is its type and not its age that takes Edit away.
    expect(await menuFor(youngFile)).toEqual(["Delete"]);
    expect(await menuFor(old)).toEqual([]);
    // This message and the next are well inside the window too: one is refused a menu for its
    // sender, the other because it is already deleted.
    expect(await menuFor(theirs)).toEqual([]);
    expect(await menuFor(gone)).toEqual([]);
    expect(await room.page.locator(`[data-message="${gone}"]`).innerText()).toContain("This message was deleted.");

    // The request goes straight to the API, past the menu, so it shows that the server holds the
    // limit by itself. The 16-minute-old message is the target.
    const late = await candidate.client.post("/api/db/commit", {
      writes: [
        { op: "update", path: `chats/${chatId}/messages/${old}`, fields: { text: "rewritten", editedAt: Date.now() } },
      ],
    });
    expect(late.status).toBe(403);
    expect(late.body.error.code).toBe("permission-denied");

    // Delete inside the window: the bubble keeps its time and mark.
    await menuFor(young);
    await room.page.locator("#delete-message").click();
    const deleted = room.page.locator(`[data-message="${young}"]`);
    await expect.poll(() => deleted.innerText()).toContain("This message was deleted.");
    expect(await deleted.locator("[data-mark]").count()).toBe(1);
    expect(await room.page.locator("#context-menu").isHidden()).toBe(true);
  });

  it("paints the cached last 50 of 80 messages before the backend answers, then all 80", async () => {
    const { candidate, business, chatId } = await pair();
    // Message i is stamped i seconds after the start, so the last one, number 79, lies one second
    // in the past and no two share a timestamp. The order of the bubbles is thereby fixed.
    const start = Date.now() - 80 * 1000;
    await storeMessages(
      chatId,
      Array.from({ length: 80 }, (_, i) => ({
        senderId: i % 2 ? business.uid : candidate.uid,
        text: `message ${i}`,
        timestamp: start + i * 1000,
      })),
    );
    // This first visit is what fills the cache that the reload paints from.
    const room = await openLiveRoom(candidate, business);
    await expect.poll(() => bubbles(room.page).count()).toBe(80);

    // The hold must be set before the reload. It covers all API calls, so the bubbles and the
    // partner's name seen until the release can come only from what the browser kept.
    const held = await holdBackend(room.page, "**/api/**");
    await room.page.reload();
    await expect.poll(() => bubbles(room.page).count()).toBe(50);
    // Shows that the page did ask the backend and was kept waiting, so the 50 bubbles were not
    // painted from an answer.
    expect(held.held).toBeGreaterThan(0);
    // With 80 messages and the last 50 kept, the cache begins at number 80 - 50 = 30.
    expect(await room.page.locator("[data-message]").first().innerText()).toContain("message 30");
    expect(await room.page.locator("#partner-name").textContent()).toMatch(/^Test Company /);
    held.release();
    await liveReady(room.page);
    await expect.poll(() => bubbles(room.page).count()).toBe(80);
    const paints = await room.page.evaluate(
      () => (window as unknown as { __paints: { source: string; count: number }[] }).__paints,
    );
    // The reload began a new list of paints, so index 0 is the first paint of this document and
    // not of the earlier visit.
    expect(paints[0]).toEqual({ source: "cache", count: 50 });
    expect(paints.at(-1)).toEqual({ source: "live", count: 80 });
  });

  it("accepts an attachment of exactly 100 MB under its file-safe name and refuses one byte more", async () => {
    const { candidate, business, chatId } = await pair();
    // The spaces and brackets are there to be replaced in the stored name, while the link shows
    // the name unchanged.
    const exact = path.join(bigFiles, "my report (final).pdf");
    const over = path.join(bigFiles, "one byte more.pdf");
    for (const [file, size] of [
      [exact, 104_857_600],
      [over, 104_857_601],
    ] as const) {
      const fd = openSync(file, "w");
      // Extending an empty file gives it its full size, read as zeros, without writing the
      // content. The limit is 100 * 1024 * 1024 = 104,857,600 bytes, and the second file has one
      // more.
      ftruncateSync(fd, size);
      closeSync(fd);
    }
    const mine = await openLiveRoom(candidate, business);
    const theirs = await openLiveRoom(business, candidate);

    await mine.page.locator("#file-input").setInputFiles(over);
    await expect.poll(() => mine.page.locator("#notice-title").textContent()).toBe("File Too Large");
    expect(await mine.page.locator("#notice-message").textContent()).toBe("Attachments cannot exceed 100MB.");
    await mine.page.getByRole("button", { name: "Cancel" }).click();

    // Must be set before the file is chosen, since the handler answers the prompt the moment it
    // appears.
    mine.caption.next = "Quarterly figures";
    await mine.page.locator("#file-input").setInputFiles(exact);
    // The button is locked while the upload runs and is checked again below, once the partner has
    // the file.
    expect(await mine.page.locator("#attach-button").isDisabled()).toBe(true);
    const link = theirs.page.locator('[data-content="file"]');
    await expect.poll(() => link.count(), { timeout: 90_000, interval: 500 }).toBe(1);
    expect(mine.dialogs).toContain("Add a caption (optional):");
    expect(await link.innerText()).toBe("my report (final).pdf");
    expect(await theirs.page.locator('[data-content="picture"]').count()).toBe(0);
    expect(await bubbleWith(theirs.page, "Quarterly figures").count()).toBe(1);
    await expect.poll(() => mine.page.locator("#attach-button").isDisabled()).toBe(false);

    const [message] = await messagesOf(candidate, chatId);
    expect(message.data).toMatchObject({ type: "file", fileName: "my report (final).pdf", text: "Quarterly figures" });
    const url = new URL(String(message.data.fileUrl));
    // The space, "(" and ")" each become one underscore, so " (" gives the two in
    // "my_report__final_". The digits in front are added by the room or server; the pattern leaves
    // their value open.
    expect(decodeURIComponent(url.pathname)).toMatch(
      new RegExp(`/files/chats/${chatId}/\\d+_my_report__final_\\.pdf$`),
    );
    // HEAD tells the stored size without fetching 100 MB again. The query part of the address is
    // kept, as the link carries it.
    const head = await business.client.request("HEAD", url.pathname + url.search);
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("104857600");
    // The list preview is the marker "[file]", even though this message has a caption.
    expect((await candidate.client.post("/api/db/get", { path: `chats/${chatId}` })).body.doc.data.lastMessage).toBe(
      "[file]",
    );
    await keepScreenshot(theirs.page, "chat-attachment-phone");
  }, 180_000);

  it("shows a picture sent in the chat as a small preview above its link, both opening the picture", async () => {
    const { candidate, business } = await pair();
    const mine = await openLiveRoom(candidate, business);
    const theirs = await openLiveRoom(business, candidate);
    const picture = new PNG({ width: 64, height: 48 });
    // A gradient, so the preview on the screenshot is told from its grey ground.
    for (let i = 0; i < picture.data.length; i += 4) {
      // The data holds four bytes per pixel, row by row. For i = 260 the pixel is 65, which is
      // column 1 of row 1, and the colour becomes 4, 5, 200 at full opacity. The largest values
      // are 63 * 4 = 252 and 47 * 5 = 235, so both fit a byte.
      const pixel = i / 4;
      picture.data.set([(pixel % 64) * 4, Math.floor(pixel / 64) * 5, 200, 255], i);
    }
    // No caption is set here, so the prompt is dismissed, and the picture must be sent all the
    // same.
    await mine.page.locator("#file-input").setInputFiles({
      name: "site photo.png",
      mimeType: "image/png",
      buffer: PNG.sync.write(picture),
    });
    const preview = theirs.page.locator('[data-content="picture"]');
    await expect.poll(() => preview.count(), { timeout: 20_000 }).toBe(1);
    const link = theirs.page.locator('[data-content="file"]');
    expect(await link.innerText()).toBe("site photo.png");
    const href = await link.getAttribute("href");
    expect(await preview.getAttribute("href")).toBe(href);
    // `naturalWidth` is 0 until the image has loaded, so 64 proves that the picture itself arrived
    // and not just its element.
    await expect.poll(() => preview.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);
    // Small: at most 200 px wide, and above the link inside the bubble.
    const [box, linkBox] = [(await preview.boundingBox())!, (await link.boundingBox())!];
    expect(box.width).toBeLessThanOrEqual(200);
    expect(box.y + box.height).toBeLessThanOrEqual(linkBox.y);
    // The wait for the popup is started before the click; started afterwards, it could miss a
    // window that had already opened.
    const [opened] = await Promise.all([theirs.page.waitForEvent("popup"), preview.click()]);
    expect(opened.url()).toBe(new URL(href!, e2e.server.url).href);
    await opened.close();
    await keepScreenshot(theirs.page, "chat-picture-preview-390");
  }, 60_000);

  it("records a voice note with the fake microphone, stores it as audio/webm, and it plays in the partner's room", async () => {
    const { candidate, business, chatId } = await pair();
    const mine = await openLiveRoom(candidate, business);
    const theirs = await openLiveRoom(business, candidate);
    await mine.page.locator("#mic-button").click();
    await expect.poll(() => mine.page.locator("#mic-button").getAttribute("class")).toContain("recording");
    // The recorder needs some real time, or there would be nothing to play back later.
    await mine.page.waitForTimeout(1500);
    await mine.page.locator("#mic-button").click();
    await expect.poll(() => mine.page.locator("#mic-button").getAttribute("class")).not.toContain("recording");

    const audio = theirs.page.locator('audio[data-content="audio"]');
    await expect.poll(() => audio.count(), { timeout: 15_000 }).toBe(1);
    // Read through the partner's account, which shows that the receiving side can fetch the
    // message, as it does the file below.
    const [message] = await messagesOf(business, chatId);
    expect(message.data).toMatchObject({ type: "audio", senderId: candidate.uid });
    const url = new URL(String(message.data.audioUrl));
    expect(decodeURIComponent(url.pathname)).toMatch(new RegExp(`/files/chats/${chatId}/audio_\\d+\\.webm$`));
    const download = await business.client.request("GET", url.pathname + url.search);
    expect(download.headers.get("content-type")).toBe("audio/webm");

    // `play()` rejects if the audio cannot be started. A position above 0 after 600 ms then shows
    // that playback moved on, and a null error that decoding did not fail by then.
    const played = await audio.evaluate(async (element: HTMLAudioElement) => {
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, 600));
      return { time: element.currentTime, error: element.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    expect(played.time).toBeGreaterThan(0);
  });

  it("blocks for real: the blocked side's message is refused until the blocker unblocks", async () => {
    const { candidate, business, chatId } = await pair();
    const blocker = await openLiveRoom(candidate, business);
    const blocked = await openLiveRoom(business, candidate);

    await blocker.page.locator("#menu-button").click();
    await blocker.page.locator("#block-button").click();
    expect(await blocker.page.locator("#notice-message").textContent()).toMatch(
      /^Are you sure you want to block Test Company .+\? You will no longer receive messages\.$/,
    );
    await keepScreenshot(blocker.page, "chat-block-notice-phone");
    await blocker.page.getByRole("button", { name: "Confirm" }).click();
    // The question is a box in the page, answered by its own button, but the confirmation is a
    // browser alert, so it is found among the recorded dialogs.
    await expect.poll(() => blocker.dialogs).toContain("User blocked.");

    await blocked.page.locator("#message-input").fill("Please answer");
    await blocked.page.locator("#send-button").click();
    await expect.poll(() => blocked.page.locator("#notice-message").textContent()).toBe("Failed to send message.");
    expect(await blocked.page.locator("#message-input").inputValue()).toBe("Please answer");
    await blocked.page.getByRole("button", { name: "OK" }).click();
    // The refusal is checked on the server as well: nothing was stored, so the blocker cannot find
    // the message later.
    expect(await messagesOf(candidate, chatId)).toEqual([]);

    await blocker.page.locator("#menu-button").click();
    expect(await blocker.page.locator("#block-button").textContent()).toBe("Unblock User");
    await blocker.page.locator("#block-button").click();
    await blocker.page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => blocker.dialogs).toContain("User unblocked.");

    // The text is not typed again. It is still in the box from the refused attempt, and the same
    // click now goes through.
    await blocked.page.locator("#send-button").click();
    await expect.poll(() => bubbleWith(blocker.page, "Please answer").count()).toBe(1);
  });

  it("opens from the company page's Message button, leads back to each partner's profile, and deletes the conversation for one side", async () => {
    const { candidate, business, chatId } = await pair();
    // The page is prepared but not sent to the room, because here the room has to be reached
    // through the button.
    const { page } = await roomPage(candidate);
    await page.goto(`/business_view.html?businessId=${business.uid}`);
    await page.getByRole("button", { name: "Message" }).click();
    await page.waitForURL(/\/chat\.html/);
    const address = new URL(page.url());
    // Comparing the whole query also fails on an extra parameter.
    expect(Object.fromEntries(address.searchParams)).toEqual({ chatWith: business.uid, uid: candidate.uid });
    await liveReady(page);
    expect(await page.locator("#partner-block").getAttribute("href")).toBe(
      `business_view.html?businessId=${business.uid}&uid=${candidate.uid}`,
    );

    const theirs = await openLiveRoom(business, candidate);
    expect(await theirs.page.locator("#partner-block").getAttribute("href")).toBe(
      `profile_view.html?candidateId=${candidate.uid}&uid=${business.uid}`,
    );

    await page.locator("#menu-button").click();
    await page.locator("#delete-chat-button").click();
    await page.getByRole("button", { name: "Confirm" }).click();
    // The room was entered from the company page, and the deletion leads back there.
    await page.waitForURL(/\/business_view\.html/);
    // Asked by the business, which is still a participant and so still sees the conversation.
    const chat = (await business.client.post("/api/db/get", { path: `chats/${chatId}` })).body.doc;
    expect(chat.data.participants).toEqual([business.uid]);
  });

  it("tells a missing partner in its notice box and goes back on OK", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await roomPage(candidate);
    // Gives the browser history a page to return to; the last check needs it when OK goes back.
    await page.goto("/adspend.html");
    await page.goto(`/chat.html?uid=${candidate.uid}`);
    await expect.poll(() => page.locator("#notice-message").textContent()).toBe("No user specified to chat with.");
    expect(await page.locator("#notice-title").textContent()).toBe("Error");
    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForURL(/\/adspend\.html/);
  });
});
