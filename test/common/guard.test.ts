/*
 * Checks the screen guard twice over: as a plain rewrite of a screen's query string, and as a
 * start-up run against faked globals and a faked backend. The rewrite cases call correctedAddress
 * directly with the screen's row of GUARD_TABLE and need no page. The start-up cases stub the page
 * first, then import the guard afresh, start it and feed a signed-in user to the listeners it
 * registered. What the guard says and where it navigates are collected in two arrays and compared
 * with the row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { correctedAddress, GUARD_TABLE, type GuardedScreen } from "../../common/guard.js";
import { screenUrl } from "../../common/nav.js";

const address = (screen: GuardedScreen, search: string, uid = "me") =>
  correctedAddress(GUARD_TABLE[screen], screen, search, uid);

describe("guard address rewrite", () => {
  // A null means the address may stay as it is: home with uid=me is left alone even with extra=1
  // behind it. Once a rewrite is due, only the screen's own key and uid survive, so
  // "?uid=x&jobId=J1&utm=a" loses utm and becomes jobId=J1&uid=me. Values are form-encoded again,
  // hence "C 1" turning into C+1.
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
    // With its only key empty, the address ends at the file name, without a dangling question
    // mark.
    expect(screenUrl("home", { uid: "" })).toBe("home.html");
  });
});

// The guard's start-up on a stand-in page: the account service and the address are fakes, so
// each case shows what the guard tells and where it goes.
const backend = vi.hoisted(() => ({ listeners: [] as ((user: unknown) => void)[] }));
// Vitest lifts this call above the imports, so the factory can use the listener array only because
// vi.hoisted creates it just as early.
vi.mock("../../backend/client/index.js", () => ({
  connectBackend: () => ({
    auth: {
      setPersistence: async () => {},
      onAuthStateChanged: (listener: (user: unknown) => void) => backend.listeners.push(listener),
      signOut: async () => {},
    },
    db: { get: async () => null },
  }),
}));

/**
 * The returned arrays are the ones the stubs push to, so they keep filling after this function has
 * returned.
 */
function standInPage(search: string) {
  const went: string[] = [];
  const told: string[] = [];
  vi.stubGlobal("location", {
    search,
    host: "wrenlow.test",
    origin: "https://wrenlow.test",
    href: `https://wrenlow.test/x.html${search}`,
    hash: "",
    // The prefix tells apart a move that adds a history entry (open) from one that overwrites the
    // current entry (replace).
    assign: (address: string) => went.push(`open ${address}`),
    replace: (address: string) => went.push(`replace ${address}`),
  });
  // Going back is recorded too, so the empty list expected for chat also proves that the guard did
  // not go back by itself.
  vi.stubGlobal("history", { state: null, replaceState: () => {}, back: () => went.push("back") });
  // A page without a `main` (no skip link) that takes the page aids' focus listener.
  vi.stubGlobal("document", {
    referrer: "",
    body: { classList: { add: () => {} } },
    querySelectorAll: () => [],
    querySelector: () => null,
    addEventListener: () => {},
  });
  vi.stubGlobal("alert", (text: string) => told.push(text));
  return { went, told };
}

describe("guard start-up without the screen's own key", () => {
  beforeEach(() => {
    // Emptied in place, because the fake backend holds this same array; a new one would never
    // receive its listeners.
    backend.listeners.length = 0;
    // Makes the import inside each case evaluate the guard again, so no module state carries over
    // from the previous row.
    vi.resetModules();
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { screen: "job_view", told: ["No Job ID specified."], went: ["open home.html?uid=me"] },
    { screen: "profile_view", told: ["No candidate specified."], went: ["open business_search.html?uid=me"] },
    { screen: "job_details", told: ["No Campaign ID found."], went: ["replace business-dashboard.html"] },
    // The chat's own notice box: its OK goes back, so the guard leaves the page where it is.
    { screen: "chat", ownNotice: true, told: ["notice: No user specified to chat with."], went: [] },
  ] as const)("$screen", async ({ screen, told, went, ...rest }) => {
    const page = standInPage("?uid=me");
    const { startGuard } = await import("../../common/guard.js");
    const ready = vi.fn();
    // Only the chat row has ownNotice; the others pass undefined and are expected to be told
    // through alert. The prefix shows which of the two ways was taken.
    const ownNotice = "ownNotice" in rest ? (text: string) => page.told.push(`notice: ${text}`) : undefined;
    startGuard(screen, { onReady: ready, onMissingKey: ownNotice });
    // Nothing is awaited between startGuard and the expectations, so the guard has to register its
    // listener and react to the user synchronously for a row to pass.
    for (const listener of backend.listeners) listener({ uid: "me", email: "me@example.test", emailVerified: true });
    expect({ told: page.told, went: page.went }).toEqual({ told, went });
    expect(ready).not.toHaveBeenCalled();
  });
});
