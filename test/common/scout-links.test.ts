// The one kind of link a Scout reply may carry: to a listing's job view on this site, by an id of
// document-id characters. Everything else that looks like a link stays text.
import { describe, expect, it } from "vitest";
import { jobLink, parseInline, parseReply } from "../../common/scout.js";

describe("listing links in a reply", () => {
  // A refused link must come back as one text piece holding its whole source, brackets and address
  // included, so the reader sees what was written and no part of it becomes a link.
  it.each([
    [
      "a job view link",
      "[Data Intern](job_view.html?jobId=abc_123-XYZ) at Kestrel",
      [
        { kind: "job", text: "Data Intern", jobId: "abc_123-XYZ" },
        { kind: "text", text: " at Kestrel" },
      ],
    ],
    ["a script address", "[click](javascript:alert(1))", [{ kind: "text", text: "[click](javascript:alert(1))" }]],
    [
      "another site's job view",
      "[x](https://evil.example/job_view.html?jobId=1)",
      [{ kind: "text", text: "[x](https://evil.example/job_view.html?jobId=1)" }],
    ],
    [
      "an id with markup",
      '[x](job_view.html?jobId=a"><img src=x>)',
      [{ kind: "text", text: '[x](job_view.html?jobId=a"><img src=x>)' }],
    ],
    ["another screen", "[x](profile.html?jobId=1)", [{ kind: "text", text: "[x](profile.html?jobId=1)" }]],
    [
      "a link beside bold",
      "**New:** [QA Intern](job_view.html?jobId=q1)",
      [
        { kind: "bold", text: "New:" },
        { kind: "text", text: " " },
        { kind: "job", text: "QA Intern", jobId: "q1" },
      ],
    ],
  ])("reads %s", (_case, line, pieces) => {
    expect(parseInline(line)).toEqual(pieces);
  });

  it("writes a link only for an id a link may carry, its title unable to end the mark", () => {
    // A "]" inside the title would close the link's label early, so square brackets come back as
    // round ones: "Intern [Remote]" is read as "Intern (Remote)".
    const link = jobLink("Intern [Remote]", "j1")!;
    // The slice takes off the two characters "- " just put in front, so parseInline gets the bare
    // link, as it would from a list item without its marker.
    expect(parseInline(`- ${link}`.slice(2))).toEqual([{ kind: "job", text: "Intern (Remote)", jobId: "j1" }]);
    // The slash is outside the characters an id may have, and an empty id names no listing; both
    // give null instead of a link that parseInline would leave as text.
    expect(jobLink("Intern", "a/b")).toBeNull();
    expect(jobLink("Intern", "")).toBeNull();
  });

  it("keeps a list item's link inside the item", () => {
    // breaksBefore counts the newlines ahead of a block: 0 for the opening line, 2 for the list
    // after the blank line. Each item is its own array of pieces, without the "- " marker.
    expect(parseReply("Live:\n\n- [A](job_view.html?jobId=a)\n- [B](job_view.html?jobId=b)")).toEqual([
      { kind: "line", breaksBefore: 0, pieces: [{ kind: "text", text: "Live:" }] },
      {
        kind: "list",
        breaksBefore: 2,
        items: [[{ kind: "job", text: "A", jobId: "a" }], [{ kind: "job", text: "B", jobId: "b" }]],
      },
    ]);
  });
});
