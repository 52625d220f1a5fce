// Debian's Chromium for the browser suites, and the SDK bundled for a page that has no build.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

/** Chromium with nothing reaching out on its own (this machine's network is closed); `extraArgs`
 *  add switches (Chromium's fake microphone, say). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    throw new Error(
      `Chromium is missing at ${executablePath}: install Debian's chromium (apt-get install chromium) or set CHROME_PATH`,
    );
  }
  return chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...extraArgs,
    ],
  });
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
