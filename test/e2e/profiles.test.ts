// Profiles in a real Chromium against the real server: the candidate's editor (fields, photo,
// documents, social links), the company editor as candidates then see it, the candidate profile
// view for businesses only, the talent search, and the road from an unnamed applicant to the
// editor and back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  createAccount,
  holdBackend,
  keepScreenshot,
  loadFinished,
  PHONE,
  startE2E,
  told,
  type Account,
  type E2E,
} from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import type { JsonObject } from "../../backend/protocol.js";

/**
 * Drives the pages as a person would and then checks the result behind them, reading documents and
 * stored files straight from the server's store. One server and browser serve the whole run, so
 * tests make their own accounts and look things up by uid; the talent search block shares three
 * candidates made in its own `beforeAll`. A test signs in, opens a screen, and waits with
 * `loadFinished` on that screen's cache key before it types or reads. The `dialogs` list that
 * comes with a signed-in page holds the messages the page put up, the latest last.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** A 1×1 PNG; the photo and logo uploads send it under several names. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Small, but its exact bytes matter: the document tests download the file again and compare the
 * body with this buffer.
 */
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

/**
 * Reads `e2e` when called, not when defined, because `beforeAll` has not assigned it yet while the
 * file loads. The same holds for the helpers below.
 */
const signedIn = (account: Account) => signedInPage(e2e, account);
/**
 * Goes past the page to the server's store, so a screen that merely looks right cannot hide a
 * missing write. A path without a document gives undefined.
 */
const stored = async (path: string) => (await e2e.server.deps.store.get(path))?.data as JsonObject | undefined;
/**
 * Tests compare the whole list, so the query fixes the order: `profile.JPG` comes before
 * `profile.png`. The prefixes passed in end in "/" or ".", which keeps them from matching a longer
 * name that starts the same way.
 */
const storedFiles = async (prefix: string) =>
  (await e2e.server.deps.store.sql.all<{ path: string }>("SELECT path FROM stored_files ORDER BY path"))
    .map((row) => row.path)
    .filter((path) => path.startsWith(prefix));
/** Absolute address of a download address stored as a path of this site. */
const absolute = (url: string) => new URL(url, e2e.server.url).href;

