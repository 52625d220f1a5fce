// The sidebar drawer: slides in from the left over a dimmed backdrop, closes by its × button,
// a tap on the backdrop or Escape, and gives the focus back to the menu button. It shows the
// account's name and handle (skeleton placeholders until known) and the side's entries, and to
// a moderator the way to the moderation screen.
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { AccountDoc } from "./records.js";
import type { Side } from "./nav.js";
import { handleLogout, replaceScreen, screenUrl } from "./nav.js";
import { connectBackend } from "../backend/client/index.js";
import { clearAccountData, removeKey } from "./storage.js";
import { keys } from "./keys.js";
import { farewellAddress } from "./farewell.js";
import { errorCodeOf } from "../backend/client/index.js";
import { icons } from "./icons.js";
import { skeleton } from "./skeleton.js";
import { lockScroll, trapFocus, unlockScroll } from "./dom.js";

/**
 * `side`, `container`, `menuButton` and `locksScroll` are read once at mounting, while `current`
 * and `extra` are read from this object again at every draw.
 */
export interface DrawerOptions {
  side: Side;
  /** The menu button in the header that opens the drawer. */
  menuButton: HTMLElement;
  /** The element the drawer is drawn into (an empty element at the end of the body). */
  container: HTMLElement;
  /** Candidate drawer: which entry is the current place. */
  current?: "applications" | "saved" | "notifications";
  /** Extra content under the links (the feed's country picker on `home`). */
  extra?: TemplateResult;
  /** False on screens whose page keeps scrolling behind the drawer (`chats_view`, `map`, `scout`). */
  locksScroll?: boolean;
}

/**
 * Opening an open drawer or closing a closed one does nothing, so callers need not track its
 * state. `setAccount` also works while the drawer is closed.
 */
export interface Drawer {
  open(): void;
  close(): void;
  /** Fills name and handle from the account's document; null keeps the placeholders. */
  setAccount(doc: AccountDoc | null): void;
}

/** What the account menu says when a deletion was refused. */
function deletionFailure(error: unknown): string {
  // Only the code picks the sentence. An error with any other code, or with none, gets the general
  // last line, so its own message never reaches the page.
  const code = errorCodeOf(error);
  if (code === "auth/invalid-credential") return "The password is incorrect.";
  if (code === "auth/too-many-requests") return "Too many attempts. Try again later.";
  if (code === "unauthenticated") return "Your session has ended. Sign in again to delete your account.";
  if (code === "unavailable") return "The service could not be reached. Check your connection.";
  return "Your account could not be deleted. Please try again.";
}

/**
 * The `in` checks are needed because not every kind of account document has both fields. An empty
 * `fullName` falls through to `businessName`, and with neither the result is "".
 */
export function drawerName(doc: AccountDoc): string {
  return ("fullName" in doc && doc.fullName) || ("businessName" in doc && doc.businessName) || "";
}

/**
 * All state lives in the variables of this closure, and `draw` rebuilds the whole drawer from
 * them. Handlers therefore change the state first and draw afterwards; a change without a draw
 * stays invisible.
 */
