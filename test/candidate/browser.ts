// A signed-in page for the candidate screens' browser suites: only our own server is
// reachable (map tiles and anything else from outside are refused), loads are recorded and
// every blocking notice is accepted and kept.
import type { BrowserContext, Page } from "playwright-core";
import { collectDialogs, recordLoads, signInContext, type Account, type E2E } from "../e2e/harness.js";

export async function signedInPage(
  e2e: E2E,
  account: Account,
): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const { context, page } = await e2e.newPage();
  await context.route(
    (url) => !url.href.startsWith(e2e.server.url),
    (route) => route.abort(),
  );
  await signInContext(e2e.server, context, account);
  await recordLoads(page);
  return { context, page, dialogs: collectDialogs(page) };
}
