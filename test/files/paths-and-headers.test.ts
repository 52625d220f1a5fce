// The pure parts of the file store: which paths are accepted and where they land on disk, who
// may write them, and how a stored file is labelled when it is handed out.
import { describe, expect, test } from "vitest";
import path from "node:path";
import { diskPathOf, validateFilePath } from "../../backend/server/files/paths.js";
import { contentDisposition, normalizeContentType, parseRange } from "../../backend/server/files/serving.js";
import { canWriteFile } from "../../functions/rules/files.js";
import type { Caller } from "../../backend/server/context.js";
import { pathOf } from "../../backend/client/files.js";

describe("file paths", () => {
  // Spaces, accents, underscores and several dots are all allowed within a name, and a path needs
  // no particular depth or extension.
  test.each([
    "users/u1/profile.png",
    "users/u1/certs/cert_1700000000000_matric_certificate.pdf",
    "users/u1/applications/j1/c_v_1700000000000.docx",
    "businesses/b1/jobs/job_1700000000000.my banner",
    "users/u1/profile.résumé",
    "chats/a_b/1700000000000_my_report__final_.pdf",
  ])("accepts %s", (filePath) => {
    // The path comes back unchanged, so the accented name is neither normalized nor escaped on the
    // way.
    expect(validateFilePath(filePath)).toBe(filePath);
  });

  // The overlong path is 9 + 110 × 10 + 1 = 1110 characters, yet no name in it exceeds 9, so only
  // the limit on the whole path can refuse it. The 256-letter name tests the limit on a single
  // name.
  test.each([
    ["empty", ""],
    ["one name", "profile.png"],
    ["parent", "users/u1/../u2/profile.png"],
    ["dot", "users/./profile.png"],
    ["empty name", "users//profile.png"],
    ["leading slash", "/users/u1/profile.png"],
    ["trailing slash", "users/u1/"],
    ["backslash", "users/u1\\..\\u2/x"],
    ["NUL", "users/u1/a\u0000.png"],
    ["newline", "users/u1/a\n.png"],
    ["overlong name", `users/u1/${"a".repeat(256)}`],
    ["overlong path", `users/u1/${"abcdefghi/".repeat(110)}x`],
  ])("refuses %s", (_label, filePath) => {
    // Only the error code is pinned; the message may change freely.
    expect(() => validateFilePath(filePath)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  test("a path always lands inside the files folder", () => {
    const root = path.resolve("/srv/data/files");
    expect(diskPathOf(root, "users/u1/profile.png")).toBe(path.join(root, "users", "u1", "profile.png"));
    // Joined without a check, this would climb out of the root to /srv/data/etc/passwd; diskPathOf
    // has to throw rather than return it.
    expect(() => diskPathOf(root, "users/../../etc/passwd")).toThrow();
  });
});

describe("who may write a file path", () => {
  const caller = (uid: string, emailVerified = true): Caller => ({
    uid,
    email: `${uid}@x.test`,
    emailVerified,
    sessionId: "s",
  });
  // Caller A is named in every refused chat id except the outsider's row, so being named is not
  // enough: the id must be exactly two different, non-empty accounts in the one accepted order,
  // A_B and not B_A.
  test.each([
    ["own candidate folder", caller("A"), "users/A/profile.png", true],
    ["own business folder", caller("A"), "businesses/A/jobs/job_1.png", true],
    ["another account's folder", caller("B"), "users/A/profile.png", false],
    ["the folder itself, no file", caller("A"), "users/A", false],
    ["chat participant, first", caller("A"), "chats/A_B/1_x.pdf", true],
    ["chat participant, second", caller("B"), "chats/A_B/audio_1.webm", true],
    ["outsider of a chat", caller("C"), "chats/A_B/1_x.pdf", false],
    ["a chat id in reversed order", caller("A"), "chats/B_A/1_x.pdf", false],
    ["a chat id of one account twice", caller("A"), "chats/A_A/1_x.pdf", false],
    ["a chat id of three", caller("A"), "chats/A_B_C/1_x.pdf", false],
    ["a chat id with an empty side", caller("A"), "chats/A_/1_x.pdf", false],
    ["unverified, own folder", caller("A", false), "users/A/profile.png", false],
    ["visitor", null, "users/A/profile.png", false],
    ["another top folder", caller("A"), "jobs/A/x.png", false],
  ])("%s", (_label, who, filePath, allowed) => {
    expect(canWriteFile(who, filePath)).toBe(allowed);
  });
});

describe("serving", () => {
  // SVG is an attachment although it is an image, because like HTML it can carry script that a
  // browser would run if it were opened inline.
  test.each([
    ["image/png", "inline"],
    ["image/svg+xml", "attachment"],
    ["audio/webm", "inline"],
    ["video/mp4", "inline"],
    ["application/pdf", "inline"],
    ["text/html; charset=utf-8", "attachment"],
    ["text/javascript", "attachment"],
    ["application/octet-stream", "attachment"],
  ])("%s opens %s", (type, kind) => {
    expect(contentDisposition(type, "f").split(";")[0]).toBe(kind);
  });

  test("the file name is given plain and RFC 5987-encoded", () => {
    // The plain name replaces quotes and é with underscores. The encoded one keeps them as
    // percent-escaped UTF-8 and also escapes the parentheses, which encodeURIComponent alone
    // leaves as they are.
    expect(contentDisposition("application/pdf", 'my "report" (final) é.pdf')).toBe(
      `inline; filename="my _report_ (final) _.pdf"; filename*=UTF-8''my%20%22report%22%20%28final%29%20%C3%A9.pdf`,
    );
  });

  // Of the parameters only charset survives. A value with a line break falls back entirely instead
  // of being cut to text/html, so it cannot add a header line.
  test.each([
    ["image/PNG", "image/png"],
    ["text/plain; Charset=UTF-8; x=1", "text/plain; charset=utf-8"],
    ["nonsense", "application/octet-stream"],
    ["text/html\r\nx-evil: 1", "application/octet-stream"],
    [undefined, "application/octet-stream"],
  ])("content type %j is kept as %s", (declared, kept) => {
    expect(normalizeContentType(declared)).toBe(kept);
  });

  // Both ends are inclusive, so 100 bytes run from 0 to 99. A suffix of 10 starts at 100 - 10 =
  // 90, and an end of 200 is clamped to 99. A start at 100 is unsatisfiable, whereas a reversed or
  // multiple range gives null, just like no header.
  test.each([
    [undefined, null],
    ["bytes=0-9", { start: 0, end: 9 }],
    ["bytes=90-", { start: 90, end: 99 }],
    ["bytes=-10", { start: 90, end: 99 }],
    ["bytes=95-200", { start: 95, end: 99 }],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=9-3", null],
    ["bytes=0-1,5-6", null],
  ])("range %s of 100 bytes", (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

test("the SDK reads a file's path back from its download address", () => {
  // The query is dropped and the escapes are decoded; decoding before splitting the address would
  // turn %23 into a fragment mark and cut the name short.
  expect(pathOf("http://x.test/files/users/u1/my%20cv%20%23.pdf?token=abc")).toBe("users/u1/my cv #.pdf");
  // A bare storage path is accepted too and passes through as it is.
  expect(pathOf("users/u1/a.pdf")).toBe("users/u1/a.pdf");
});