export function mountDrawer(options: DrawerOptions): Drawer {
  const { side, container, menuButton } = options;
  const locksScroll = options.locksScroll ?? true;
  let account: AccountDoc | null = null;
  let isOpen = false;
  // Does nothing until the first opening; each opening stores the function that ends its own focus
  // trap, and `close` calls it.
  let releaseFocus = () => {};
  /** The account menu's leaving part: closed, asking for the password, or at work. */
  let leaving: "closed" | "confirm" | "working" = "closed";
  let exporting = false;
  let leavingFeedback = "";

  // The id must match the one `draw` gives the panel. As it is fixed, a page can hold one drawer.
  menuButton.setAttribute("aria-controls", "drawer-panel");
  menuButton.setAttribute("aria-expanded", "false");

  // For an entry that is not current, `nothing` makes lit-html leave out the `aria-current`
  // attribute altogether instead of writing an empty one.
  const entry = (href: string, label: string, icon: TemplateResult, isCurrent: boolean) => html`
    <a href=${href} data-synced data-nav aria-current=${isCurrent ? "page" : nothing}
      class="flex min-h-11 items-center gap-3 rounded-control px-3 py-2 font-medium ${isCurrent ? "bg-brand/10 text-brand" : "text-slate-700 hover:bg-slate-100"}">
      ${icon}<span>${label}</span>
    </a>`;

  // Placeholders depend on the document being null, not on the name being empty: a loaded account
  // without a name gets an empty line, not a skeleton that never ends.
  const accountBlock = () => {
    const name = account ? drawerName(account) : "";
    const handle = account?.username ?? "";
    return html`<div class="border-b border-slate-200 px-4 pb-4">
      ${account ? html`<p class="truncate text-lg font-semibold text-slate-900" data-drawer-name>${name}</p>` : skeleton("h-6 w-40")}
      ${account ? html`<p class="truncate text-sm text-slate-600" data-drawer-handle>${handle}</p>` : skeleton("mt-2 h-4 w-24")}
    </div>`;
  };

  // The sign-in state says whether the account moderates; the server still decides every call.
  const moderates = () => connectBackend().auth.currentUser?.moderator === true;
  // Evaluated at each draw, so the entry comes and goes with the sign-in state. Signed out,
  // `currentUser` has no flag to compare and the entry is left out.
  const moderationEntry = () =>
    moderates() ? entry(screenUrl("moderation"), "Moderation", icons.shield(20), false) : nothing;

  const notificationsEntry = () =>
    entry("notifications.html", "Notifications", icons.bell(20), options.current === "notifications");

  const entries = () =>
    side === "candidate"
      ? html`
          <a href="profile.html" data-nav class="mb-2 flex min-h-11 items-center justify-center gap-2 rounded-control border border-brand px-3 font-semibold text-brand hover:bg-brand/5">
            ${icons.edit(18)}<span>Edit Profile</span>
          </a>
          ${entry("application_history.html", "Applications", icons.briefcase(20), options.current === "applications")}
          ${entry("application_save.html", "Saved", icons.bookmark(20), options.current === "saved")}
          ${notificationsEntry()}`
      : html`${entry("business_history.html", "Campaign History", icons.history(20), false)}${notificationsEntry()}`;

  // lit-html changes only the parts that differ and keeps the existing elements, so focus, typed
  // text and the focus trap's listener on the panel survive a redraw. The closed panel stays in
  // the page, and `inert` keeps its links and buttons out of the Tab order.
  const draw = () =>
    render(
      html`<div class="drawer-backdrop ${isOpen ? "is-open" : ""}" @click=${close} aria-hidden="true"></div>
        <aside id="drawer-panel" class="drawer-panel ${isOpen ? "is-open" : ""}" role="dialog" aria-modal="true" aria-label="Menu"
          aria-hidden=${isOpen ? "false" : "true"} ?inert=${!isOpen} @keydown=${onKey}>
          <div class="flex items-center justify-between px-4 py-3">
            <h2 class="text-xl font-bold text-slate-900">Menu</h2>
            <button type="button" class="icon-button" aria-label="Close menu" title="Close menu" @click=${close}>${icons.close()}</button>
          </div>
          ${accountBlock()}
          <nav class="flex flex-col gap-1 px-3 py-4" aria-label="Account">${entries()}${moderationEntry()}</nav>
          ${options.extra ? html`<div class="px-3">${options.extra}</div>` : nothing}
          <div class="mt-auto border-t border-slate-200 p-3">
            ${leavingBlock()}
            <button type="button" data-logout class="flex min-h-11 w-full items-center gap-3 rounded-control px-3 font-semibold text-danger hover:bg-red-50" @click=${logout}>
              ${icons.logout(20)}<span>Log Out</span>
            </button>
          </div>
        </aside>`,
      container,
    );

  // "confirm" and "working" share one form template, so a typed password survives a refused
  // attempt. Going back to "closed" swaps the template, which removes the form together with what
  // was typed.
  const leavingBlock = () => html`
    <button type="button" data-export-data ?disabled=${exporting} class="flex min-h-11 w-full items-center gap-3 rounded-control px-3 font-medium text-slate-700 hover:bg-slate-100 disabled:opacity-60" @click=${downloadData}>
      ${icons.shield(20)}<span>${exporting ? "Preparing your data…" : "Download my data"}</span>
    </button>
    ${
      leaving === "closed"
        ? html`<button type="button" data-delete-account class="flex min-h-11 w-full items-center gap-3 rounded-control px-3 font-medium text-danger hover:bg-red-50" @click=${askToDelete}>
          ${icons.user(20)}<span>Delete my account</span>
        </button>`
        : html`<form class="my-2 space-y-2 rounded-control border border-red-200 bg-red-50 p-3" data-delete-form @submit=${confirmDelete}>
          <p class="text-sm font-semibold text-slate-900">Delete your account for good?</p>
          <p class="text-sm text-slate-700">${
            side === "business"
              ? "Your company profile, files and message texts are removed, and your listings end."
              : 'Your profile, saved jobs, files and message texts are removed. Employers keep your applications under "Deleted account".'
          }</p>
          <label class="block text-sm font-medium text-slate-800" for="delete-password">Password</label>
          <input id="delete-password" name="password" type="password" class="field" autocomplete="current-password" required ?disabled=${leaving === "working"} />
          ${leavingFeedback ? html`<p class="text-sm font-medium text-danger" role="alert" data-delete-feedback>${leavingFeedback}</p>` : nothing}
          <div class="grid gap-2">
            <button type="submit" class="btn-primary !bg-danger" ?disabled=${leaving === "working"}>${leaving === "working" ? "Deleting…" : "Delete permanently"}</button>
            <button type="button" class="btn-secondary" ?disabled=${leaving === "working"} @click=${cancelDelete}>Cancel</button>
          </div>
        </form>`
    }`;

  async function downloadData() {
    // The flag is set before the first await, so a second call during an export ends here.
    if (exporting) return;
    exporting = true;
    draw();
    try {
      const data = await connectBackend().auth.exportData();
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob([JSON.stringify(data, null, 2)], { type: "application/json" }));
      // The date is the UTC day: at 01:30 on 5 March in a UTC+2 zone, the name ends in 03-04.
      link.download = `wrenlow-data-${new Date().toISOString().slice(0, 10)}.json`;
      document.body.append(link);
      link.click();
      link.remove();
      // The browser may still be reading the blob after `click` returns, so its URL is released
      // ten seconds later; otherwise the blob would stay in memory as long as the page lives.
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (error) {
      console.error("Downloading the account's data failed.", error);
      alert("Your data could not be prepared. Please try again.");
    } finally {
      exporting = false;
      draw();
    }
  }
  function askToDelete() {
    leaving = "confirm";
    leavingFeedback = "";
    draw();
    // `render` works synchronously, so the field exists by now; before the draw this query would
    // find nothing.
    container.querySelector<HTMLInputElement>("#delete-password")?.focus();
  }
  function cancelDelete() {
    leaving = "closed";
    leavingFeedback = "";
    draw();
  }
  async function confirmDelete(event: SubmitEvent) {
    event.preventDefault();
    // `currentTarget` is set only while the event is being dispatched, so the field has to be read
    // before the first await.
    const input = (event.currentTarget as HTMLFormElement).elements.namedItem("password") as HTMLInputElement;
    const password = input.value;
    if (!password || leaving === "working") return;
    leaving = "working";
    leavingFeedback = "";
    draw();
    try {
      await connectBackend().auth.deleteAccount(password);
    } catch (error) {
      leaving = "confirm";
      leavingFeedback = deletionFailure(error);
      draw();
      // The field was disabled during the attempt and can take the focus only after the draw that
      // enables it.
      container.querySelector<HTMLInputElement>("#delete-password")?.focus();
      return;
    }
    // Reached only when the deletion succeeded, since a failure returns above. `leaving` stays
    // "working", so the form remains locked until the page is replaced.
    clearAccountData();
    // Without its sign-in flag the landing stays, and says that the account is gone. The guard,
    // told of the sign-out first, has already asked for the plain landing: this later replace wins.
    removeKey(side === "business" ? keys.bizSession : keys.session);
    replaceScreen(farewellAddress(side));
  }

  // Listens on the panel, so Escape works while the focus is inside it; `open` moves the focus
  // there and the trap holds Tab in.
  function onKey(event: KeyboardEvent) {
    if (event.key === "Escape") close();
  }
  function logout() {
    void handleLogout(side);
  }
  function open() {
    // Scroll locks are counted: a second opening would raise the count to 2, one close would lower
    // it to 1, and the page would stay locked. It would also overwrite `releaseFocus` and lose the
    // first trap.
    if (isOpen) return;
    isOpen = true;
    // Must come before the focus moves, because nothing inside an inert panel can be focused. The
    // first button found below is the × button.
    draw();
    if (locksScroll) lockScroll();
    menuButton.setAttribute("aria-expanded", "true");
    const panel = container.querySelector<HTMLElement>("#drawer-panel");
    if (panel) {
      releaseFocus = trapFocus(panel);
      panel.querySelector<HTMLElement>("button")?.focus();
    }
  }
  function close() {
    // The lock count is shared with other overlays, so closing a closed drawer could release a
    // lock that belongs to one of them, and would pull the focus to the menu button.
    if (!isOpen) return;
    isOpen = false;
    draw();
    if (locksScroll) unlockScroll();
    releaseFocus();
    menuButton.setAttribute("aria-expanded", "false");
    menuButton.focus();
  }

  menuButton.addEventListener("click", open);
  // Redraws when the sign-in state changes, since the moderation entry depends on it.
  connectBackend().auth.onAuthStateChanged(() => draw());
  draw();
  return {
    open,
    close,
    // Null after a document brings the placeholders back.
    setAccount(doc) {
      account = doc;
      draw();
    },
  };
}
