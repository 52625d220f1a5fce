// What a server does on its own at start and for every page: the countries it seeds, the
// deployment settings it hands the pages, and the page-view counts it keeps.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { ApiClient } from "../helpers/http.js";
import { storeKinds } from "../helpers/pg.js";
import { pageViews } from "../../backend/server/analytics/routes.js";
import { seedCountries } from "../../functions/seed/countries.js";
import { loadSettings } from "../../backend/server/settings.js";

// One server per store kind serves the whole block. beforeAll writes three small pages to a
// temporary directory and starts the server with it as DIST_DIR. The page and API tests fetch over
// HTTP and look at headers and bodies, the country test reads through server.deps, and the
// page-view test does both. Nothing resets the store between tests.
describe.each(storeKinds)("start-up on %s", (store) => {
  let server: TestServer;
  const dist = tempDir("wrenlow-dist-");
  beforeAll(async () => {
    mkdirSync(dist, { recursive: true });
    // The page carries only a marker comment. The settings test looks for a script element in the
    // answer, so it passes only if the server put one there.
    writeFileSync(path.join(dist, "index.html"), "<html><head><!--wrenlow-settings--></head><body>hi</body></html>");
    writeFileSync(
      path.join(dist, "create.html"),
      "<html><head><!--wrenlow-settings--></head><body>composer</body></html>",
    );
    // The not-found test looks for this link to "/". The other two pages have none, so a match
    // shows that this file was served.
    writeFileSync(path.join(dist, "404.html"), '<html><body>Page not found <a href="/">home</a></body></html>');
    // The tile address holds a closing script tag, which would end the settings element early if
    // it were written into the page as it stands.
    server = await startServer({
      store,
      pages: true,
      env: { DIST_DIR: dist, MAP_TILE_URL: "https://tiles.example/{z}/{x}/{y}.png?</script><b>" },
    });
  });
  afterAll(() => server.close());

  it("seeds every country once, with a flag that decodes as a small PNG", async () => {
    const countries = await server.deps.store.query({ collection: "countries", orderBy: [["name", "asc"]] });
    expect(countries.length).toBeGreaterThan(240);
    const names = countries.map((c) => c.data.name as string);
    expect(names).toContain("South Africa");
    expect(new Set(names).size).toBe(names.length);
    // The flag is stored as base64 text. PNG.sync.read throws on bytes that are not a PNG, so
    // decoding is a check in itself.
    const flag = PNG.sync.read(
      Buffer.from(countries.find((c) => c.data.name === "Kenya")!.data.flag as string, "base64"),
    );
    expect(flag.width).toBe(32);
    // The server has already seeded this store at start, so a second run must report 0 countries
    // added.
    expect(await seedCountries(server.deps.documents, server.deps.store)).toBe(0);
  });

  it("hands the pages their settings as inert JSON that cannot close its script element", async () => {
    const response = await fetch(server.url + "/");
    const html = await response.text();
    // The lazy group ends at the first closing tag. If the tile address stood there unescaped, the
    // capture would break off inside it and JSON.parse below would throw.
    const json = html.match(/<script id="wrenlow-settings" type="application\/json">(.*?)<\/script>/)![1];
    expect(json).not.toContain("</script>");
    expect(JSON.parse(json).mapTileUrl).toBe("https://tiles.example/{z}/{x}/{y}.png?</script><b>");
    expect(response.headers.get("content-security-policy")).toContain("default-src 'self'");
  });

  it("gives a page the full set of page headers and an API answer only the few a JSON answer needs", async () => {
    const page = await fetch(server.url + "/create.html");
    expect(page.headers.get("content-security-policy")).toMatch(
      /^default-src 'self'; script-src 'self'; .*frame-ancestors 'none'/,
    );
    expect(page.headers.get("cross-origin-opener-policy")).toBe("same-origin-allow-popups");
    for (const name of ["x-frame-options", "origin-agent-cluster", "x-content-type-options", "referrer-policy"])
      expect(page.headers.has(name)).toBe(true);
    expect(page.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");

    // Adds a fixed 4 per header to the lengths of its name and value: "content-type" with
    // "application/json" counts 12 + 16 + 4 = 32.
    const headerBytes = (response: Response) =>
      [...response.headers].reduce((sum, [name, value]) => sum + name.length + value.length + 4, 0);
    // One address that has a route and one that has none, so the not-found answer is held to the
    // same headers.
    for (const answer of [
      await fetch(server.url + "/api/auth/state"),
      await fetch(server.url + "/api/no-such-route"),
    ]) {
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(answer.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("cache-control")).toBe("no-store");
      for (const name of [
        "x-frame-options",
        "origin-agent-cluster",
        "x-dns-prefetch-control",
        "x-xss-protection",
        "cross-origin-opener-policy",
      ]) {
        expect(answer.headers.has(name)).toBe(false);
      }
      expect(headerBytes(answer)).toBeLessThan(headerBytes(page) / 2);
    }
  });

  it.each([
    ["/no-such-screen.html", "html"],
    ["/jobs/abc", "html"],
    ["/api/no-such-route", "json"],
    ["/api/db/nothing", "json"],
  ])("answers a missing address %s with the site's %s not-found", async (address, kind) => {
    const response = await fetch(server.url + address);
    expect(response.status).toBe(404);
    if (kind === "html") {
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await response.text()).toContain('href="/"');
    } else {
      expect(await response.json()).toEqual({ error: { code: "not-found", message: expect.any(String) } });
    }
  });

  it("lets only the pages that load PayPal's checkout keep their pop-up's opener", async () => {
    const composer = await fetch(server.url + "/create.html");
    expect(composer.headers.get("cross-origin-opener-policy")).toBe("same-origin-allow-popups");
    const landing = await fetch(server.url + "/");
    // The value same-origin cuts the tie between a page and a pop-up from another origin, which a
    // checkout window needs, so only the composer gets the looser one here.
    expect(landing.headers.get("cross-origin-opener-policy")).toBe("same-origin");
  });

  it("counts page views per screen and day, and refuses a malformed screen name", async () => {
    const client = new ApiClient(server.url);
    for (const screen of ["home", "home", "job_view"]) {
      expect((await client.post("/api/analytics/page-view", { screen })).status).toBe(204);
    }
    expect((await client.post("/api/analytics/page-view", { screen: "../x" })).status).toBe(400);
    // toISOString is in UTC, so the counts are looked up under the UTC date.
    const today = new Date().toISOString().slice(0, 10);
    // toEqual allows no further keys: the refused "../x" left no count, and the page fetches of
    // the earlier tests added none either.
    expect(await pageViews(server.deps, today)).toEqual({ home: 2, job_view: 1 });
  });
});

