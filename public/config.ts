// The backend connection every screen loads: the deployment settings (inlined into the page by
// the server, so they are known before the first paint), the SDK handles, and analytics.
import { connectBackend } from "../backend/client/index.js";
import { registerServiceWorker } from "../common/install.js";

export interface DeploymentSettings {
  paypalClientId: string;
  paypalScriptUrl: string;
  mapTileUrl: string;
}

const DEFAULT_SETTINGS: DeploymentSettings = {
  paypalClientId: "test",
  paypalScriptUrl: "/paypal-test/sdk.js",
  mapTileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
};

let settings: DeploymentSettings | null = null;

/** The settings of this deployment, read once from the page's inline JSON. */
export function deploymentSettings(): DeploymentSettings {
  if (settings) return settings;
  let inline: Partial<DeploymentSettings> = {};
  const element = document.getElementById("wrenlow-settings");
  if (element?.textContent) {
    try {
      inline = JSON.parse(element.textContent);
    } catch (error) {
      console.error("The page's deployment settings do not parse; using the defaults.", error);
    }
  }
  settings = { ...DEFAULT_SETTINGS, ...inline };
  return settings;
}

export const app = connectBackend();
export const { auth, db, files, functions } = app;

/** The screen's name from the address: `/` is `index`, `/job_view.html` is `job_view`. */
export function screenName(pathname: string = location.pathname): string {
  const last = pathname.split("/").pop() ?? "";
  return last.replace(/\.html$/, "") || "index";
}

/** Counts one page view per page load; no events beyond that, failures only logged. */
export const analytics = {
  pageView(screen: string): void {
    if (!/^[a-z][a-z_-]{0,39}$/.test(screen)) return;
    fetch("/api/analytics/page-view", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ screen }),
    })
      .then((response) => {
        if (!response.ok) console.warn(`Page view not counted (${response.status}).`);
      })
      .catch((error) => console.warn("Page view not counted.", error));
  },
};

analytics.pageView(screenName());
registerServiceWorker();
