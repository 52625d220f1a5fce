// The country picker in a real Chromium, as both screens use it: as a form field with its
// inert status lines, and in the drawer with its first entry for every country.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bundleModule, launchChromium } from "../helpers/browser.js";

let browser: Browser;
let script: string;

// Bundling and launching are slow, so they happen once for all tests; each test opens and closes
// its own page and so starts with a newly mounted picker.
beforeAll(async () => {
  script = await bundleModule("common/country-picker.ts", "Picker");
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined if the setup above failed, and the optional call keeps that
  // first error from being joined by a second.
  await browser?.close();
});

const COUNTRIES = [
  { id: "KE", name: "Kenya" },
  { id: "LS", name: "Lesotho" },
];

/** A page with the picker mounted; `window.chosen` collects what `onChoose` was told. */
async function pickerPage(options: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(5_000);
  await page.setContent(`<main><div id="picker"></div><p id="outside">elsewhere</p></main>`);
  await page.addScriptTag({ content: script });
  await page.evaluate((options) => {
    const w = window as any;
    w.chosen = [];
    w.opened = 0;
    w.picker = w.Picker.mountCountryPicker(document.getElementById("picker"), {
      ...options,
      onChoose: (value: string) => w.chosen.push(value),
      onOpen: () => w.opened++,
    });
  }, options);
  return page;
}

const choice = (page: Page) => page.locator("#country-choice").textContent();
const entries = (page: Page) => page.locator("#country-list li").allTextContents();
const opened = (page: Page) => page.evaluate(() => (window as any).opened as number);
const listHidden = (page: Page) => page.locator("#country-list").isHidden();
const setCountries = (page: Page, list: unknown) =>
  page.evaluate((list) => (window as any).picker.setCountries(list), list);

describe("country picker", () => {
  it("as a form field: tells loading, failure and an empty list inertly, then chooses by mouse and closes", async () => {
    const page = await pickerPage({ label: "Country (Mandatory)", look: "form", prompt: "Select a Country" });
    expect(await choice(page)).toBe("Select a Country");
    // A closed list holds no entries at all; opening it draws them and tells the screen.
    expect([await entries(page), await opened(page)]).toEqual([[], 0]);
    await page.locator("#country-button").click();
    expect([await entries(page), await opened(page)]).toEqual([["Loading..."], 1]);
    expect(await page.locator("#country-button").getAttribute("aria-expanded")).toBe("true");
    // The inert line opens and closes the list like the button.
    await page.getByText("Loading...").click({ force: true });
    expect([await listHidden(page), await entries(page)]).toEqual([true, []]);
    await page.locator("#country-button").click();
    for (const [list, told] of [
      ["failed", ["Failed to load"]],
      [[], ["No countries found"]],
      [COUNTRIES, ["Kenya", "Lesotho"]],
    ] as const) {
      await setCountries(page, list);
      expect(await entries(page)).toEqual(told);
    }
    // Each flag is a picture of its own, fetched by the country's id; one that fails takes no room.
    expect(
      await page.locator("#country-list img").evaluateAll((images) => images.map((img) => img.getAttribute("src"))),
    ).toEqual(["/api/countries/KE/flag.png", "/api/countries/LS/flag.png"]);
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#country-list img")].every((img) => (img as HTMLImageElement).hidden),
    );
    await page.keyboard.press("Escape");

    await page.locator("#country-button").click();
    await page.getByRole("option", { name: "Lesotho", exact: true }).click();
    expect([await choice(page), await listHidden(page)]).toEqual(["Lesotho", true]);
    // Opened again, the choice is the selected entry.
    await page.locator("#country-button").click();
    expect(await page.locator('#country-list [aria-selected="true"]').allTextContents()).toEqual(["Lesotho"]);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => [(window as any).chosen, (window as any).picker.chosen])).toEqual([
      ["Lesotho"],
      "Lesotho",
    ]);

    // A click outside closes the list, and so does Escape, which hands the focus to the button.
    await page.locator("#country-button").click();
    await page.locator("#outside").click();
    expect(await listHidden(page)).toBe(true);
    await page.locator("#country-button").click();
    await page.getByRole("option", { name: "Kenya", exact: true }).focus();
    await page.keyboard.press("Escape");
    expect([await listHidden(page), await page.evaluate(() => document.activeElement?.id)]).toEqual([
      true,
      "country-button",
    ]);
    await page.close();
  });

  it("in the drawer: a stored country is 'Loading...' until the list has it, and a failed list offers only Worldwide", async () => {
    const page = await pickerPage({
      label: "Feed Location",
      look: "drawer",
      everywhere: { value: "all", label: "Worldwide" },
      chosen: "Kenya",
    });
    expect(await choice(page)).toBe("Loading...");
    await page.locator("#country-button").click();
    expect(await entries(page)).toEqual(["Worldwide"]);
    await setCountries(page, "failed");
    expect([await choice(page), await entries(page)]).toEqual(["Loading...", ["Worldwide"]]);
    await setCountries(page, COUNTRIES);
    expect([await choice(page), await entries(page)]).toEqual(["Kenya", ["Worldwide", "Kenya", "Lesotho"]]);

    // By keyboard: Enter on an entry chooses it and the focus returns to the button; `choose` tells nobody.
    await page.locator('[data-country="all"]').focus();
    await page.keyboard.press("Enter");
    expect([await choice(page), await page.evaluate(() => document.activeElement?.id)]).toEqual([
      "Worldwide",
      "country-button",
    ]);
    await page.evaluate(() => (window as any).picker.choose("Lesotho"));
    expect([await choice(page), await page.evaluate(() => (window as any).chosen)]).toEqual(["Lesotho", ["all"]]);
    await page.close();
  });

  it("in the composer: the search box narrows the one list, which never groups, and Enter takes the first match", async () => {
    const page = await pickerPage({ label: "Country (Mandatory)", look: "form", prompt: "Select a Country" });
    await setCountries(page, [
      { id: "CI", name: "Côte d'Ivoire" },
      { id: "GW", name: "Guinea-Bissau" },
      { id: "KE", name: "Kenya" },
      { id: "ZA", name: "South Africa" },
      { id: "SS", name: "South Sudan" },
    ]);
    await page.evaluate(() => (window as any).picker.setFirst(["Kenya"]));
    await page.locator("#country-button").click();
    expect(await entries(page)).toEqual(["Côte d'Ivoire", "Guinea-Bissau", "Kenya", "South Africa", "South Sudan"]);
    const search = page.getByLabel("Search countries");
    for (const [typed, shown] of [
      ["  COTE ", ["Côte d'Ivoire"]],
      ["bis", ["Guinea-Bissau"]],
      ["south s", ["South Sudan"]],
      ["a", ["South Africa"]],
      ["enya", ["No matching countries"]],
    ] as const) {
      await search.fill(typed);
      expect(await entries(page)).toEqual(shown);
    }
    await search.fill("s");
    await page.keyboard.press("Enter");
    expect([await choice(page), await page.evaluate(() => (window as any).chosen)]).toEqual([
      "South Africa",
      ["South Africa"],
    ]);
    // Opened again, the search is forgotten.
    await page.locator("#country-button").click();
    expect([await search.inputValue(), (await entries(page)).length]).toEqual(["", 5]);
    await page.close();
  });
});
