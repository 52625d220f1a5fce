// The composer's place search in a real Chromium: suggestions come from the place search
// service through our server (never from the page itself), choosing one fills the field, and
// a failing service shows the failure text. The pages do not allow connections to the service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, signInContext, startE2E, type Account, type E2E } from "./harness.js";
import { FakeNominatim, GAZETTEER } from "../places/fake-nominatim.js";

let e2e: E2E;
let places: FakeNominatim;
let business: Account;

beforeAll(async () => {
  places = await new FakeNominatim().start();
  e2e = await startE2E({ env: { NOMINATIM_URL: places.url } });
  business = await createAccount(e2e.server, "business");
});
afterAll(async () => {
  await e2e?.close();
  await places?.close();
});

const PNG_1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

describe("composer place search", () => {
  it("shows the service's places through the server, fills the choice, and says so when the service fails", async () => {
    const context = await e2e.browser.newContext({ baseURL: e2e.server.url });
    await signInContext(e2e.server, context, business);
    await context.route("https://tile.openstreetmap.org/**", (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: PNG_1x1 }),
    );
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const direct: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(new URL(places.url).origin)) direct.push(request.url());
    });
    const opened = await page.goto("/create.html");
    expect(opened?.headers()["content-security-policy"]).toMatch(/connect-src 'self'[^;]*;/);
    expect(opened?.headers()["content-security-policy"]).not.toContain(new URL(places.url).origin);
    await page.waitForSelector("body.revealed");

    const search = page.getByPlaceholder("Type a location to search...");
    await search.fill("Johannesburg");
    const suggestion = page.getByRole("button", { name: GAZETTEER[1].display_name });
    await suggestion.click();
    expect(await search.inputValue()).toBe(GAZETTEER[1].display_name);
    expect(await page.locator("#place-suggestions").isHidden()).toBe(true);

    places.mode = "error";
    await search.fill("Durban");
    await page.getByRole("status").filter({ hasText: "Place search is unavailable right now" }).waitFor();
    expect(await page.locator("#place-suggestions").isVisible()).toBe(true);

    // The service heard only our server, once per search.
    expect(places.queries()).toEqual(["johannesburg", "durban"]);
    expect(places.arrivals.every((arrival) => arrival.userAgent?.startsWith("Wrenlow (+"))).toBe(true);
    expect(direct).toEqual([]);
    await context.close();
  });
});
