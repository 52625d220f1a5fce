// The platform alone knows no product area; each area arrives as a module whose tables,
// functions, routes and hooks the app wires. And the product's own modules, as the server
// process runs them: countries on every start, the demo marketplace only on a new store.
import { afterEach, describe, expect, it } from "vitest";
import { Type } from "@sinclair/typebox";
import type { PlatformModule } from "../../backend/server/modules.js";
import { serverFunction } from "../../backend/server/functions/declare.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { freshDatabaseUrl, postgresMissing, storeKinds } from "../helpers/pg.js";
import { ApiClient } from "../helpers/http.js";
import { createVerifiedUser } from "../helpers/accounts.js";
import { DEMO_BUSINESS_EMAIL } from "../../functions/seed/demo.js";
import { itIf } from "../helpers/skip.js";

// Seeding makes eight accounts, each with a deliberately slow password hash: on a busy machine
// that alone has taken past 30 s.
const SEEDING_MS = 120_000;

/**
 * Servers opened by the running test, in opening order. Only `open` adds to the list, and only
 * once a start has succeeded, so a start that rejects leaves nothing here to close.
 */
const servers: TestServer[] = [];
const open = async (...args: Parameters<typeof startServer>) => {
  const server = await startServer(...args);
  servers.push(server);
  return server;
};
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test begins with
  // none and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Asks by running a query, which works alike on SQLite and PostgreSQL without reading either one's
 * catalogue. An empty table still resolves and counts as there; any rejection counts as absent.
 * The name goes into the SQL as it is, so pass literals only.
 */
const tableExists = (server: TestServer, table: string) =>
  server.deps.store.sql.get(`SELECT 1 AS found FROM ${table} LIMIT 1`).then(
    () => true,
    () => false,
  );

describe.each(storeKinds)("modules on %s", (store) => {
  it("serves the platform alone without any product table, function, route or seed", async () => {
    const server = await open({ store, modules: [] });
    // Shows that the probe can answer true; without it, a probe that always failed would also
    // satisfy the next line.
    expect(await tableExists(server, "accounts")).toBe(true);
    expect(await tableExists(server, "paypal_orders")).toBe(false);
    expect(await server.deps.store.query({ collection: "countries" })).toEqual([]);
    const client = new ApiClient(server.url);
    expect((await client.post("/api/functions/paypalCreateOrder", { data: null })).status).toBe(404);
    expect((await client.request("GET", "/paypal-test/sdk.js")).status).toBe(404);
  });

  it("wires a module's table, function, routes and hooks, and stops what its start set going", async () => {
    const calls: string[] = [];
    const notes: PlatformModule = {
      name: "notes",
      migrations: [
        {
          id: "notes-001",
          sqlite: "CREATE TABLE notes (id TEXT PRIMARY KEY)",
          postgres: "CREATE TABLE notes (id TEXT PRIMARY KEY)",
        },
      ],
      functions: {
        addNote: serverFunction({
          input: Type.String(),
          // The count is taken after the insert, so the first note added to a new store answers 1.
          async run(data, { store: s }) {
            await s.sql.run("INSERT INTO notes (id) VALUES (?)", [data]);
            return (await s.sql.all("SELECT id FROM notes")).length;
          },
        }),
      },
      registerRoutes(app) {
        app.get("/notes-test", async () => ({ ok: true }));
      },
      // `void` drops the number that `push` returns, so the hook returns nothing.
      onBuild: () => void calls.push("build"),
      onStart: () => {
        calls.push("start");
        // What `onStart` returns is run when the server closes, which is how "stop" gets into the
        // list.
        return () => void calls.push("stop");
      },
    };
    const server = await open({ store, modules: [notes] });
    // `open` alone builds the app without starting it; "start" appears only after `server.start()`
    // below.
    expect(calls).toEqual(["build"]);
    const user = await createVerifiedUser(server);
    expect((await user.client.post("/api/functions/addNote", { data: "a" })).body).toEqual({ result: 1 });
    expect((await new ApiClient(server.url).request("GET", "/notes-test")).body).toEqual({ ok: true });
    await server.start();
    // Taken off the list before closing, because "stop" must be checked inside the test and
    // `afterEach` must not close this server again.
    await servers.pop()!.close();
    expect(calls).toEqual(["build", "start", "stop"]);
  });

  it("keeps each app's data model to itself when two apps share the process", async () => {
    // Built one after the other, so a model kept for the whole process would be the last one's.
    const product = await open({ store });
    const alone = await open({ store, modules: [], model: undefined });
    // Makes a new user on each call and reads that user's own document. `stored` says whether to
    // write the document first; it is false for the app without the collection, so that the answer
    // checked there comes from the read alone.
    const readOwnAccount = async (server: TestServer, stored: boolean) => {
      const user = await createVerifiedUser(server);
      const path = `users/${user.uid}`;
      if (stored) await server.deps.documents.commit([{ op: "set", path, data: { displayName: "Ada" } }]);
      return user.client.post("/api/db/get", { path });
    };
    const asProduct = await readOwnAccount(product, true);
    expect(asProduct.status).toBe(200);
    expect(asProduct.body.doc.data).toEqual({ displayName: "Ada" });
    // The platform alone knows no such collection at all.
    const asAlone = await readOwnAccount(alone, false);
    expect(asAlone.status).toBe(400);
    expect(asAlone.body.error.message).toMatch(/is not in a known collection/);
    // And the product's still answers after the other has been asked.
    expect((await readOwnAccount(product, true)).status).toBe(200);
  });
});

