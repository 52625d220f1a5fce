// Business names that read like a registered one, letter for letter in another script, are
// refused at registration and at a rename, over real HTTP on both stores; names that merely
// resemble it in meaning or spelling stay free.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { ApiClient } from "../helpers/http.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { businessDoc } from "../helpers/fixtures.js";
import { commit } from "./world.js";

/**
 * Gives "Acorn Works" and "Rival Co" to two accounts on a fresh server for each store kind, then
 * sends the names of the two tables below through the register helper and through updates. Rows of
 * lookAlikes must be answered with already-exists, rows of honest with 200. The tests share one
 * server and its accounts: a refused write leaves no trace, so the same newcomer and the same
 * rival serve each row in turn.
 */
const lookAlikes = [
  ["Armenian small oh for o", "Ac\u0585rn Works"],
  ["Cyrillic small ghe for r", "Aco\u0433n Works"],
  ["Armenian capital oh for O, in capitals", "AC\u0555RN WORKS"],
  ["rn written as m", "Acom Works"],
  ["digit zero for o", "Ac0rn Works"],
];
/**
 * These differ by a whole word, by one added "s", or by an Armenian word beside a Latin one. The
 * length of this list also decides how many newcomers are created.
 */
const honest = ["Acorn Wares", "Acorns Works", "\u0531\u0580\u0561\u0580\u0561\u057f Works"];

describe.each(storeKinds)("look-alike business names (%s)", (kind) => {
  let server: TestServer;
  let holder: TestUser;
  let rival: TestUser;
  let newcomers: TestUser[];
  const register = (user: TestUser, handle: string, name: string) =>
    commit(user, [{ op: "set", path: `businesses/${user.uid}`, data: businessDoc(handle, name, user.email) }]);

  beforeAll(async () => {
    server = await startServer({ store: kind });
    // With three honest names this makes 2 + 3 = 5 accounts: the first two become holder and
    // rival, the other three the newcomers. Promise.all keeps the order.
    [holder, rival, ...newcomers] = await Promise.all(
      Array.from({ length: 2 + honest.length }, () => createVerifiedUser(server)),
    );
    expect((await register(holder, "@acorn", "Acorn Works")).status).toBe(200);
    expect((await register(rival, "@rival", "Rival Co")).status).toBe(200);
  });
  afterAll(() => server?.close());

  it.each(lookAlikes)("refuses a registration with %s", async (_, name) => {
    const answer = await register(newcomers[0], "@newcomer", name);
    expect(answer.body.error?.code).toBe("already-exists");
    expect(answer.body.error?.message).toContain("This business name is already registered.");
    const visitor = new ApiClient(server.url, server.origin);
    // The query uses the refused spelling, not the registered one, and still finds a document, so
    // equality on businessName matches look-alikes as well.
    const asked = await visitor.post("/api/db/query", {
      collection: "businesses",
      where: [["businessName", "==", name]],
      limit: 1,
    });
    expect(asked.body.docs).toHaveLength(1);
  });

  it.each(lookAlikes)("refuses a rename to %s", async (_, name) => {
    const answer = await commit(rival, [
      { op: "update", path: `businesses/${rival.uid}`, fields: { businessName: name } },
    ]);
    expect(answer.body.error?.code).toBe("already-exists");
    const stored = await rival.client.post("/api/db/get", { path: `businesses/${rival.uid}` });
    expect(stored.body.doc.data.businessName).toBe("Rival Co");
  });

  it("lets a business write its own name with a look-alike letter, and a new one take an honest name", async () => {
    // The holder's own registration must not count as a clash with itself.
    const own = await commit(holder, [
      { op: "update", path: `businesses/${holder.uid}`, fields: { businessName: "Ac\u0585rn Works" } },
    ]);
    expect(own.status, JSON.stringify(own.body)).toBe(200);
    for (const [i, name] of honest.entries()) {
      const answer = await register(newcomers[i], `@honest_${i}`, name);
      expect(answer.status, `${name}: ${JSON.stringify(answer.body)}`).toBe(200);
    }
  });
});
