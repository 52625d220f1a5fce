// One reading of a caller's input on every road: the same bad path or query sent over HTTP and
// over a page's live socket fails with the same code, and what one road accepts the other does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type LivePage } from "../helpers/live.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, type World } from "./world.js";

/**
 * The targets are unknown on purpose, as many hold values the SDK's types would not let through. A
 * null code means both roads must accept the input.
 */
type Case = [name: string, target: { path: unknown } | { query: unknown }, code: string | null];

/**
 * The ordering without a direction is the one case both roads accept. The private field at the end
 * is well formed, so it fails on permission and not as an invalid argument.
 */
const cases: Case[] = [
  ["a path that climbs", { path: "jobs/.." }, "invalid-argument"],
  ["a collection where a document belongs", { path: "jobs" }, "invalid-argument"],
  ["an empty path segment", { path: "jobs//x" }, "invalid-argument"],
  ["an unknown collection", { path: "sessions/x" }, "invalid-argument"],
  ["a document id of 129 characters", { path: `jobs/${"x".repeat(129)}` }, "invalid-argument"],
  ["a path that is not text", { path: 7 }, "invalid-argument"],
  ["a query of an unknown collection", { query: { collection: "sessions" } }, "invalid-argument"],
  [
    "three orderings",
    {
      query: {
        collection: "jobs",
        orderBy: [
          ["title", "asc"],
          ["city", "asc"],
          ["country", "asc"],
        ],
      },
    },
    "invalid-argument",
  ],
  ["an ordering without its direction", { query: { collection: "jobs", orderBy: [["title"]] } }, null],
  [
    "a queried field name with a blank",
    { query: { collection: "jobs", where: [["job title", "==", "x"]] } },
    "invalid-argument",
  ],
  [
    "a comparison with a record",
    { query: { collection: "jobs", where: [["title", "==", { a: 1 }]] } },
    "invalid-argument",
  ],
  ["an in with no values", { query: { collection: "jobs", where: [["status", "in", []]] } }, "invalid-argument"],
  ["an unknown operator", { query: { collection: "jobs", where: [["views", ">", 1]] } }, "invalid-argument"],
  ["a limit of zero", { query: { collection: "jobs", limit: 0 } }, "invalid-argument"],
  ["a limit given as text", { query: { collection: "jobs", limit: "10" } }, "invalid-argument"],
  ["an unknown query member", { query: { collection: "jobs", fields: ["title"] } }, "invalid-argument"],
  ["a cursor that is no document id", { query: { collection: "jobs", startAfter: "a/b" } }, "invalid-argument"],
  [
    "a private field of accounts",
    { query: { collection: "users", where: [["email", "==", "a@b.c"]] } },
    "permission-denied",
  ],
];

// All cases of a store share one page and one socket, so a message left unread by one case would
// be taken for the answer to the next.
describe.each(storeKinds)("the same input on HTTP and live (%s)", (kind) => {
  let w: World;
  let page: LivePage;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
    page = await openPage(w, w.candidate);
  });
  afterAll(async () => {
    page?.socket.close();
    await w?.server.close();
  });

  // The index is appended as the subscription id, so the first case gets 1 and no id is used twice
  // on the socket. A stray message from an earlier case then fails the id check instead of passing
  // unseen.
  it.each(cases.map((c, i) => [...c, i + 1] as const))("%s", async (_name, target, code, id) => {
    const answer =
      "path" in target
        ? await w.candidate.client.post("/api/db/get", { path: target.path })
        : await w.candidate.client.post("/api/db/query", target.query);
    // Spreading the target puts its path or query beside the id, so the socket gets the very value
    // that was posted above.
    page.send({ type: "subscribe", id, ...target });
    const message = await page.next();
    if (code === null) {
      // The second argument prints the server's answer when the check fails.
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(message).toMatchObject({ id, type: "path" in target ? "doc" : "query" });
      // An accepted listener would stay on the shared socket and could send into later cases. A
      // refused one has nothing to end.
      page.send({ type: "unsubscribe", id });
    } else {
      // HTTP wraps the code in an error object, while the live message carries it at its top
      // level.
      expect(answer.body.error?.code, JSON.stringify(answer.body)).toBe(code);
      expect(message).toMatchObject({ type: "error", id, code });
    }
  });
});