describe("module wiring", () => {
  // Both modules hold the very same function object, so the clash is over the name, not over
  // differing code. `startServer` is called directly, since a refused start leaves no server to
  // close.
  it("refuses two modules that claim one server function name", async () => {
    const fn = serverFunction({ input: Type.Unknown(), run: async () => null });
    await expect(
      startServer({
        modules: [
          { name: "one", functions: { same: fn } },
          { name: "two", functions: { same: fn } },
        ],
      }),
    ).rejects.toThrow(/one and two both supply the server function "same"/);
  });

  it.each([
    ["a new embedded folder", "sqlite", "1", true],
    ["a server told not to", "sqlite", "0", false],
    ["a new PostgreSQL database", "postgres", "1", true],
    ["PostgreSQL told not to", "postgres", "0", false],
  ] as const)(
    "seeds the demo marketplace when a process starts on %s",
    async (_case, store, seed, seeded) => {
      // The rows are fixed while the available stores vary, so a PostgreSQL row ends here, passing
      // without any check, when that store is not among them.
      if (!storeKinds.includes(store)) return;
      const server = await open({ store, env: { SEED_DEMO: seed } });
      // Checked before `start()`: the countries are already there once the app is open, whatever
      // `SEED_DEMO` says, while the demo businesses are looked for only after the start.
      expect(await server.deps.store.query({ collection: "countries", limit: 1 })).toHaveLength(1);
      await server.start();
      const businesses = (await server.deps.store.query({ collection: "businesses" })).map((b) => b.data.email);
      expect(businesses.includes(DEMO_BUSINESS_EMAIL)).toBe(seeded);
    },
    SEEDING_MS,
  );

  itIf(
    postgresMissing,
    "seeds one demo marketplace when two servers start together on a new PostgreSQL database",
    async () => {
      // One address shared by both servers; a new database for each would leave them nothing to
      // compete for.
      const databaseUrl = await freshDatabaseUrl();
      // Both are opened at once and then started at once, so preparing the database overlaps as
      // well as seeding it.
      const nodes = await Promise.all([0, 1].map(() => open({ databaseUrl, env: { SEED_DEMO: "1" } })));
      await Promise.all(nodes.map((node) => node.start()));
      const emails = (await nodes[1].deps.store.query({ collection: "businesses" })).map((b) => b.data.email as string);
      expect(emails).toContain(DEMO_BUSINESS_EMAIL);
      // A set drops repeats: if both servers had seeded, each demo address would be listed twice
      // and the set would be smaller than the list.
      expect(new Set(emails).size).toBe(emails.length);
    },
    SEEDING_MS,
  );
});