/**
 * The socials window must already be open. This returns after the click without waiting for the
 * link to be stored, so a caller that needs the stored list has to poll for it.
 */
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
    // The browser's own form check sets this message. Its wording belongs to the browser, so the
    // test asks just that there is one.
    expect(await page.locator("#fullName").evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe("");
    // `updatedAt` first appears with a successful save, as the check further down shows, so its
    // absence here means that the stopped form wrote nothing.
    expect((await stored(`users/${candidate.uid}`))?.updatedAt).toBeUndefined();

    // The keys double as the ids of the inputs. The spaces around the name are deliberate: "  Ada
    // Lovelace " must be stored as "Ada Lovelace".
    const typed = {
      fullName: "  Ada Lovelace ",
      location: "London, UK",
      school: "State University",
      qualification: "BSc Mathematics",
      skills: "Analysis, Python",
    };
    for (const [id, value] of Object.entries(typed)) await page.locator(`#${id}`).fill(value);
    await page.getByLabel("Preferred Working Setup").selectOption("Remote");
    await page.getByRole("button", { name: "Save Profile" }).click();
    await page.getByText("Profile successfully updated!").waitFor();
    // The button stays disabled for a moment after the success message. This read has to follow
    // the message directly; the wait below then sees the button come back.
    expect(await page.locator("#save-button").isDisabled()).toBe(true);
    const doc = await stored(`users/${candidate.uid}`);
    // The later `fullName` replaces the untrimmed one from `typed`. `socials` is expected as an
    // empty list although no link was entered.
    expect(doc).toMatchObject({ ...typed, fullName: "Ada Lovelace", socials: [], preferredSetup: "Remote" });
    expect(doc?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await page.waitForFunction(() => !(document.getElementById("save-button") as HTMLButtonElement).disabled);
    expect(await page.locator("#save-button").textContent()).toBe("Save Profile");

    await page.reload();
    await loadFinished(page, "wrenlow_candidate_profile_cache");
    for (const [id, value] of Object.entries(typed))
      expect(await page.locator(`#${id}`).inputValue()).toBe(value.trim());
    expect(await page.locator("#preferredSetup").inputValue()).toBe("Remote");
    // The cache was patched by the save, so the fresh document matched it: one paint, from the cache.
    expect((await told(page)).filter((t) => t.type === "wrenlow:render")).toEqual([
      { type: "wrenlow:render", key: "wrenlow_candidate_profile_cache", source: "cache", outcome: undefined },
    ]);
    await keepScreenshot(page, "profile-390");

    // "No preference" after a choice clears it; saved unchanged, a profile that never chose stays without one.
    await page.waitForFunction(() => !(document.getElementById("save-button") as HTMLButtonElement).disabled);
    // The empty value selects the "No preference" option.
    await page.getByLabel("Preferred Working Setup").selectOption("");
    await page.getByRole("button", { name: "Save Profile" }).click();
    await page.getByText("Profile successfully updated!").waitFor();
    // Clearing writes an explicit null. `toBeNull` does not accept undefined, so the field must
    // still be in the document.
    expect((await stored(`users/${candidate.uid}`))?.preferredSetup).toBeNull();
  });

  it("keeps both photos, shows the newest, and stores, opens and deletes a document", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await page.goto("/profile.html");
    await loadFinished(page, "wrenlow_candidate_profile_cache");

    // The names differ in their extension alone, and the stored name keeps that extension as
    // typed: "me.JPG" becomes `profile.JPG` and "me.png" becomes `profile.png`. That is why the
    // second upload does not replace the first.
    for (const name of ["me.JPG", "me.png"]) {
      await page.locator("#photo-input").setInputFiles({ name, mimeType: "image/png", buffer: PNG });
      await page.getByText("Picture updated!").waitFor();
      // Empties the status after the first upload. Otherwise the second round's wait would be met
      // at once by the old "Picture updated!", and the checks could run before the second photo is
      // stored.
      if (name === "me.JPG") await page.evaluate(() => (document.getElementById("photo-status")!.textContent = ""));
    }
    expect(await storedFiles(`users/${candidate.uid}/profile.`)).toEqual([
      `users/${candidate.uid}/profile.JPG`,
      `users/${candidate.uid}/profile.png`,
    ]);
    const photoURL = (await stored(`users/${candidate.uid}`))?.photoURL as string;
    expect(photoURL).toContain(`/files/users/${candidate.uid}/profile.png?`);
    expect(await page.locator("#photo").getAttribute("src")).toBe(photoURL);
    // Gives 1 for the 1×1 image once it is loaded and decoded. An image still loading gives false
    // and a broken one gives 0, so either would fail.
    expect(await page.locator("#photo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    // Empty name or file: told in the panel, nothing stored.
    await page.getByRole("button", { name: "Add Document" }).click();
    // Pressed with both the name and the file still empty, to get the message the next line waits
    // for.
    await page.getByRole("button", { name: "Upload File" }).click();
    await page.getByText("Please provide a name and select a file.").waitFor();
    await page.getByPlaceholder("Document Name (e.g. Cyber Security Cert)").fill("Cyber Security Cert");
    await page.locator("#cert-file").setInputFiles({ name: "scan.PDF", mimeType: "application/pdf", buffer: PDF });
    await page.getByRole("button", { name: "Upload File" }).click();
    const row = page.locator("[data-cert]");
    await row.waitFor();
    // The panel closes by itself after a successful upload.
    expect(await page.locator("#upload-panel").isHidden()).toBe(true);
    const [cert] = (await stored(`users/${candidate.uid}`))?.certificates as Array<{
      id: string;
      name: string;
      url: string;
    }>;
    // The id is built from the typed name and the file's extension: "Cyber Security Cert" with
    // "scan.PDF" gives `cert_`, thirteen digits, then `_cyber_security_cert.PDF`. The name is put
    // in lower case with underscores, while the extension keeps its capitals.
    expect(cert.id).toMatch(/^cert_\d{13}_cyber_security_cert\.PDF$/);
    expect(cert.name).toBe("Cyber Security Cert");
    // The stored file is named by the entry's id, which ties the two together.
    expect(await storedFiles(`users/${candidate.uid}/certs/`)).toEqual([`users/${candidate.uid}/certs/${cert.id}`]);
    expect(await row.innerText()).toContain("Cyber Security Cert");
    const link = row.getByRole("link", { name: "Cyber Security Cert" });
    expect(await link.getAttribute("target")).toBe("_blank");
    // Opened as the page opens it, with the account's session: a candidate's documents need one.
    const opened = await page.request.get(absolute((await link.getAttribute("href"))!));
    expect(opened.status()).toBe(200);
    expect(await opened.body()).toEqual(PDF);

    await row.getByRole("button", { name: "Delete Cyber Security Cert" }).click();
    await page.getByText("No documents added yet.").waitFor();
    expect(dialogs).toContain("Are you sure you want to delete this document?");
    // A deletion has to show in three places: the file is gone, the entry is gone from the
    // profile, and the address saved before the deletion answers 404.
    expect(await storedFiles(`users/${candidate.uid}/certs/`)).toEqual([]);
    expect((await stored(`users/${candidate.uid}`))?.certificates).toEqual([]);
    expect((await page.request.get(absolute(cert.url))).status()).toBe(404);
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

    // Set after the upload, and it answers just DELETE requests, with a 503 made up in the
    // browser. The server does not see the deletion, so its file stays; other requests to the same
    // addresses go on as usual.
    await page.route("**/api/files/**", (route) =>
      route.request().method() === "DELETE" ? route.fulfill({ status: 503, body: "{}" }) : route.continue(),
    );
    await page.getByRole("button", { name: "Delete CV" }).click();
    // Two dialogs follow the click, the confirmation and then the failure. Polling the last one
    // waits past the first.
    await expect.poll(() => dialogs.at(-1)).toBe("Failed to delete document.");
    expect(await page.locator("[data-cert]").count()).toBe(1);
    // Dropping the entry although its file remains would leave a stored file that the profile no
    // longer lists.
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
    // Pressed with both fields empty, which must bring up the message and add nothing; the list
    // below ends with three links, not four.
    await page.getByRole("button", { name: "Add Link" }).click();
    await expect.poll(() => dialogs.at(-1)).toBe("Please provide both platform name and URL.");
    await addSocial(page, " GitHub ", "github.com/ada");
    // The scheme is recognised in capitals too. This address is stored as typed, without a second
    // scheme in front.
    await addSocial(page, "Site", "HTTP://ada.example");
    await addSocial(page, "Evil", "javascript:alert(1)");
    // No save button is pressed here: adding a link writes it on its own. The `?.` covers a
    // profile that has no `socials` list yet.
    await expect
      .poll(async () => ((await stored(`users/${candidate.uid}`))?.socials as unknown[] | undefined)?.length)
      .toBe(3);
    const socials = (await stored(`users/${candidate.uid}`))?.socials as Array<{
      id: string;
      platform: string;
      url: string;
    }>;
    // The ids change from run to run, so they are left out here and checked by their form below.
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
    const hrefs = await page
      .locator("#socials-list a[data-social]")
      .evaluateAll((links) => links.map((a) => a.getAttribute("href")));
    expect(hrefs).toEqual(["https://github.com/ada", "HTTP://ada.example", "https://javascript:alert(1)"]);

    // The entry is removed after the confirmation, and stays removed after a reload without saving.
    await page.locator("#socials-list").getByRole("button", { name: "Remove Evil" }).click();
    expect(dialogs.at(-1)).toBe("Remove this social link?");
    // The confirmation comes before the write, so the store is polled until the entry has gone.
    // The reload after it then reads the shortened list.
    await expect.poll(async () => ((await stored(`users/${candidate.uid}`))?.socials as unknown[]).length).toBe(2);
    await page.reload();
    await loadFinished(page, "wrenlow_candidate_profile_cache");
    expect(await page.locator("#socials-list a[data-social]").count()).toBe(2);
  });
});

