/*
 * Exercises cache-first loading and the serializer it depends on, against a fake local storage.
 * Most tests start a load through one helper that writes each paint into a single ordered log,
 * then compare that log, the outcome and the stored text. The order of the log matters as much as
 * its content, since a cached paint or a skeleton must come before the load answers. The
 * serializer tests at the end pin down why two differently built objects can count as equal: the
 * comparison rests on their text.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { cacheFirstLoad } from "../../common/cache.js";
import { serialize } from "../../common/serialize.js";
import { installStorage, type MemoryStorage } from "./storage-fake.js";

let storage: MemoryStorage;
// Each test gets its own storage, so an entry left by one cannot become the cache of the next. The
// console is muted because several cases provoke warnings; the spy on `warn` is also what the
// corrupt-entry test inspects.
beforeEach(() => {
  storage = installStorage();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

type Job = { id: string; title: string; views?: number };
const KEY = "wrenlow_biz_listings_cache";
const fresh: Job[] = [{ id: "j1", title: "Intern", views: 2 }];

/**
 * Returns the promise without awaiting it, so a test can read `calls` while the load is still
 * pending. All callbacks push to the same array, which makes the log show their relative order.
 */
function run(load: () => Promise<Job[]>) {
  const calls: string[] = [];
  const result = cacheFirstLoad<Job[]>({
    key: KEY,
    load,
    render: (data, source) => calls.push(`${source}:${JSON.stringify(data)}`),
    showSkeleton: () => calls.push("skeleton"),
    showFailure: () => calls.push("failure"),
  });
  return { calls, result };
}

