// Every link of every screen, each opened by the side that uses it on the demo marketplace: an
// address of our own answers a built page (never the not-found page) with the keys its screen
// needs; an address elsewhere is at least a well-formed one. The addresses the scripts open on a
// click (screenUrl) are checked in the sources, since a click handler has no href to read.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addressOf,
  contextAs,
  openScreen,
  REQUIRED_KEYS,
  startSweepWorld,
  VISITS,
  type SweepWorld,
} from "./sweep-world.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PAGES = new Set(
  readdirSync(path.join(ROOT, "public"))
    .filter((name) => name.endsWith(".html"))
    .map((name) => name.slice(0, -5)),
);

interface FoundLink {
  raw: string;
  href: string;
  text: string;
  via: "href" | "data-href";
}

/** The page a same-site path names ("" for the root, which is the candidates' landing). */
function pageOfPath(pathname: string): string {
  const last = pathname.replace(/^.*\//, "");
  return last === "" ? "index" : last.replace(/\.html$/, "");
}

/** In-page links a click handler takes over (the list bar's "Quick Apply" tells what is coming). */
const HANDLED_FRAGMENTS = new Set(["#quick-apply"]);

const EMPTY_VALUES = new Set(["", "undefined", "null", "NaN", "[object Object]"]);

/** What is wrong with the keys of a same-site address, or null. */
function keyFault(url: URL): string | null {
  const screen = pageOfPath(url.pathname);
  for (const key of REQUIRED_KEYS[screen] ?? []) {
    if (EMPTY_VALUES.has(url.searchParams.get(key) ?? "")) return `${screen} needs ${key}`;
  }
  for (const [key, value] of url.searchParams) if (EMPTY_VALUES.has(value)) return `empty value of ${key}`;
  return null;
}

/** What is wrong with an address elsewhere, or null. */
function externalFault(url: URL, raw: string): string | null {
  if (url.protocol === "mailto:")
    return /^mailto:[^@\s]+@[^@\s]+\.[^@\s]+$/.test(raw.split("?")[0]) ? null : "not a mail address";
  if (url.protocol === "tel:") return /^tel:\+?[\d\s()-]{5,}$/.test(raw) ? null : "not a phone number";
  if (url.protocol === "blob:" || url.protocol === "data:") return null;
  if (url.protocol !== "https:" && url.protocol !== "http:") return `scheme ${url.protocol}`;
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(url.hostname)) return "no proper host";
  if (/undefined|null|\s/.test(raw)) return "unfilled address";
  return null;
}