/** A job as the payment function leaves it (the server's own writes). */
async function addActiveJob(businessId: string, fields: JsonObject = {}): Promise<string> {
  // Goes through the server's own document service, not a client request. `fields` is spread last,
  // so a caller's value replaces a default. The commit answers a list of ids, and the single write
  // here makes the first one the job's id. The listing expires seven days ahead, so it remains
  // current during the run.
  const [id] = await e2e.server.deps.documents.commit([
    {
      op: "add",
      collection: "jobs",
      data: {
        businessId,
        title: "Data Intern",
        status: "active",
        city: "Cape Town",
        locationType: "Hybrid",
        country: "South Africa",
        createdAt: new Date().toISOString(),
        expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
        ...fields,
      },
    },
  ]);
  return id;
}

describe("company profile editor", () => {
  it("refuses a logo that is no image, stores logo, fields and links, and the company page shows them to candidates", async () => {
    const company = await createAccount(e2e.server, "business", { businessName: "Acme Works" });
    // These numbers come back on the listing card: 12 applications of a limit of 50 read "12/50",
    // and the views read "7".
    const jobId = await addActiveJob(company.uid, { applicationLimit: 50, applicationCount: 12, views: 7 });
    const { page, dialogs } = await signedIn(company);
    await page.setViewportSize(PHONE);
    await page.goto("/business_profile.html");
    await loadFinished(page, "wrenlow_biz_listings_cache");
    expect(await page.locator("#businessName").inputValue()).toBe("Acme Works");
    const listing = page.locator(`[data-listing="${jobId}"]`);
    expect(await listing.getAttribute("href")).toBe(`job_details.html?jobId=${jobId}&uid=${company.uid}`);
    expect(await listing.locator("[data-applications]").textContent()).toBe("12/50");
    expect(await listing.locator("[data-views]").textContent()).toBe("7");
    // The bottom bar: its links carry uid, and this screen has no "Chats".
    expect(
      await page
        .locator("#bottom-bar a")
        .evaluateAll((links) => links.map((a) => a.textContent!.trim() || a.getAttribute("aria-label"))),
    ).toEqual(["Dashboard", "Talent", "Create", "Profile"]);
    expect(await page.locator('#bottom-bar a[href^="business_search.html"]').getAttribute("href")).toBe(
      `business_search.html?uid=${company.uid}`,
    );

    await page.locator("#logo-input").setInputFiles({ name: "brochure.pdf", mimeType: "application/pdf", buffer: PDF });
    await expect.poll(() => dialogs.at(-1)).toBe("Please select a valid image file.");
    // The refusal has to come before the upload, so no file may be stored under the company's
    // folder.
    expect(await storedFiles(`businesses/${company.uid}/`)).toEqual([]);
    await page.locator("#logo-input").setInputFiles({ name: "logo.PNG", mimeType: "image/png", buffer: PNG });
    await page.getByText("Logo updated!").waitFor();
    // As with the photo, the extension keeps its capitals in the stored name.
    expect(await storedFiles(`businesses/${company.uid}/`)).toEqual([`businesses/${company.uid}/logo.PNG`]);

    await page.locator("#industry").fill("Financial Technology");
    await page.locator("#location").fill("Johannesburg");
    // Left without a scheme on purpose: the browser's check of the field refuses it when the form
    // is submitted.
    await page.locator("#website").fill("acme.example");
    await page.locator("#description").fill("We build tools.\nFor everyone.");
    await page.getByRole("button", { name: "Save Company Profile" }).click();
    expect(await page.locator("#website").evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe("");
    // One refused field holds back the whole form, so the industry and description typed above are
    // not saved either. The logo upload before this has not set `updatedAt`.
    expect((await stored(`businesses/${company.uid}`))?.updatedAt).toBeUndefined();
    await page.locator("#website").fill("https://acme.example");

    await page.getByRole("button", { name: "Manage Socials" }).click();
    expect(await page.locator("#social-platform").getAttribute("placeholder")).toBe(
      "e.g. LinkedIn, Twitter, Instagram",
    );
    await addSocial(page, "LinkedIn", "linkedin.com/company/acme");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Save Company Profile" }).click();
    await page.getByText("Company profile updated!").waitFor();
    // `toMatchObject` lets the stored link carry an id that is not listed here, but the list
    // itself must hold exactly one entry.
    expect(await stored(`businesses/${company.uid}`)).toMatchObject({
      businessName: "Acme Works",
      industry: "Financial Technology",
      location: "Johannesburg",
      website: "https://acme.example",
      description: "We build tools.\nFor everyone.",
      socials: [{ platform: "LinkedIn", url: "https://linkedin.com/company/acme" }],
    });
    await keepScreenshot(page, "business-profile-390");

    const candidate = await createAccount(e2e.server, "candidate");
    const seen = await signedIn(candidate);
    await seen.page.goto(`/business_view.html?businessId=${company.uid}`);
    await loadFinished(seen.page, `wrenlow_bizview_profile_${company.uid}`);
    // Loading the page a second time puts the checks below on a repeat visit, one that can start
    // from what the first visit cached.
    await seen.page.reload();
    await loadFinished(seen.page, `wrenlow_bizview_profile_${company.uid}`);
    const logoURL = (await stored(`businesses/${company.uid}`))?.photoURL;
    expect(await seen.page.locator("#profile img").getAttribute("src")).toBe(logoURL);
    expect(await seen.page.locator("[data-meta]").innerText()).toContain("Financial Technology");
    expect(await seen.page.locator("[data-meta]").innerText()).toContain("Johannesburg");
    // `innerText` follows the rendered layout, so the line break has to be visible on the screen.
    // With `textContent` a newline collapsed into a space would still pass.
    expect(await seen.page.locator("[data-description]").innerText()).toBe("We build tools.\nFor everyone.");
    expect(await seen.page.locator("[data-social]").getAttribute("href")).toBe("https://linkedin.com/company/acme");
    expect(await seen.page.locator("[data-website]").getAttribute("href")).toBe("https://acme.example");
  });

  it("brings a refused field into sight under the header, and says that a name is taken", async () => {
    // This account exists just to hold the name that the other company asks for later in the test.
    await createAccount(e2e.server, "business", { businessName: "Taken Holdings" });
    const company = await createAccount(e2e.server, "business", { businessName: "Free Co" });
    const { page } = await signedIn(company);
    await page.setViewportSize(PHONE);
    await page.goto("/business_profile.html");
    await loadFinished(page, "wrenlow_biz_listings_cache");

    /** Where the focus is, and whether the focused field stands between the header and the bar. */
    const focusedInSight = () =>
      page.evaluate(() => {
        // All three boxes are measured from the top of the viewport, so they can be compared
        // directly wherever the page is scrolled.
        const field = document.activeElement!.getBoundingClientRect();
        const header = document.querySelector("header")!.getBoundingClientRect();
        const bar = document.querySelector("#bottom-bar > *")!.getBoundingClientRect();
        // A field partly under either bar does not count as in sight: its top must be at or below
        // the header's lower edge and its bottom at or above the bar's upper edge. The id is
        // returned too, so the check also proves which field has the focus.
        return { id: document.activeElement!.id, inSight: field.top >= header.bottom && field.bottom <= bar.top };
      });
    // Scrolls to the button before pressing it, so the page starts from there and has to bring a
    // refused field back into view itself.
    const save = async () => {
      await page.getByRole("button", { name: "Save Company Profile" }).scrollIntoViewIfNeeded();
      await page.getByRole("button", { name: "Save Company Profile" }).click();
    };

    // The platform's check refuses a website without its scheme.
    await page.locator("#website").fill("free.example");
    await save();
    // Polled because the focus and the scrolling may settle some time after the click.
    await expect.poll(focusedInSight).toEqual({ id: "website", inSight: true });
    await keepScreenshot(page, "business-profile-refused-field-390");

    // The server refuses a name another business holds, in another spelling too.
    await page.locator("#website").fill("https://free.example");
    // Differs from "Taken Holdings" in its capitals and in the two spaces between the words; the
    // server must still see the same name.
    await page.locator("#businessName").fill("TAKEN  holdings");
    await save();
    await expect
      .poll(() => page.locator("#save-feedback").textContent())
      .toBe("This Business Name is already registered on our platform.");
    // Told where the business is looking: under the button it pressed.
    expect(
      await page.evaluate(() => {
        const line = document.getElementById("save-feedback")!.getBoundingClientRect();
        const header = document.querySelector("header")!.getBoundingClientRect();
        const bar = document.querySelector("#bottom-bar > *")!.getBoundingClientRect();
        return line.top >= header.bottom && line.bottom <= bar.top;
      }),
    ).toBe(true);
    // A refusal must leave the button usable, so that the business can change the name and try
    // again.
    expect(await page.getByRole("button", { name: "Save Company Profile" }).isEnabled()).toBe(true);
    expect((await stored(`businesses/${company.uid}`))?.businessName).toBe("Free Co");
    await keepScreenshot(page, "business-profile-name-taken-390");
  });

  it("paints its listings from the cache before any answer, and two placeholders while none is cached", async () => {
    const company = await createAccount(e2e.server, "business");
    const jobId = await addActiveJob(company.uid);
    const { page } = await signedIn(company);
    await page.setViewportSize(PHONE);
    const listings = page.locator("#listings");

    // No cache: two placeholders the size of a card, until the store answers.
    let held = await holdBackend(page);
    // The hold is set before the first navigation, so the page's opening reads are caught too and
    // the placeholders stay up long enough to be measured.
    await page.goto("/business_profile.html");
    await page.waitForSelector("body.revealed");
    await expect.poll(() => listings.locator("[data-skeleton]").count()).toBe(2);
    const placeholder = (await listings.locator("[data-skeleton]").first().boundingBox())!;
    // A placeholder of a card's height keeps the place that the listings will take when they
    // arrive.
    expect(placeholder.height).toBeGreaterThanOrEqual(100);
    await listings.scrollIntoViewIfNeeded();
    await keepScreenshot(page, "business-profile-placeholders-390");
    // Must come before `loadFinished`, which waits for a load that cannot end while the answers
    // are held.
    held.release();
    await loadFinished(page, "wrenlow_biz_listings_cache");
    expect(await listings.locator("[data-skeleton]").count()).toBe(0);
    expect(await listings.locator(`[data-listing="${jobId}"]`).count()).toBe(1);

    // Cached: the listings paint at once, though the profile's read has not answered either.
    await page.unrouteAll();
    held = await holdBackend(page);
    await page.reload();
    await listings.locator(`[data-listing="${jobId}"]`).waitFor();
    // A count above zero proves that requests were waiting while the listing was already on the
    // screen, so the listing cannot have come from their answers.
    expect(held.held).toBeGreaterThan(0);
    expect(await listings.locator("[data-skeleton]").count()).toBe(0);
    // Other events may stand beside this one. An `outcome` that is undefined and one that is
    // absent compare as equal here.
    expect(await told(page)).toContainEqual({
      type: "wrenlow:render",
      key: "wrenlow_biz_listings_cache",
      source: "cache",
      outcome: undefined,
    });
    // Lets the held requests finish before the test ends.
    held.release();
  });

  it("shows the empty state to a company without active listings", async () => {
    // No job is added for this company, which is what brings up the empty state.
    const company = await createAccount(e2e.server, "business");
    const { page } = await signedIn(company);
    await page.goto("/business_profile.html");
    await loadFinished(page, "wrenlow_biz_listings_cache");
    expect(await page.locator("[data-empty]").innerText()).toContain("You haven't posted any opportunities yet.");
    expect(await page.getByRole("link", { name: "Create a Job Post" }).getAttribute("href")).toBe(
      `create.html?uid=${company.uid}`,
    );
  });
});

describe("talent search and the candidate profile view", () => {
  // The time in the name makes the place unique, so filtering by it finds this block's candidates
  // and not those that other tests leave on the shared server.
  const place = `Soweto ${Date.now()}`;
  let thandi: Account;
  let sipho: Account;
  let lerato: Account;
  let certURL = "";
  beforeAll(async () => {
    thandi = await createAccount(e2e.server, "candidate", {
      fullName: "Thandi Nkosi",
      skills: "JavaScript, CSS",
      location: place,
      qualification: "BSc IT",
      school: "Wits",
    });
    // Has the same two skills as Thandi in the other order, and a location that contains hers. The
    // location filter therefore finds both, while the skills filter tells them apart.
    sipho = await createAccount(e2e.server, "candidate", {
      fullName: "Sipho Dube",
      skills: "CSS, JavaScript",
      location: `${place} North`,
      qualification: "BCom",
      preferredSetup: "Hybrid",
    });
    // The spaces and the empty item between the commas are deliberate: the profile view must show
    // just "Python" and "SQL". The missing qualification brings out the fallback headline.
    lerato = await createAccount(e2e.server, "candidate", {
      fullName: "Lerato",
      skills: " Python , ,SQL",
      location: "Durban",
      school: "UCT",
    });
    // Sipho's documents and links, written as the editor writes them.
    const upload = await sipho.client.request("PUT", `/api/files/users/${sipho.uid}/certs/cert_1_cv.pdf`, PDF, {
      "content-type": "application/pdf",
    });
    certURL = upload.body.downloadURL;
    // Written directly through the candidate's own session, so the two script addresses are stored
    // as they stand, without the scheme the editor would put in front. The profile view has to
    // deal with them itself.
    const written = await sipho.client.post("/api/db/commit", {
      writes: [
        {
          op: "update",
          path: `users/${sipho.uid}`,
          fields: {
            certificates: [
              { id: "cert_1_cv.pdf", name: "Curriculum Vitae", url: certURL },
              { id: "cert_2_x.pdf", name: "Old", url: "javascript:alert(1)" },
            ],
            socials: [
              { id: "1", platform: "GitHub", url: "https://github.com/sipho" },
              { id: "2", platform: "Sneaky", url: "javascript:alert(1)" },
            ],
          },
        },
      ],
    });
    // Stops here if the write is refused; otherwise the later tests would fail on missing
    // documents and links, far from the cause.
    expect(written.status).toBe(200);
  });

  const countText = (page: Page) => page.locator("#count-line").textContent();
  // Cards of an earlier filtering stay hidden for a moment while they are removed.
  const names = (page: Page) => page.locator("[data-candidate]:visible [data-name]").allTextContents();

  it("narrows the pool by handle, skills and location as the business types, and opens a profile", async () => {
    const company = await createAccount(e2e.server, "business");
    const { page } = await signedIn(company);
    await page.setViewportSize(PHONE);
    await page.goto("/business_search.html");
    await loadFinished(page, "wrenlow_talent_cache");
    // The expected number is counted in the store instead of being fixed, because earlier tests
    // add candidates of their own.
    const everyone = (await e2e.server.deps.store.query({ collection: "users", where: [["role", "==", "candidate"]] }))
      .length;
    await expect.poll(() => page.locator("[data-candidate]:visible").count()).toBe(everyone);
    expect(await countText(page)).toBe(`${everyone} Candidates Found`);
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem("wrenlow_biz_profile_cache")))!).username,
    ).toMatch(/^@business_/);

    // In capitals to show that the filter ignores case. Sipho's location has " North" after the
    // place and still matches, since part of the text is enough.
    await page.locator("#location-filter").fill(place.toUpperCase());
    // In the store's order (by id), which the filter keeps.
    const inStoreOrder = [thandi, sipho]
      .sort((a, b) => (a.uid < b.uid ? -1 : 1))
      .map((a) => (a === thandi ? "Thandi Nkosi" : "Sipho Dube"));
    // Read once, without polling, so the list must already be filtered right after the field is
    // filled.
    expect(await names(page)).toEqual(inStoreOrder);
    expect(await countText(page)).toBe("2 Candidates Found");
    // The skills term is one piece of text: the same two skills in the other order do not match.
    await page.locator("#skills-filter").fill(" javascript, css ");
    // The location filter is still set, so both apply together. The term is trimmed and compared
    // without regard to case: "javascript, css" is found in Thandi's "JavaScript, CSS" but not in
    // Sipho's "CSS, JavaScript".
    expect(await names(page)).toEqual(["Thandi Nkosi"]);
    expect(await countText(page)).toBe("1 Candidate Found");
    // Both filters are emptied, since they would go on narrowing the searches below; Lerato in
    // Durban would not be found.
    await page.locator("#skills-filter").fill("");
    await page.locator("#location-filter").fill("");

    const siphoHandle = `@candidate_${sipho.uid.slice(0, 6).toLowerCase()}`;
    await page.locator("#search-input").fill(siphoHandle);
    expect(await names(page)).toEqual(["Sipho Dube"]);
    const card = page.locator(`[data-candidate="${sipho.uid}"]`);
    // Counts the entries in the profile, including the one whose address cannot be opened.
    expect(await card.locator("[data-documents]").textContent()).toBe("2 Documents");
    expect(await card.locator("[data-headline]").textContent()).toBe("BCom");
    await page.locator("#search-input").fill("Lerato");
    const leratoCard = page.locator(`[data-candidate="${lerato.uid}"]`);
    // Without a qualification the card puts a fallback before the school. Sipho, who has a
    // qualification and no school, shows just "BCom".
    expect(await leratoCard.locator("[data-headline]").textContent()).toBe("No degree listed • UCT");
    // With no documents the badge is left out altogether; there is no "0 Documents".
    expect(await leratoCard.locator("[data-documents]").count()).toBe(0);
    await page.locator("#search-input").fill("nobody by this name");
    expect(await countText(page)).toBe("0 Candidates Found");
    expect((await page.locator("#candidates").innerText()).split("\n").filter(Boolean)).toEqual([
      "No candidates match your exact search criteria.",
      "Try broadening your filters.",
    ]);

    // Brings Sipho's card back after the empty result. `card` is a locator, looked up anew at each
    // use, so it still works although the list was redrawn.
    await page.locator("#search-input").fill(siphoHandle);
    await keepScreenshot(page, "business-search-390");
    const viewButton = card.getByRole("link", { name: "View Profile" });
    // On a screen 390 px wide this asks for more than 310 px, so the button has to fill nearly the
    // whole card.
    expect((await viewButton.boundingBox())!.width).toBeGreaterThan(PHONE.width - 80);
    await viewButton.click();
    await page.waitForURL(`**/profile_view.html?candidateId=${sipho.uid}&uid=${company.uid}`);
    await loadFinished(page, `wrenlow_cand_profile_${sipho.uid}`);
    expect(await page.locator("[data-name]").textContent()).toBe("Sipho Dube");
    expect(await page.locator("[data-handle]").textContent()).toBe(siphoHandle);
    expect(await page.locator("[data-headline]").textContent()).toBe("BCom");
    // In the order of the screen: location, institution, qualification, preferred setup. Sipho has
    // no school, so the second reads "Not specified".
    expect(await page.locator("[data-detail]").allTextContents()).toEqual([
      `${place} North`,
      "Not specified",
      "BCom",
      "Hybrid",
    ]);
    expect(await page.locator("[data-message]").getAttribute("href")).toBe(
      `chat.html?chatWith=${sipho.uid}&uid=${company.uid}`,
    );
    const socialHrefs = await page
      .locator("a[data-social]")
      .evaluateAll((links) => links.map((a) => a.getAttribute("href")));
    expect(socialHrefs).toEqual(["https://github.com/sipho", "https://javascript:alert(1)"]);
    const documents = page.locator("a[data-document]");
    expect(await documents.allInnerTexts()).toEqual(["Curriculum Vitae", "Old"]);
    // A document with such an address is treated differently from a social link: its name stays in
    // the list, but the link leads nowhere.
    expect(await documents.nth(1).getAttribute("href")).toBe("#");
    // Requested with the business's session, which shows that a company can open a candidate's
    // document from the profile.
    const opened = await page.request.get(absolute((await documents.first().getAttribute("href"))!));
    expect(await opened.body()).toEqual(PDF);
    await keepScreenshot(page, "profile-view-390");

    // Back returns to the search; a second visit paints the list from the cache and, unchanged, only once.
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL("**/business_search.html**");
    await page.reload();
    await loadFinished(page, "wrenlow_talent_cache");
    expect((await told(page)).filter((t) => t.type === "wrenlow:render")).toEqual([
      { type: "wrenlow:render", key: "wrenlow_talent_cache", source: "cache", outcome: undefined },
    ]);
  });

  it("shows the fallbacks of an empty profile and goes to business_search without a page behind it", async () => {
    const empty = await createAccount(e2e.server, "candidate", { fullName: "" });
    const company = await createAccount(e2e.server, "business");
    const { page } = await signedIn(company);
    await page.goto(`/profile_view.html?candidateId=${empty.uid}`);
    await loadFinished(page, `wrenlow_cand_profile_${empty.uid}`);
    expect(page.url()).toContain(`profile_view.html?candidateId=${empty.uid}&uid=${company.uid}`);
    // Compares the whole text of the screen in order, so an extra line fails as well as a missing
    // one. No line for the preferred setup is expected when none was chosen.
    expect((await page.locator("#content").innerText()).split("\n").filter(Boolean)).toEqual([
      "Anonymous Candidate",
      `@candidate_${empty.uid.slice(0, 6).toLowerCase()}`,
      "No Degree Listed",
      "Message",
      "Details",
      "Location",
      "Not specified",
      "Institution",
      "Not specified",
      "Qualification",
      "Not specified",
      "Skills",
      "No skills listed.",
      "Social Links",
      "No socials available.",
      "Documents",
      "No documents available.",
    ]);
    await page.goto(`/profile_view.html?candidateId=${lerato.uid}`);
    await loadFinished(page, `wrenlow_cand_profile_${lerato.uid}`);
    // The stored " Python , ,SQL" is split at the commas, trimmed, and rid of its blank item.
    expect(await page.locator("[data-skill]").allTextContents()).toEqual(["Python", "SQL"]);
    // This screen joins the fallback and the school with "at", where the search card uses a dot
    // between them.
    expect(await page.locator("[data-headline]").textContent()).toBe("No Degree Listed at UCT");
    await page.getByRole("button", { name: "Back" }).click();
    // This test has not opened the search, so the button must lead there by itself instead of
    // going back through the history.
    await page.waitForURL(`**/business_search.html?uid=${company.uid}`);
  });

  it("sends a candidate who opens a profile to index and on to home", async () => {
    const { page } = await signedIn(thandi);
    await page.goto(`/profile_view.html?candidateId=${sipho.uid}`);
    // Waits for the last stop, home; the pages passed through on the way are not checked.
    await page.waitForURL("**/home.html**");
    // Nothing of the other candidate's profile may be left in this browser's cache. The id is
    // passed as an argument because the function runs in the page and cannot see the test's
    // variables.
    expect(await page.evaluate((id) => localStorage.getItem(`wrenlow_cand_profile_${id}`), sipho.uid)).toBeNull();
  });
});

