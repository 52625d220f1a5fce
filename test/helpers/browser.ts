// Debian's Chromium for the browser suites, and the SDK bundled for a page that has no build.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

const QUIET = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

function chromiumPath(): string {
  const executablePath = process.env.CHROME_PATH || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    throw new Error(
      `Chromium is missing at ${executablePath}: install Debian's chromium (apt-get install chromium) or set CHROME_PATH`,
    );
  }
  return executablePath;
}

/** Chromium with nothing reaching out on its own (this machine's network is closed); `extraArgs`
 *  add switches (Chromium's fake microphone, say). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  return chromium.launch({ executablePath, args: [...QUIET, ...extraArgs] });
}

/** Chromium on its regular profile in `userDataDir` (not an incognito context): what needs the
 *  browser's own profile, such as a click on a desktop notification finding its site. */
export async function launchChromiumProfile(
  userDataDir: string,
  options: { baseURL: string; viewport: { width: number; height: number } },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), args: QUIET, ...options });
}

/** One module of `backend/client` as a script that sets `window[globalName]`. */
export function bundleForPage(entry: string, globalName: string): Promise<string> {
  return bundleModule(`backend/client/${entry}`, globalName);
}

/** Any module of the tree (path from its root) as a script that sets `window[globalName]`. */
export async function bundleModule(file: string, globalName: string): Promise<string> {
  const bundle = await build({
    entryPoints: [new URL(`../../${file}`, import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
  });
  return bundle.outputFiles[0].text;
}
