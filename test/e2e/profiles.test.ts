// Profiles in a real Chromium against the real server: the candidate's editor (fields, photo,
// documents, social links), the company editor as candidates then see it, the candidate profile
// view for businesses only, the talent search, and the road from an unnamed applicant to the
// editor and back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createAccount, keepScreenshot, loadFinished, PHONE, startE2E, told, type Account, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import type { JsonObject } from "../../backend/protocol.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** A 1×1 PNG; the photo and logo uploads send it under several names. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

const signedIn = (account: Account) => signedInPage(e2e, account);
const stored = async (path: string) => (await e2e.server.deps.store.get(path))?.data as JsonObject | undefined;
const storedFiles = async (prefix: string) =>
  (await e2e.server.deps.store.sql.all<{ path: string }>("SELECT path FROM stored_files ORDER BY path"))
    .map((row) => row.path)
    .filter((path) => path.startsWith(prefix));
/** Absolute address of a download address stored as a path of this site. */
const absolute = (url: string) => new URL(url, e2e.server.url).href;

async function addSocial(page: Page, platform: string, url: string) {
  await page.locator("#social-platform").fill(platform);
  await page.locator("#social-url").fill(url);
  await page.getByRole("button", { name: "Add Link" }).click();
}

describe("candidate profile editor", () => {
  it("is stopped by the form without a name, saves the five fields and shows them after a reload", async () => {
    const candidate = await createAccount(e2e.server, "candidate", { fullName: "" });
    const { page } = await signedIn(candidate);
    await page.setViewportSize(PHONE);
    await page.goto("/profile.html");
    await loadFinished(page, "wrenlow_candidate_profile_cache");
    expect(page.url()).toContain(`uid=${candidate.uid}`);

    await page.getByRole("button", { name: "Save Profile" }).click();
    expect(await page.locator("#fullName").evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe("");
    expect((await stored(`users/${candidate.uid}`))?.updatedAt).toBeUndefined();

    const typed = { fullName: "  Ada Lovelace ", location: "London, UK", school: "State University", qualification: "BSc Mathematics", skills: "Analysis, Python" };
    for (const [id, value] of Object.entries(typed)) await page.locator(`#${id}`).fill(value);
    await page.getByRole("button", { name: "Save Profile" }).click();
    await page.getByText("Profile successfully updated!").waitFor();
    expect(await page.locator("#save-button").isDisabled()).toBe(true);
    const doc = await stored(`users/${candidate.uid}`);
    expect(doc).toMatchObject({ ...typed, fullName: "Ada Lovelace", socials: [] });
    expect(doc?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await page.waitForFunction(() => !(document.getElementById("save-button") as HTMLButtonElement).disabled);
    expect(await page.locator("#save-button").textContent()).toBe("Save Profile");

    await page.reload();
    await loadFinished(page, "wrenlow_candidate_profile_cache");
    for (const [id, value] of Object.entries(typed)) expect(await page.locator(`#${id}`).inputValue()).toBe(value.trim());
    // The cache was patched by the save, so the fresh document matched it: one paint, from the cache.
    expect((await told(page)).filter((t) => t.type === "wrenlow:render")).toEqual([{ type: "wrenlow:render", key: "wrenlow_candidate_profile_cache", source: "cache", outcome: undefined }]);
    await keepScreenshot(page, "profile-390");
  });

  it("keeps both photos, shows the newest, and stores, opens and deletes a document", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await page.goto("/profile.html");
    await loadFinished(page, "wrenlow_candidate_profile_cache");

    for (const name of ["me.JPG", "me.png"]) {
      await page.locator("#photo-input").setInputFiles({ name, mimeType: "image/png", buffer: PNG });
      await page.getByText("Picture updated!").waitFor();
      if (name === "me.JPG") await page.evaluate(() => (document.getElementById("photo-status")!.textContent = ""));
    }
    expect(await storedFiles(`users/${candidate.uid}/profile.`)).toEqual([`users/${candidate.uid}/profile.JPG`, `users/${candidate.uid}/profile.png`]);
    const photoURL = (await stored(`users/${candidate.uid}`))?.photoURL as string;
    expect(photoURL).toContain(`/files/users/${candidate.uid}/profile.png?`);
    expect(await page.locator("#photo").getAttribute("src")).toBe(photoURL);
    expect(await page.locator("#photo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    // Empty name or file: told in the panel, nothing stored.
    await page.getByRole("button", { name: "Add Document" }).click();
    await page.getByRole("button", { name: "Upload File" }).click();
    await page.getByText("Please provide a name and select a file.").waitFor();
    await page.getByPlaceholder("Document Name (e.g. Cyber Security Cert)").fill("Cyber Security Cert");
    await page.locator("#cert-file").setInputFiles({ name: "scan.PDF", mimeType: "application/pdf", buffer: PDF });
    await page.getByRole("button", { name: "Upload File" }).click();
    const row = page.locator("[data-cert]");
    await row.waitFor();
    expect(await page.locator("#upload-panel").isHidden()).toBe(true);
    const [cert] = (await stored(`users/${candidate.uid}`))?.certificates as Array<{ id: string; name: string; url: string }>;
    expect(cert.id).toMatch(/^cert_\d{13}_cyber_security_cert\.PDF$/);
    expect(cert.name).toBe("Cyber Security Cert");
    expect(await storedFiles(`users/${candidate.uid}/certs/`)).toEqual([`users/${candidate.uid}/certs/${cert.id}`]);
    expect(await row.innerText()).toContain("Cyber Security Cert");
    const link = row.getByRole("link", { name: "Cyber Security Cert" });
    expect(await link.getAttribute("target")).toBe("_blank");
    const opened = await fetch(absolute((await link.getAttribute("href"))!));
    expect(opened.status).toBe(200);
    expect(Buffer.from(await opened.arrayBuffer())).toEqual(PDF);

    await row.getByRole("button", { name: "Delete Cyber Security Cert" }).click();
    await page.getByText("No documents added yet.").waitFor();
    expect(dialogs).toContain("Are you sure you want to delete this document?");
    expect(await storedFiles(`users/${candidate.uid}/certs/`)).toEqual([]);
    expect((await stored(`users/${candidate.uid}`))?.certificates).toEqual([]);
    expect((await fetch(absolute(cert.url))).status).toBe(404);
  });

  it("keeps the entry when its file cannot be removed", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await page.goto("/profile.html");
    await loadFinished(page, "wrenlow_candidate_profile_cache");
    await page.getByRole("button", { name: "Add Document" }).click();
    await page.getByPlaceholder("Document Name (e.g. Cyber Security Cert)").fill("CV");
    await page.locator("#cert-file").setInputFiles({ name: "cv.pdf", mimeType: "application/pdf", buffer: PDF });
    await page.getByRole("button", { name: "Upload File" }).click();
    await page.locator("[data-cert]").waitFor();

    await page.route("**/api/files/**", (route) => (route.request().method() === "DELETE" ? route.fulfill({ status: 503, body: "{}" }) : route.continue()));
    await page.getByRole("button", { name: "Delete CV" }).click();
    await expect.poll(() => dialogs.at(-1)).toBe("Failed to delete document.");
    expect(await page.locator("[data-cert]").count()).toBe(1);
    expect(((await stored(`users/${candidate.uid}`))?.certificates as unknown[]).length).toBe(1);
    expect((await storedFiles(`users/${candidate.uid}/certs/`)).length).toBe(1);
  });

  it("stores social links at once with https:// in front, and never makes a script link", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await page.setViewportSize(PHONE);
    await page.goto("/profile.html");
    await loadFinished(page, "wrenlow_candidate_profile_cache");
    expect(await page.locator("#socials-list").innerText()).toBe("No socials added yet.");

    await page.getByRole("button", { name: "Manage Socials" }).click();
    await page.getByRole("button", { name: "Add Link" }).click();
    await expect.poll(() => dialogs.at(-1)).toBe("Please provide both platform name and URL.");
    await addSocial(page, " GitHub ", "github.com/ada");
    await addSocial(page, "Site", "HTTP://ada.example");
    await addSocial(page, "Evil", "javascript:alert(1)");
    await expect.poll(async () => ((await stored(`users/${candidate.uid}`))?.socials as unknown[] | undefined)?.length).toBe(3);
    const socials = (await stored(`users/${candidate.uid}`))?.socials as Array<{ id: string; platform: string; url: string }>;
    expect(socials.map(({ platform, url }) => ({ platform, url }))).toEqual([
      { platform: "GitHub", url: "https://github.com/ada" },
      { platform: "Site", url: "HTTP://ada.example" },
      { platform: "Evil", url: "https://javascript:alert(1)" },
    ]);
    expect(socials.every((link) => /^\d{13}$/.test(link.id))).toBe(true);
    // A click beside the window does nothing; both lists show the same entries.
    await page.mouse.click(5, 5);
    expect(await page.locator("[data-socials-window]").isVisible()).toBe(true);
    expect(await page.locator("[data-window-list] [data-social]").count()).toBe(3);
    await keepScreenshot(page, "profile-socials-390");
    await page.getByRole("button", { name: "Close" }).click();
    const hrefs = await page.locator("#socials-list a[data-social]").evaluateAll((links) => links.map((a) => a.getAttribute("href")));
    expect(hrefs).toEqual(["https://github.com/ada", "HTTP://ada.example", "https://javascript:alert(1)"]);

    // The entry is removed after the confirmation, and stays removed after a reload without saving.
    await page.locator("#socials-list").getByRole("button", { name: "Remove Evil" }).click();
    expect(dialogs.at(-1)).toBe("Remove this social link?");
    await expect.poll(async () => ((await stored(`users/${candidate.uid}`))?.socials as unknown[]).length).toBe(2);
    await page.reload();
    await loadFinished(page, "wrenlow_candidate_profile_cache");
    expect(await page.locator("#socials-list a[data-social]").count()).toBe(2);
  });
});