describe("applying without a name", () => {
  it("leads to the profile editor and back to the job, which then applies", async () => {
    const company = await createAccount(e2e.server, "business");
    const jobId = await addActiveJob(company.uid);
    // The empty name is what stops the first attempt to apply.
    const candidate = await createAccount(e2e.server, "candidate", { fullName: "" });
    const { page, dialogs } = await signedIn(candidate);
    await page.goto(`/job_view.html?jobId=${jobId}`);
    await page.locator("#apply-button:not([disabled])").waitFor();
    await page.locator("#apply-button").click();
    await page.waitForURL(`**/profile.html?uid=${candidate.uid}`);
    // Compares the whole list, so this must be the one dialog shown up to here.
    expect(dialogs).toEqual(["Please complete your profile details (Name, Location, etc.) before applying."]);
    await loadFinished(page, "wrenlow_candidate_profile_cache");
    // Just the name is filled in, although the message speaks of the location as well; that is
    // enough for the second attempt to go through.
    await page.locator("#fullName").fill("Grace Hopper");
    await page.getByRole("button", { name: "Save Profile" }).click();
    await page.getByText("Profile successfully updated!").waitFor();

    // Returns through the browser's history, as a person would, so the job page must take notice
    // of the profile saved in the meantime.
    await page.goBack();
    await page.waitForURL(`**/job_view.html?jobId=${jobId}**`);
    await page.locator("#apply-button:not([disabled])").waitFor();
    await page.locator("#apply-button").click();
    // The job belongs to this test alone, so the count covers both presses of the button: the
    // first must have stored nothing and the second exactly one application.
    await expect
      .poll(
        async () =>
          (await e2e.server.deps.store.query({ collection: "applications", where: [["jobId", "==", jobId]] })).length,
      )
      .toBe(1);
    const [application] = await e2e.server.deps.store.query({
      collection: "applications",
      where: [["jobId", "==", jobId]],
    });
    // The name just typed must be the one on the application, not the empty one the account had
    // when the job was first opened.
    expect(application.data.candidateName).toBe("Grace Hopper");
  });
});