describe("links on every screen", () => {
  let world: SweepWorld;
  /** Same-site addresses already fetched, and what was wrong with each (null when fine). */
  const answers = new Map<string, Promise<string | null>>();

  beforeAll(async () => {
    world = await startSweepWorld();
  });
  afterAll(async () => {
    await world?.e2e.close();
  });

  function answerFault(url: URL): Promise<string | null> {
    const key = url.pathname;
    if (!answers.has(key)) {
      answers.set(
        key,
        fetch(new URL(url.pathname, world.e2e.server.url)).then(async (answer) => {
          await answer.arrayBuffer();
          const type = answer.headers.get("content-type") ?? "";
          if (answer.status !== 200) return `answers ${answer.status}`;
          if (!type.startsWith("text/html")) return `answers ${type}`;
          return null;
        }),
      );
    }
    return answers.get(key)!;
  }

  it.each(VISITS.map((visit) => [visit.name ?? visit.page, visit.as, visit] as const))(
    "%s (%s)",
    async (_page, _as, visit) => {
      const context = await contextAs(world, visit.as);
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        await openScreen(page, addressOf(world, visit), visit.click);
        const links: FoundLink[] = await page.evaluate(() =>
          [...document.querySelectorAll("a[href], [data-href]")].map((element) => {
            const via = element.hasAttribute("href") ? ("href" as const) : ("data-href" as const);
            const raw = (element.getAttribute(via) ?? "").trim();
            let href = "";
            try {
              href = new URL(raw, location.href).href;
            } catch {
              href = "";
            }
            const text =
              (element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40) ||
              element.getAttribute("aria-label") ||
              "";
            return { raw, href, text, via };
          }),
        );
        const ids = new Set(await page.$$eval("[id]", (elements) => elements.map((element) => element.id)));
        const origin = new URL(world.e2e.server.url).origin;
        const faults: string[] = [];
        for (const link of links) {
          const where = `${link.via}="${link.raw}" (${link.text})`;
          if (!link.href) {
            faults.push(`${where}: not an address`);
            continue;
          }
          const url = new URL(link.href);
          if (link.raw.startsWith("#")) {
            // A link to a place on the page: the place must be there ("#" alone is a button's link).
            if (
              link.raw.length > 1 &&
              !HANDLED_FRAGMENTS.has(link.raw) &&
              !ids.has(decodeURIComponent(link.raw.slice(1)))
            )
              faults.push(`${where}: no element ${link.raw}`);
            continue;
          }
          if (url.protocol === "javascript:") {
            faults.push(`${where}: a script address`);
            continue;
          }
          if (url.origin !== origin) {
            const fault = externalFault(url, link.raw);
            if (fault) faults.push(`${where}: ${fault}`);
            continue;
          }
          if (!PAGES.has(pageOfPath(url.pathname))) {
            faults.push(`${where}: no page ${url.pathname}`);
            continue;
          }
          const fault = keyFault(url) ?? (await answerFault(url));
          if (fault) faults.push(`${where}: ${fault}`);
        }
        if (process.env.SWEEP_DUMP)
          console.log(
            visit.page,
            JSON.stringify(
              links.map((l) => `${l.raw} | ${l.text}`),
              null,
              1,
            ),
          );
        expect(faults).toEqual([]);
        // The walk saw the screen's own links, not an empty page.
        if (visit.page !== "success" && visit.page !== "adspend") expect(links.length).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    },
  );
});

describe("the link rules", () => {
  it.each([
    ["job_view.html?jobId=j1&uid=u1", null],
    ["job_view.html?uid=u1", "job_view needs jobId"],
    ["job_view.html?jobId=undefined", "job_view needs jobId"],
    ["chat.html?chatWith=&uid=u1", "chat needs chatWith"],
    ["home.html?uid=null", "empty value of uid"],
    ["business.html", null],
  ])("same site %s: %s", (address, fault) => {
    expect(keyFault(new URL(address, "http://localhost/"))).toBe(fault);
  });

  it.each([
    ["https://www.linkedin.com/in/someone", null],
    ["mailto:someone@example.com", null],
    ["mailto:someone", "not a mail address"],
    ["https://localhost/page", "no proper host"],
    ["https://example.com/undefined", "unfilled address"],
    ["ftp://example.com/file", "scheme ftp:"],
  ])("elsewhere %s: %s", (address, fault) => {
    expect(externalFault(new URL(address), address)).toBe(fault);
  });
});

describe("addresses the scripts open", () => {
  const sources = (folder: string): string[] =>
    readdirSync(path.join(ROOT, folder), { recursive: true, encoding: "utf8" })
      .filter((name) => name.endsWith(".ts"))
      .map((name) => path.join(folder, name));

  it("name a built page and pass the keys their screen needs", () => {
    const faults: string[] = [];
    let seen = 0;
    for (const file of [...sources("public"), ...sources("common")]) {
      const text = readFileSync(path.join(ROOT, file), "utf8");
      for (const match of text.matchAll(/screenUrl\(\s*"([^"]+)"\s*(?:,\s*(\{[^}]*\}))?/g)) {
        seen++;
        const [, screen, query = ""] = match;
        const line = text.slice(0, match.index).split("\n").length;
        if (!PAGES.has(screen)) faults.push(`${file}:${line}: no page ${screen}`);
        for (const key of REQUIRED_KEYS[screen] ?? []) {
          if (!new RegExp(`\\b${key}\\b`).test(query)) faults.push(`${file}:${line}: ${screen} without ${key}`);
        }
      }
      for (const match of text.matchAll(/["'`]([\w-]+)\.html\b/g)) {
        const line = text.slice(0, match.index).split("\n").length;
        if (!PAGES.has(match[1])) faults.push(`${file}:${line}: no page ${match[1]}.html`);
      }
    }
    expect(seen).toBeGreaterThan(20);
    expect(faults).toEqual([]);
  });
});