describe("settings", () => {
  it("hands the pages PayPal's script address from the settings only when real payments are on", async () => {
    const { publicSettings } = await import("../../backend/server/settings.js");
    // Both the client id and the secret are given, since either one alone is refused, as the table
    // below shows.
    const real = loadSettings({
      PAYPAL_CLIENT_ID: "id",
      PAYPAL_CLIENT_SECRET: "s",
      PAYPAL_SCRIPT_URL: "https://paypal.example/sdk/js",
    } as NodeJS.ProcessEnv);
    expect(publicSettings(real).paypalScriptUrl).toBe("https://paypal.example/sdk/js");
    expect(publicSettings(loadSettings({} as NodeJS.ProcessEnv)).paypalScriptUrl).toBe("/paypal-test/sdk.js");
  });

  it("names the push sender by the mail sender's address unless told otherwise", () => {
    // The address is taken out of the angle brackets and gets a mailto: prefix. An explicit
    // VAPID_SUBJECT is used unchanged.
    expect(loadSettings({ MAIL_FROM: "Wrenlow <jobs@wrenlow.example>" } as NodeJS.ProcessEnv).vapidSubject).toBe(
      "mailto:jobs@wrenlow.example",
    );
    expect(loadSettings({ VAPID_SUBJECT: "https://wrenlow.example" } as NodeJS.ProcessEnv).vapidSubject).toBe(
      "https://wrenlow.example",
    );
  });

  it.each([
    [{ PAYPAL_CLIENT_ID: "id" }, /together/],
    [{ PAYPAL_CLIENT_SECRET: "secret" }, /together/],
    [{ SCOUT_PROVIDER: "other" }, /SCOUT_PROVIDER/],
    [{ MAX_UPLOAD_BYTES: "-1" }, /MAX_UPLOAD_BYTES/],
    [{ VAPID_PUBLIC_KEY: "key" }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY together/],
    [{ VAPID_SUBJECT: "ops@example.test" }, /VAPID_SUBJECT must be a mailto: or https: address/],
  ])("refuse %o at start with a clear message", (env, message) => {
    expect(() => loadSettings(env as NodeJS.ProcessEnv)).toThrow(message);
  });
});
