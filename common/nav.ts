// Navigation between screens. To open a screen loads its address with a history entry (the
// device's back action returns); to replace loads it without one. Guards always replace.
import { connectBackend } from "../backend/client/index.js";
import { forgetPushDevice } from "./push.js";

export type Side = "candidate" | "business";
export type QueryKeys = Record<string, string | null | undefined>;

/** The side's entry screen. */
export const entryScreen = (side: Side): string => (side === "business" ? "business" : "index");

/** A screen's address: its page with the given query keys, in the given order (empty ones left out). */
export function screenUrl(screen: string, query: QueryKeys = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value) params.set(key, value);
  const search = params.toString();
  return `${screen}.html${search ? `?${search}` : ""}`;
}

export function openScreen(address: string): void {
  location.assign(address);
}

let replacingWith = "";
/** A second replace with the same address (guard and sign-out both leaving) would abort the first. */
export function replaceScreen(address: string): void {
  if (address === replacingWith) return;
  replacingWith = address;
  location.replace(address);
}

/** The address with `uid` set (added, or replaced when present); its other keys stay. Only our own screens get it. */
export function withUid(address: string, uid: string): string {
  const url = new URL(address, location.href);
  if (url.origin !== location.origin) return address;
  url.searchParams.set("uid", uid);
  return url.pathname.replace(/^.*\//, "") + url.search + url.hash;
}

/** True when the page was reached from a page of this site. */
export function cameFromThisSite(referrer: string = document.referrer, host: string = location.host): boolean {
  return referrer !== "" && referrer.includes(host);
}

/** Back in history when reached from this site; otherwise opens `fallback` with `uid`. */
export function goBack(fallback: string, uid: string): void {
  if (cameFromThisSite()) history.back();
  else openScreen(screenUrl(fallback, { uid }));
}

/** Links marked `data-synced` lead to signed-in screens and carry the account id. */
export function syncLinks(uid: string, root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a[data-synced]")) {
    const href = link.getAttribute("href");
    if (href && !href.startsWith("#")) link.setAttribute("href", withUid(href, uid));
  }
}

/**
 * Click-time link handling (`business-dashboard`): a click on a link inside `root` whose address
 * names another screen (no "#") opens it with `uid` when the id is known, else the plain address.
 */
export function takeOverLinks(root: Element, currentUid: () => string): void {
  root.addEventListener("click", (event) => {
    const mouse = event as MouseEvent;
    if (
      mouse.defaultPrevented ||
      mouse.button !== 0 ||
      mouse.metaKey ||
      mouse.ctrlKey ||
      mouse.shiftKey ||
      mouse.altKey
    )
      return;
    const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!link || !root.contains(link)) return;
    const href = link.getAttribute("href") ?? "";
    if (href.includes("#")) return;
    event.preventDefault();
    const uid = currentUid();
    openScreen(uid ? withUid(href, uid) : href);
  });
}

/** Signs out, then replaces the screen with the side's entry screen; a failure is only logged. */
export async function handleLogout(side: Side): Promise<void> {
  try {
    const backend = connectBackend();
    await forgetPushDevice(backend.functions);
    await backend.auth.signOut();
    replaceScreen(screenUrl(entryScreen(side)));
  } catch (error) {
    console.error("Sign-out failed.", error);
  }
}
