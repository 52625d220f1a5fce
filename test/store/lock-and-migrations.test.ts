// One server per embedded data folder, and migrations that run once, in order, all or nothing.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { postgresMissing, storeKinds } from "../helpers/pg.js";
import type { Migration } from "../../backend/server/store/types.js";
import { newLocation, openAt } from "./helpers.js";
import { describeIf } from "../helpers/skip.js";

/**
 * The tests plant this file themselves to pose as another owner, so the name has to be the one the
 * store looks for; otherwise a planted pid goes unseen and the folder simply opens.
 */
const lockFile = (dataDir: string) => path.join(dataDir, "wrenlow.lock");

/** A process that stays alive until killed. */
function idleProcess() {
  // The interval keeps the child's event loop busy, so it never ends by itself and each caller has
  // to kill it.
  return spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
}

describe("the data folder lock", () => {
  it("lets one store in and tells the second who holds the folder", async () => {
    const location = await newLocation("sqlite");
    const store = await openAt(location);
    // The lock is the owner's pid as text; trimming lets a trailing newline pass.
    expect(readFileSync(lockFile(location.dataDir), "utf8").trim()).toBe(String(process.pid));
    // Both opens come from this one process, so the lock has to keep out a second store even when
    // the pid is its own.
    await expect(openAt(location)).rejects.toThrow(
      `Another Wrenlow server (pid ${process.pid}) is using the data folder ${location.dataDir}; stop it first.`,
    );
    await store.close();
    // Closing removes the file, and the reopen that follows shows the folder is free for the next
    // store.
    expect(existsSync(lockFile(location.dataDir))).toBe(false);
    await (await openAt(location)).close();
  });

  it("refuses a folder held by another live process", async () => {
    const location = await newLocation("sqlite");
    const other = idleProcess();
    try {
      writeFileSync(lockFile(location.dataDir), `${other.pid}\n`);
      await expect(openAt(location)).rejects.toThrow(`(pid ${other.pid})`);
      // A refused open must leave the owner's pid in place, or the next attempt would no longer
      // see who holds the folder.
      expect(readFileSync(lockFile(location.dataDir), "utf8").trim()).toBe(String(other.pid));
    } finally {
      // Runs even when an assertion fails, so the idle child does not outlive the test.
      other.kill("SIGKILL");
    }
  });

  it("takes over the lock of a process that died", async () => {
    const location = await newLocation("sqlite");
    const dead = idleProcess();
    const deadPid = dead.pid!;
    // The exit listener is attached before the kill, and the pid is used only after the exit
    // event; a lock written earlier could still name a live process.
    await new Promise((resolve) => (dead.on("exit", resolve), dead.kill("SIGKILL")));
    writeFileSync(lockFile(location.dataDir), `${deadPid}\n`);
    const store = await openAt(location);
    expect(readFileSync(lockFile(location.dataDir), "utf8").trim()).toBe(String(process.pid));
    await store.close();
  });

  it("takes over a lock naming its own pid that it does not hold (a restarted container's pid 1)", async () => {
    const location = await newLocation("sqlite");
    // This pid is alive, since it is the test's own, so a liveness check alone would refuse the
    // folder. The store has to tell a leftover file from a lock it really holds; the second open
    // below shows that the takeover produced a real lock.
    writeFileSync(lockFile(location.dataDir), `${process.pid}\n`);
    const store = await openAt(location);
    await expect(openAt(location)).rejects.toThrow("Another Wrenlow server");
    await store.close();
  });
});

describe.each(storeKinds)("migrations on %s", (kind) => {
  const table = (name: string): Migration => ({
    id: `test-${name}`,
    sqlite: `CREATE TABLE ${name} (x INTEGER NOT NULL)`,
    postgres: `CREATE TABLE ${name} (x integer NOT NULL)`,
  });

  it("applies each once, in order, across restarts", async () => {
    const location = await newLocation(kind);
    const first = await openAt(location, [table("notes_a")]);
    // The row is a marker: finding it after the reopen shows the table is still the first one.
    await first.sql.run("INSERT INTO notes_a (x) VALUES (?)", [1]);
    await first.close();
    // Reopening with one more migration runs only the new one (the old would fail: table exists).
    const second = await openAt(location, [table("notes_a"), table("notes_b")]);
    expect(await second.sql.all("SELECT x FROM notes_a")).toEqual([{ x: 1 }]);
    // The store's own migrations are recorded in the same table under ids starting with
    // "documents-", so they are filtered out before comparing.
    const applied = await second.sql.all<{ id: string }>("SELECT id FROM schema_migrations ORDER BY id");
    expect(applied.map((row) => row.id).filter((id) => !id.startsWith("documents-"))).toEqual([
      "test-notes_a",
      "test-notes_b",
    ]);
    await second.close();
  });

  it("leaves nothing of a migration that fails part-way, and the folder unlocked", async () => {
    const location = await newLocation(kind);
    // The first statement succeeds and the second fails on the existing name, so the failure comes
    // when there is already work to undo.
    const broken: Migration = {
      id: "test-broken",
      sqlite: "CREATE TABLE half_done (x INTEGER); CREATE TABLE half_done (y INTEGER);",
      postgres: "CREATE TABLE half_done (x integer); CREATE TABLE half_done (y integer);",
    };
    await expect(openAt(location, [broken])).rejects.toThrow();
    // The failed open returned no store to close, so on SQLite this open succeeds only if the
    // failure itself released the lock.
    const store = await openAt(location);
    const leftover =
      kind === "sqlite"
        ? await store.sql.all("SELECT name FROM sqlite_master WHERE name = 'half_done'")
        : await store.sql.all("SELECT tablename FROM pg_tables WHERE tablename = 'half_done'");
    expect(leftover).toEqual([]);
    // A recorded id would make later starts skip the migration, so the record has to vanish
    // together with the table.
    expect(await store.sql.get("SELECT id FROM schema_migrations WHERE id = ?", ["test-broken"])).toBeUndefined();
    await store.close();
  });

  it("refuses two migrations with one id", async () => {
    const location = await newLocation(kind);
    // Applied migrations are recorded by id alone, so two sharing one could not be told apart.
    await expect(openAt(location, [table("dup"), table("dup")])).rejects.toThrow(
      "Two migrations share the id test-dup",
    );
  });
});

describeIf(postgresMissing, "several nodes on one PostgreSQL", () => {
  it("migrate together at start-up and count each other's increments", async () => {
    const location = await newLocation("postgres");
    // All three start at once on a fresh database, so their migrations compete and each open still
    // has to succeed.
    const nodes = await Promise.all([openAt(location), openAt(location), openAt(location)]);
    try {
      await nodes[0].commit([{ op: "set", path: "jobs/shared", data: { views: 0 } }]);
      // The 60 increments are in flight together, 20 per node through i % 3. One node overwriting
      // another's count would leave the total below 60.
      await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          nodes[i % 3].commit([{ op: "update", path: "jobs/shared", transforms: [{ field: "views", increment: 1 }] }]),
        ),
      );
      expect((await nodes[1].get("jobs/shared"))?.data.views).toBe(60);
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
    }
  });
});
