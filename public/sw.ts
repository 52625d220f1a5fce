// The service worker: keeps the pages and files of one build so the installed app opens with no
// network, and shows the pushes the server sends. It keeps only what this device opens (each
// screen with its scripts and styles, fetched whole), never the whole site, and serves one build
// at a time: a new build waits until the page asks for it ("A new version is available"), then
// takes over every open screen at once. The data itself is never its business: `/api/` goes to
// the network untouched, and the SDK's offline cache answers for it.
//
// Built by vite.config.ts into `dist/sw.js`, which declares `BUILD` (its id, each page's files,
// every file of the build) before this code; the server puts `SETTINGS_VERSION` before that
// (the pages carry the deployment's settings, so a change of them is a new version too).

declare const BUILD: {
  id: string;
  /** Page file ("home.html") → the addresses it needs: itself, its scripts, its styles. */
  pages: Record<string, string[]>;
  /** Every address the build serves, copied static files included. */
  files: string[];
};

declare const SETTINGS_VERSION: string | undefined;

// The few service worker types the DOM library lacks.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification & { data: unknown };
}
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const PREFIX = "wrenlow-";
const CACHE = `${PREFIX}${BUILD.id}${typeof SETTINGS_VERSION === "string" ? `-${SETTINGS_VERSION}` : ""}`;
const FILES = new Set(BUILD.files);

/** The page an address shows: `/` and `/home` are `index.html` and `home.html`; null for anything else. */
function pageOf(pathname: string): string | null {
  const name = pathname === "/" ? "index.html" : pathname.slice(1);
  if (name.includes("/")) return null;
  const file = name.endsWith(".html") ? name : `${name}.html`;
  return BUILD.pages[file] ? file : null;
}

/** Keeps a page and what it loads. Pages are asked of the server anew; the scripts and styles
 *  carry their content in their names, so a copy the browser already holds is the right one. */
async function keepPage(cache: Cache, page: string): Promise<void> {
  const missing: string[] = [];
  for (const address of BUILD.pages[page]) if (!(await cache.match(address))) missing.push(address);
  await cache.addAll(
    missing.map((address) => new Request(address, { cache: address.endsWith(".html") ? "reload" : "default" })),
  );
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The screens this device kept from the build before, and the ones open now: nothing more.
      const pages = new Set<string>();
      for (const name of await caches.keys()) {
        if (!name.startsWith(PREFIX) || name === CACHE) continue;
        for (const request of await (await caches.open(name)).keys()) {
          const page = pageOf(new URL(request.url).pathname);
          if (page) pages.add(page);
        }
      }
      for (const client of await worker.clients.matchAll({ type: "window", includeUncontrolled: true })) {
        const page = pageOf(new URL(client.url).pathname);
        if (page) pages.add(page);
      }
      await Promise.all([...pages].map((page) => keepPage(cache, page)));
      // The first build a device gets has nothing older to mix with; a later one waits to be asked.
      if (!worker.registration.active) await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("message", (event) => {
  if ((event.data as { type?: string } | null)?.type === "take-over") void worker.skipWaiting();
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || url.pathname.startsWith("/api/")) return;
  if (request.mode === "navigate") {
    const page = pageOf(url.pathname);
    if (page) event.respondWith(servePage(page, request, event));
  } else if (FILES.has(url.pathname)) {
    event.respondWith(serveFile(url.pathname, request));
  }
});

/** A kept page as it is (whatever its query); otherwise the network's. That one is kept only
 *  together with every file this build says it loads: a page the server has since changed
 *  (its files are gone) is shown, but never kept beside files of another build. */
async function servePage(page: string, request: Request, event: ExtendableEvent): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(`/${page}`);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && !response.redirected) {
    const copy = response.clone();
    const rest = BUILD.pages[page].filter((address) => address !== `/${page}`);
    event.waitUntil(
      cache
        .addAll(rest)
        .then(() => cache.put(`/${page}`, copy))
        .catch((error) => console.warn(`Keeping ${page} failed.`, error)),
    );
  }
  return response;
}

async function serveFile(address: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(address);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(address, response.clone());
  return response;
}

// ---- pushes ---------------------------------------------------------------------------------

interface PushPayload {
  title?: string;
  body?: string;
  url?: string;
  tag?: string;
}

worker.addEventListener("push", (event) => {
  let payload: PushPayload = {};
  try {
    payload = (event.data?.json() ?? {}) as PushPayload;
  } catch (error) {
    console.warn("A push that is no JSON.", error);
  }
  event.waitUntil(
    worker.registration.showNotification(payload.title || "Wrenlow", {
      body: payload.body ?? "",
      tag: payload.tag,
      icon: "/icons/icon-192.png",
      badge: "/icons/badge-96.png",
      data: { url: payload.url ?? "/" },
    }),
  );
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: string } | null;
  // Only addresses of this site open from a notification.
  const target = new URL(data?.url ?? "/", worker.location.origin);
  const address = target.origin === worker.location.origin ? target.href : worker.location.origin + "/";
  event.waitUntil(
    (async () => {
      const open = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
      const same = open.find((client) => client.url === address);
      if (same) {
        await same.focus();
        return;
      }
      await worker.clients.openWindow(address);
    })(),
  );
});
