// The messaging helpers both the room and the conversation lists use.
import { describe, expect, it } from "vitest";
import {
  attachmentPath,
  chatUrl,
  isTyping,
  isUnread,
  isWithinEditWindow,
  lastMessageText,
  partnerOf,
  partnerProfileUrl,
  statusMark,
  voiceNotePath,
} from "../../common/messaging.js";

describe("messaging helpers", () => {
  // The second argument, 1700, becomes the prefix of the stored name. In the first row the space
  // and the bracket before "final" give two underscores and the closing bracket gives one. Slashes
  // are replaced as well, so a name cannot add path segments; dots stay.
  it.each([
    ["my report (final).pdf", "chats/A_b/1700_my_report__final_.pdf"],
    ["résumé.pdf", "chats/A_b/1700_r_sum_.pdf"],
    // A character outside the basic plane is two characters, so two underscores.
    ["cv 😀.PDF", "chats/A_b/1700_cv___.PDF"],
    ["../etc/passwd", "chats/A_b/1700_.._etc_passwd"],
  ])("stores %s as %s", (name, stored) => {
    expect(attachmentPath("A_b", 1700, name)).toBe(stored);
  });

  it("names voice notes and addresses", () => {
    expect(voiceNotePath("A_b", 42)).toBe("chats/A_b/audio_42.webm");
    expect(chatUrl("Zed", "abc")).toBe("chat.html?chatWith=Zed&uid=abc");
    expect(partnerProfileUrl({ role: "employer" }, "B1", "me")).toBe("business_view.html?businessId=B1&uid=me");
    expect(partnerProfileUrl({ role: "candidate" }, "C1", "me")).toBe("profile_view.html?candidateId=C1&uid=me");
  });

  it("finds the partner in a chat id only for one of its two accounts", () => {
    expect(partnerOf("Zed_abc", "abc")).toBe("Zed");
    expect(partnerOf("Zed_abc", "Zed")).toBe("abc");
    expect(partnerOf("Zed_abc", "other")).toBeNull();
    // Three parts do not name two accounts, so the answer is null even for a caller equal to the
    // first part.
    expect(partnerOf("a_b_c", "a")).toBeNull();
  });

  it("reads statuses, previews and windows", () => {
    // A status outside the known three is shown as sent.
    expect(["sent", "delivered", "read", "odd"].map(statusMark)).toEqual(["sent", "delivered", "read", "sent"]);
    expect(["sent", "delivered", "read"].map((status) => isUnread({ status }))).toEqual([true, true, false]);
    // Only a text message previews its own text; a file shows its kind even when it has a caption.
    expect([lastMessageText("text", "Hi"), lastMessageText("file", "caption"), lastMessageText("audio", "")]).toEqual([
      "Hi",
      "[file]",
      "[audio]",
    ]);
    const now = 10_000_000;
    // The window is 900,000 ms, 15 minutes, with the end excluded: 899,000 ms is inside and
    // exactly 900,000 ms is outside.
    expect(isWithinEditWindow(now - 899_000, now)).toBe(true);
    expect(isWithinEditWindow(now - 900_000, now)).toBe(false);
    // A typing mark counts for less than 3,000 ms, and only the entry under the asked account is
    // looked at.
    expect(isTyping({ typing: { p: now - 2999 } }, "p", now)).toBe(true);
    expect(isTyping({ typing: { p: now - 3000 } }, "p", now)).toBe(false);
    expect(isTyping({ typing: { p: 0 } }, "p", now)).toBe(false);
    expect(isTyping({ typing: { other: now } }, "p", now)).toBe(false);
  });
});
