// The seeded demo marketplace against the real editors: every seeded company profile passes the
// company editor's own form checks, and the demo business and the demo candidate save their
// profiles as seeded through their screens at phone width, which the server's rules accept.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { keepScreenshot, PHONE, startE2E, type Account, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import { clientAt } from "../helpers/accounts.js";
import { readDemoLogins } from "../../functions/seed/demo-logins.js";
import { DEMO_BUSINESS_EMAIL, DEMO_CANDIDATE_EMAIL } from "../../functions/seed/demo.js";
import type { JsonObject } from "../../backend/protocol.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ env: { SEED_DEMO: "1" } });
  await e2e.server.start(); // the seeds module fills the new store with the demo marketplace
});
afterAll(async () => {
  await e2e?.close();
});

/** A demo account, signed in with the password the seeding kept in the data folder. */
async function demoAccount(email: string): Promise<Account> {
  const line = readDemoLogins(e2e.server.dataDir).find((entry) => entry.includes(` ${email} / `));
  if (!line) throw new Error(`no kept sign-in for ${email}`);
  const password = line.split(" / ")[1];
  const client = clientAt(e2e.server);
  const signIn = await client.post("/api/auth/signin", { email, password, persistence: "local" });
  expect(signIn.status).toBe(200);
  return { uid: signIn.body.user.uid, email, password, client };
}

const stored = async (path: string) => (await e2e.server.deps.store.get(path))!.data as JsonObject;

/** Opens an editor and waits until it shows the stored name. */
async function openEditor(page: Page, screen: string, nameField: string, name: unknown) {
  await page.setViewportSize(PHONE);
  await page.goto(`/${screen}.html`);
  await expect.poll(() => page.locator(nameField).inputValue()).toBe(name);
}

describe("the demo marketplace in the profile editors", () => {
  it("every seeded company profile passes the company editor's checks, and the demo business saves its own", async () => {
    const business = await demoAccount(DEMO_BUSINESS_EMAIL);
    const own = await stored(`businesses/${business.uid}`);
    const { page, dialogs } = await signedInPage(e2e, business);
    await openEditor(page, "business_profile", "#businessName", own.businessName);

    // Each seeded company's fields, put into the form as the editor would show them.
    const companies = await e2e.server.deps.store.query({ collection: "businesses" });
    expect(companies.length).toBeGreaterThan(5);
    const refused = await page.evaluate(
      (profiles) =>
        profiles.flatMap(({ id, data }) => {
          const form = document.querySelector<HTMLFormElement>("#company-form")!;
          for (const name of ["businessName", "industry", "location", "website", "description"]) {
            const input = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${name}`)!;
            input.value = typeof data[name] === "string" ? (data[name] as string) : "";
          }
          return [...form.querySelectorAll<HTMLInputElement>("input, textarea")]
            .filter((input) => !input.checkValidity())
            .map((input) => `${id} ${input.id}: ${input.validationMessage}`);
        }),
      companies.map((doc) => ({ id: doc.id, data: doc.data as Record<string, unknown> })) as Array<{
        id: string;
        data: Record<string, unknown>;
      }>,
    );
    expect(refused).toEqual([]);
    for (const doc of companies) {
      for (const link of (doc.data.socials as Array<{ platform: string; url: string }>) ?? []) {
        expect(link.platform.trim()).not.toBe("");
        expect(link.url).toMatch(/^https:\/\/[^\s/]+\.[a-z]+\//);
      }
    }

    // The demo business saves its profile as seeded.
    await page.reload();
    await expect.poll(() => page.locator("#website").inputValue()).toBe(own.website);
    await page.getByRole("button", { name: "Save Company Profile" }).click();
    await page.getByText("Company profile updated!").waitFor();
    await keepScreenshot(page, "demo-business-profile-saved-390");
    const saved = await stored(`businesses/${business.uid}`);
    expect(saved.updatedAt).not.toBe(own.updatedAt);
    expect({ ...saved, updatedAt: own.updatedAt }).toEqual(own);
    expect(dialogs).toEqual([]);
  });

  it("the demo candidate saves the seeded profile", async () => {
    const candidate = await demoAccount(DEMO_CANDIDATE_EMAIL);
    const own = await stored(`users/${candidate.uid}`);
    const { page, dialogs } = await signedInPage(e2e, candidate);
    await openEditor(page, "profile", "#fullName", own.fullName);
    expect(await page.locator("#profile-form").evaluate((form: HTMLFormElement) => form.checkValidity())).toBe(true);
    await page.getByRole("button", { name: "Save Profile" }).click();
    await page.getByText("Profile successfully updated!").waitFor();
    const saved = await stored(`users/${candidate.uid}`);
    expect(saved.updatedAt).not.toBe(own.updatedAt);
    expect({ ...saved, updatedAt: own.updatedAt }).toEqual(own);
    expect(dialogs).toEqual([]);
  });
});
