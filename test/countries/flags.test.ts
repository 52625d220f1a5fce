// The countries' flag pictures over real HTTP on both stores: the stored Base64 text comes back
// as the very PNG bytes, kept by the browser and answered 304 when unchanged; a country without
// a readable flag, an unknown one and an odd id answer 404; a visitor and an unverified account
// are refused as for any read of the collection.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { startServer, type TestServer } from "../helpers/server.js";
import { createUnverifiedUser, createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";

const picture = () => {
  const png = new PNG({ width: 2, height: 1 });
  png.data.set([0, 122, 77, 255, 255, 255, 255, 255]);
  return PNG.sync.write(png);
};

describe.each(storeKinds)("flag pictures (%s)", (store) => {
  let server: TestServer;
  let user: TestUser;
  const flag = picture();

  beforeAll(async () => {
    server = await startServer({ store });
    await server.deps.documents.commit([
      { op: "set", path: "countries/KE", data: { name: "Kenya", flag: flag.toString("base64") } },
      { op: "set", path: "countries/LS", data: { name: "Lesotho" } },
      { op: "set", path: "countries/XX", data: { name: "Nowhere", flag: Buffer.from("not a png").toString("base64") } },
    ]);
    user = await createVerifiedUser(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  const fetchFlag = (id: string, who: { client: { cookieHeader(): string } } | null, headers = {}) =>
    fetch(`${server.url}/api/countries/${id}/flag.png`, {
      headers: { ...(who ? { cookie: who.client.cookieHeader() } : {}), ...headers },
    });

  it("sends the stored flag as its PNG bytes, and 304 for the copy the browser holds", async () => {
    const answer = await fetchFlag("KE", user);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect(answer.headers.get("cache-control")).toMatch(/max-age=\d+/);
    expect(Buffer.from(await answer.arrayBuffer()).equals(flag)).toBe(true);

    const again = await fetchFlag("KE", user, { "if-none-match": answer.headers.get("etag")! });
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
  });

  it("answers 404 without a PNG flag, for an unknown country and an odd id; refuses who may not read", async () => {
    const unverified = await createUnverifiedUser(server);
    const cases: Array<[string, string, TestUser | null, number]> = [
      ["no flag", "LS", user, 404],
      ["not a PNG", "XX", user, 404],
      ["unknown", "ZZ", user, 404],
      ["odd id", "..%2Fusers%2Fx", user, 404],
      ["visitor", "KE", null, 403],
      ["unverified", "KE", unverified, 403],
    ];
    for (const [name, id, who, status] of cases) {
      const answer = await fetchFlag(id, who);
      expect([name, answer.status, answer.headers.get("content-type")]).toEqual([
        name,
        status,
        expect.stringContaining("application/json"),
      ]);
    }
  });
});