describe("cache-first load", () => {
  it("paints skeletons, then the fresh data, and stores its text", async () => {
    const { calls, result } = run(async () => fresh);
    // Checked before any await: the skeleton has to be painted synchronously, within the call
    // itself.
    expect(calls).toEqual(["skeleton"]);
    expect(await result).toEqual({ data: fresh, outcome: "fresh" });
    expect(calls).toEqual(["skeleton", `fresh:${JSON.stringify(fresh)}`]);
    expect(storage.getItem(KEY)).toBe(serialize(fresh));
  });

  it("paints the cache before the load answers and does not repaint or rewrite an equal refresh", async () => {
    // The cached text has its fields in the fixed order; the fresh data is built in another order.
    storage.setItem(KEY, serialize(fresh));
    // The spy goes in after the seeding write above, so any call it counts would come from the
    // load.
    const setItem = vi.spyOn(storage, "setItem");
    // Assigned inside the promise executor, so it is only set once `load` has been called. Calling
    // `answer` below without awaiting first therefore relies on the load starting synchronously.
    let answer!: (jobs: Job[]) => void;
    const { calls, result } = run(() => new Promise((resolve) => (answer = resolve)));
    expect(calls).toEqual([`cache:${JSON.stringify(JSON.parse(serialize(fresh)))}`]);
    // The fields arrive in reverse, yet both versions serialize to
    // `{"id":"j1","title":"Intern","views":2}`, so the outcome is `same`.
    answer([{ views: 2, title: "Intern", id: "j1" }]);
    expect((await result).outcome).toBe("same");
    expect(calls).toHaveLength(1);
    expect(setItem).not.toHaveBeenCalled();
  });

  it("replaces a corrupt entry with the next load, showing placeholders meanwhile", async () => {
    storage.setItem(KEY, "{not json");
    const { calls, result } = run(async () => fresh);
    await result;
    expect(calls).toEqual(["skeleton", `fresh:${JSON.stringify(fresh)}`]);
    expect(storage.getItem(KEY)).toBe(serialize(fresh));
    expect(console.warn).toHaveBeenCalled();
  });

  it("treats cached text the screen cannot paint as corrupt", async () => {
    // This is valid JSON, so parsing succeeds; it is `data.map` in the render callback that throws
    // on a number. The shared helper would not show this, as its render can stringify any value.
    storage.setItem(KEY, "42");
    const calls: string[] = [];
    await cacheFirstLoad<Job[]>({
      key: KEY,
      load: async () => fresh,
      render: (data) => calls.push(data.map((job) => job.title).join()),
      showSkeleton: () => calls.push("skeleton"),
    });
    expect(calls).toEqual(["skeleton", "Intern"]);
  });

  // A corrupt entry falls between the other two: the skeleton is shown because nothing could be
  // painted, but the failure text is not.
  it.each([
    { name: "nothing cached", cached: null, painted: ["skeleton", "failure"] },
    { name: "a cache on screen", cached: serialize(fresh), painted: [`cache:${JSON.stringify(fresh)}`] },
    { name: "a corrupt cache", cached: "[", painted: ["skeleton"] },
  ])("shows the failure text only when nothing was cached ($name)", async ({ cached, painted }) => {
    if (cached !== null) storage.setItem(KEY, cached);
    const { calls, result } = run(async () => {
      throw new Error("offline");
    });
    expect((await result).outcome).toBe("failed");
    expect(calls).toEqual(painted);
    // A failed load leaves storage exactly as it was, even when the entry is the unreadable `[`.
    expect(storage.getItem(KEY)).toBe(cached);
  });

  it.each([
    {
      name: "turns away fresh data it refuses, keeping the cache on screen and in storage",
      cached: serialize([{ id: "j0", title: "Old" }]),
      allow: false,
      outcome: "refused",
      painted: ['cache:[{"id":"j0","title":"Old"}]'],
      stored: serialize([{ id: "j0", title: "Old" }]),
    },
    {
      name: "turns away fresh data it refuses with nothing cached, and shows no failure",
      cached: null,
      allow: false,
      outcome: "refused",
      painted: ["skeleton"],
      stored: null,
    },
    {
      name: "lets accepted data through as usual",
      cached: null,
      allow: true,
      outcome: "fresh",
      painted: ["skeleton", `fresh:${JSON.stringify(fresh)}`],
      stored: serialize(fresh),
    },
  ])("with a check step, $name", async ({ cached, allow, outcome, painted, stored }) => {
    if (cached !== null) storage.setItem(KEY, cached);
    const calls: string[] = [];
    const checked: Job[][] = [];
    const result = await cacheFirstLoad<Job[]>({
      key: KEY,
      load: async () => fresh,
      // The comma expression records the data and then returns `allow` as the verdict.
      check: (data) => (checked.push(data), allow),
      render: (data, source) => calls.push(`${source}:${JSON.stringify(data)}`),
      showSkeleton: () => calls.push("skeleton"),
      showFailure: () => calls.push("failure"),
    });
    // The check is asked exactly once, about the loaded data; the cached jobs of the first case
    // never reach it.
    expect(checked).toEqual([fresh]);
    expect(result.outcome).toBe(outcome);
    expect(calls).toEqual(painted);
    expect(storage.getItem(KEY)).toBe(stored);
  });

  it("does not ask the check about a load that failed", async () => {
    let asked = false;
    const result = await cacheFirstLoad<Job[]>({
      key: KEY,
      load: async () => {
        throw new Error("offline");
      },
      // The assignment evaluates to true, so this check would accept the data if it were asked.
      check: () => (asked = true),
      render: () => {},
    });
    expect([result.outcome, asked]).toEqual(["failed", false]);
  });

  it("shows fresh data when the cache write fails", async () => {
    storage.full = true;
    const { calls, result } = run(async () => fresh);
    expect(await result).toEqual({ data: fresh, outcome: "fresh" });
    expect(calls.at(-1)).toBe(`fresh:${JSON.stringify(fresh)}`);
    expect(storage.getItem(KEY)).toBeNull();
  });

  it("works when local storage is missing altogether", async () => {
    // The getter throws on the mere reading of `localStorage`, so the code under test has to guard
    // the property access and not just the calls on it.
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    const { calls, result } = run(async () => fresh);
    expect((await result).outcome).toBe("fresh");
    expect(calls).toEqual(["skeleton", `fresh:${JSON.stringify(fresh)}`]);
  });
});

describe("serialization", () => {
  it("gives the same text for the same content in any field order", () => {
    const a = { b: 1, a: { y: [1, { q: true, p: null }], x: "t" } };
    const b = { a: { x: "t", y: [1, { p: null, q: true }] }, b: 1 };
    expect(serialize(a)).toBe(serialize(b));
    expect(serialize(a)).toBe('{"a":{"x":"t","y":[1,{"p":null,"q":true}]},"b":1}');
  });

  it("keeps list order and leaves absent fields out", () => {
    expect(serialize([2, 1])).not.toBe(serialize([1, 2]));
    expect(serialize({ a: undefined, b: "x" })).toBe('{"b":"x"}');
  });
});
