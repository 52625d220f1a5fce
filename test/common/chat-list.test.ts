// The rules of the conversation lists: time labels, previews, the search and tabs, the partner
// of a conversation, its sort time and order.
import { describe, expect, it } from "vitest";
// Labels show local clock times and weekdays, so the zone is fixed to make `08:05` hold on any
// machine. Imports are evaluated first, but no label is made until the tests run.
process.env.TZ = "UTC";
import {
  UNKNOWN_PARTNER,
  isRequestEntry,
  matchesView,
  partnerIdOf,
  previewText,
  sortEntries,
  timeLabel,
  timeValOf,
  type ChatEntry,
  type PartnerRecord,
} from "../../common/chat-list.js";

const HOUR = 3_600_000;
const at = (iso: string) => Date.parse(iso);

describe("time label (British English: 24-hour clock, day before month)", () => {
  const noon = at("2026-03-10T12:00:00Z"); // a Tuesday
  // "Yesterday" follows elapsed time, not the calendar: 30 hours earns it, while 9 hours across
  // midnight gives `Mon`. Weekday names stop at exactly 7 days, because 3 March is also a Tuesday
  // and would read like today.
  it.each([
    ["the same day", at("2026-03-10T08:05:00Z"), noon, "08:05"],
    ["30 hours ago", noon - 30 * HOUR, noon, "Yesterday"],
    ["9 hours ago on the previous day", at("2026-03-09T20:00:00Z"), at("2026-03-10T05:00:00Z"), "Mon"],
    ["3 days ago", noon - 3 * 24 * HOUR, noon, "Sat"],
    ["6 days and 23 hours ago", noon - (7 * 24 - 1) * HOUR, noon, "Tue"],
    ["exactly 7 days ago", noon - 7 * 24 * HOUR, noon, "3 Mar"],
    ["8 days ago", noon - 8 * 24 * HOUR, noon, "2 Mar"],
    ["a later day (a sender's clock ahead)", noon + 26 * HOUR, noon, "Wed"],
  ])("%s", (_, time, now, label) => {
    expect(timeLabel(time, now, "en-GB")).toBe(label);
  });
});

describe("preview", () => {
  // A marker counts anywhere in the text, and `[file]` wins over `[audio]` when both occur. Markup
  // comes back unchanged, so escaping is left to whoever displays the preview.
  it.each([
    [undefined, "New connection."],
    ["", "New connection."],
    ["See you at 9", "See you at 9"],
    ["[audio]", "🎤 Voice note"],
    ["my [audio] setup is broken", "🎤 Voice note"],
    ["[file]", "📎 Attachment"],
    ["[audio] and [file]", "📎 Attachment"],
    ["<b>bold</b>", "<b>bold</b>"],
  ])("%j reads %j", (last, preview) => {
    expect(previewText(last)).toBe(preview);
  });
});

describe("search and tabs", () => {
  const partner = (role: PartnerRecord["role"], name: string, username: string) =>
    ({ role, name, username, photo: "" }) as PartnerRecord;
  // `noHandle` has no username at all, which its type forbids, hence the cast; searching must cope
  // with that instead of throwing.
  const entries = {
    acme: { partner: partner("employer", "Acme Corp", "@acme"), unreadCount: 2 },
    thandi: { partner: partner("candidate", "Thandi Nkosi", "@thandi_n"), unreadCount: 0 },
    unknown: { partner: UNKNOWN_PARTNER, unreadCount: 1 },
    noHandle: { partner: { role: "candidate", name: "Lee", photo: "" } as unknown as PartnerRecord, unreadCount: 0 },
  };
  const shown = (search: string, filter: Parameters<typeof matchesView>[2]) =>
    Object.entries(entries)
      .filter(([, entry]) => matchesView(entry, search, filter))
      .map(([name]) => name);

  // Search and tab must both match: `thandi` under `unread` finds nobody because her count is 0.
  // The unknown partner belongs to neither the businesses nor the people tab, and `@` finds only
  // entries with a handle.
  it.each([
    ["", "all", ["acme", "thandi", "unknown", "noHandle"]],
    ["", "unread", ["acme", "unknown"]],
    ["", "businesses", ["acme"]],
    ["", "people", ["thandi", "noHandle"]],
    ["@", "all", ["acme", "thandi"]],
    ["nkos", "all", ["thandi"]],
    ["acme", "unread", ["acme"]],
    ["thandi", "unread", []],
    ["unknown", "all", ["unknown"]],
  ] as const)("search %j under %s shows %j", (search, filter, names) => {
    expect(shown(search, filter)).toEqual(names);
  });
});

describe("conversation entries", () => {
  it("takes the first other participant, else the chat id's other account, as the partner", () => {
    expect(partnerIdOf({ participants: ["me", "Zed"] }, "Zed_me", "me")).toBe("Zed");
    expect(partnerIdOf({ participants: ["Zed", "me"] }, "Zed_me", "me")).toBe("Zed");
    // The partner deleted the conversation: only the account is left in it.
    expect(partnerIdOf({ participants: ["me"] }, "Zed_me", "me")).toBe("Zed");
    // With no other participant and an id that cannot be split, the result is the account's own
    // id.
    expect(partnerIdOf({ participants: ["me"] }, "not-a-chat-id", "me")).toBe("me");
  });

  it("sorts by the last message, else the creation time, newest first, ties in query order", () => {
    expect(timeValOf({ lastMessageTime: 5, createdAt: "2026-01-01T00:00:00.000Z" })).toBe(5);
    // A last message time of 0 counts as having none, so the creation time is used.
    expect(timeValOf({ lastMessageTime: 0, createdAt: "2026-01-01T00:00:00.000Z" })).toBe(
      at("2026-01-01T00:00:00.000Z"),
    );
    expect(timeValOf({})).toBe(0);
    const entry = (id: string, timeVal: number) => ({ id, timeVal }) as ChatEntry;
    // Entries b and d tie at 3, a and c at 1; each pair keeps its input order.
    expect(sortEntries([entry("a", 1), entry("b", 3), entry("c", 1), entry("d", 3)]).map((e) => e.id)).toEqual([
      "b",
      "d",
      "a",
      "c",
    ]);
  });

  // Both conditions are needed: once nothing is unread, the entry stops being a request.
  it.each([
    [true, 2, true],
    [true, 0, false],
    [false, 1, false],
  ])("never written %s with %i unread is a request: %s", (isRequest, unreadCount, request) => {
    expect(isRequestEntry({ isRequest, unreadCount })).toBe(request);
  });
});
