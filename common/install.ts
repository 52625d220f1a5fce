// The installed app on this device: the service worker (public/sw.ts) is registered once a page
// has loaded, so it never competes with the first paint. When a new build has been fetched and
// waits, the page says "A new version is available"; its Reload hands over to the new build, and
// every open screen reloads with it at once, so no screen runs old files beside new ones.
import { html, render } from "lit-html";

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  // The first worker a device gets takes over a page the network served, from the same build:
  // nothing to reload. Any later take-over is a new build, and the page reloads into it.
  let controlled = Boolean(container.controller);
  let reloading = false;
  container.addEventListener("controllerchange", () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    location.reload();
  });
  const register = () =>
    container
      .register("/sw.js", { scope: "/" })
      .then(watchForNewBuild)
      .catch((error) => console.warn("The app could not be kept on this device.", error));
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}

function watchForNewBuild(registration: ServiceWorkerRegistration): void {
  const offer = (waiting: ServiceWorker) => {
    if (navigator.serviceWorker.controller) showNewVersion(waiting);
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener("updatefound", () => {
    const incoming = registration.installing;
    incoming?.addEventListener("statechange", () => {
      if (incoming.state === "installed") offer(incoming);
    });
  });
}

function showNewVersion(waiting: ServiceWorker): void {
  let host = document.getElementById("new-version");
  if (!host) {
    host = document.createElement("div");
    host.id = "new-version";
    document.body.append(host);
  }
  const reload = (event: Event) => {
    (event.currentTarget as HTMLButtonElement).disabled = true;
    waiting.postMessage({ type: "take-over" });
  };
  render(
    html`<div
      role="status"
      class="floating-note flex items-center justify-between gap-3 bg-slate-900 py-3 text-white"
    >
      <span class="text-sm">A new version is available</span>
      <button type="button" class="min-h-11 rounded-xl bg-white px-4 text-sm font-semibold text-slate-900" @click=${reload}>
        Reload
      </button>
    </div>`,
    host,
  );
}
