// The platform's part in an account's life, and what it leaves to the modules: where a mail link
// lands an account (a business on its own landing; the site's root for the rest and for the
// platform alone), removal by the platform alone, and an export whose parts no two owners claim.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { clientAt, createVerifiedUser, latestVerificationLink, tokenOf } from "../helpers/accounts.js";
import { createAccount } from "../e2e/harness.js";
import { exportAccountData } from "../../backend/server/accounts/leaving.js";
import { SessionStore } from "../../backend/server/accounts/sessions.js";
import type { StoredFiles } from "../../backend/server/files/stored-files.js";
import type { PlatformModule } from "../../backend/server/modules.js";

// Both servers start once for each store kind and are shared by the cases below, so a case that
// needs an account creates its own.
describe.each(storeKinds)("account hooks (%s)", (store) => {
  let product: TestServer;
  let platform: TestServer;
  beforeAll(async () => {
    [product, platform] = await Promise.all([startServer({ store }), startServer({ store, modules: [] })]);
  });
  afterAll(async () => {
    // If a start in beforeAll fails, neither variable is assigned. The optional call then skips
    // the close instead of adding a TypeError to the real failure.
    await product?.close();
    await platform?.close();
  });

  // The first and third rows differ only in the server, so the change from /business.html to /
  // comes from the modules. The const assertion keeps the server and side columns as literal
  // types.
  it.each([
    ["a business", "/business.html", "product", "business"],
    ["a candidate", "/", "product", "candidate"],
    ["a business on the platform alone", "/", "platform", "business"],
  ] as const)("lands %s on %s after its verification link", async (_case, landing, which, side) => {
    const server = which === "product" ? product : platform;
    const account = await createAccount(server, side, {}, { verified: false });
    await account.client.post("/api/auth/send-verification", {});
    // The link is read from the server's data folder, so this must follow the send-verification
    // request.
    const token = tokenOf(latestVerificationLink(server.dataDir, account.email)!);
    const answer = await clientAt(server).post("/api/auth/verify", { token, password: account.password });
    expect([answer.status, answer.body]).toEqual([200, { landing }]);
  });

  it("removes an account on the platform alone: its sessions, then its row", async () => {
    const user = await createVerifiedUser(platform);
    const answer = await user.client.post("/api/account/delete", { password: user.password });
    expect(answer.body).toEqual({ removed: { files: 0, profile: 0, sessions: 1, account: 1 } });
    // The right password now gets 400, which shows that the credentials went too, not just the
    // session counted above.
    expect(
      (await clientAt(platform).post("/api/auth/signin", { email: user.email, password: user.password })).status,
    ).toBe(400);
  });

  // Each claim pairs a module with the part it exports. In the second row a claims "notes" first,
  // so b is the one refused and a is named as the owner.
  it.each([
    ["a part the platform writes", [["a", "files"]], /module a exports "files", which the platform exports already/],
    [
      "a part another module writes",
      [
        ["a", "notes"],
        ["b", "notes"],
      ],
      /module b exports "notes", which a exports already/,
    ],
  ])("refuses an export in which a module claims %s", async (_case, claims, refusal) => {
    const modules: PlatformModule[] = claims.map(([name, part]) => ({
      name,
      account: { exportData: async () => ({ [part]: [] }) },
    }));
    // The files entry is an empty object, so calling a method on it would throw a TypeError, whose
    // message would not match the expected refusal.
    const deps = {
      store: platform.deps.store,
      documents: platform.deps.documents,
      files: {} as StoredFiles,
      sessions: new SessionStore(platform.deps.store.sql, Date.now, () => {}),
      modules,
    };
    await expect(
      exportAccountData(deps, { uid: "nobody", email: "nobody@example.test", emailVerified: true, createdAt: 0 }),
    ).rejects.toThrow(refusal);
  });
});
