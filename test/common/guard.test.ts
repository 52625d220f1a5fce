import { describe, expect, it } from "vitest";
import { correctedAddress, GUARD_TABLE, type GuardedScreen } from "../../common/guard.js";
import { screenUrl } from "../../common/nav.js";

const address = (screen: GuardedScreen, search: string, uid = "me") => correctedAddress(GUARD_TABLE[screen], screen, search, uid);

describe("guard address rewrite", () => {
  it.each([
    { screen: "home", search: "?uid=other&extra=1", expected: "home.html?uid=me" },
    { screen: "home", search: "", expected: "home.html?uid=me" },
    { screen: "home", search: "?uid=me&extra=1", expected: null },
    { screen: "job_view", search: "?uid=x&jobId=J1&utm=a", expected: "job_view.html?jobId=J1&uid=me" },
    { screen: "job_view", search: "?jobId=J1", expected: "job_view.html?jobId=J1&uid=me" },
    { screen: "profile_view", search: "?candidateId=C 1", expected: "profile_view.html?candidateId=C+1&uid=me" },
    { screen: "discover", search: "?uid=other", expected: null },
    { screen: "chat", search: "?chatWith=P", expected: null },
  ] as const)("$screen$search → $expected", ({ screen, search, expected }) => {
    expect(address(screen, search)).toBe(expected);
  });

  it("puts a screen's own key before uid and leaves out empty keys", () => {
    expect(screenUrl("business_view", { businessId: "B", uid: "U" })).toBe("business_view.html?businessId=B&uid=U");
    expect(screenUrl("home", { uid: "" })).toBe("home.html");
  });

});
