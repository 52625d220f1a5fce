// The social-links editor of both profile editors: the main list under "Social Links", the
// "Add Social Link" window with its own copy of the list, and the rules of a link (the address
// gets "https://" unless it names http or https itself). The list lives here and is handed
// whole to the screen's `syncSocialsToDb`, which writes it into the account document.
import { html, render, type TemplateResult } from "lit-html";
import { icons } from "./icons.js";
import { candidateIcons } from "./candidate-cards.js";
import { trapFocus, lockScroll, unlockScroll } from "./dom.js";
import { withScheme } from "./format.js";
import type { SocialLink } from "./records.js";
import { profileIcons } from "./profile-editor.js";

export const SOCIAL_TEXTS = {
  empty: "No socials added yet.",
  missing: "Please provide both platform name and URL.",
  confirmRemove: "Remove this social link?",
};

/** A new entry from what was typed; null when either field is empty after trimming. */
export function newSocialLink(platform: string, url: string, now: number = Date.now()): SocialLink | null {
  const name = platform.trim();
  const address = url.trim();
  if (!name || !address) return null;
  return { id: String(now), platform: name, url: withScheme(address) };
}

/**
 * The address a stored link opens: http(s) as stored, anything else read as a host name, so a
 * link never runs script or opens another kind of address whatever the document holds.
 */
export const socialHref = (url: unknown): string => withScheme(String(url ?? "").trim());

/** One link row: link sign, the platform opening the address in a new window, an optional bin. */
export function socialRow(link: SocialLink, onRemove?: (id: string) => void): TemplateResult {
  return html`<li class="flex items-center gap-2" data-social-row=${link.id}>
    <a href=${socialHref(link.url)} target="_blank" rel="noopener noreferrer" data-social
      class="flex min-h-11 min-w-0 flex-1 items-center gap-2 rounded-control px-2 font-medium text-brand hover:bg-slate-100">
      ${candidateIcons.link(18)}<span class="truncate">${link.platform}</span>${icons.external(16)}</a>
    ${
      onRemove
        ? html`<button type="button" class="icon-button shrink-0 text-danger hover:bg-red-50" aria-label=${`Remove ${link.platform}`} title="Remove link"
          data-remove-social @click=${() => onRemove(link.id)}>${profileIcons.bin()}</button>`
        : ""
    }
  </li>`;
}

export interface SocialsEditorOptions {
  /** The main list under "Social Links". */
  mainList: HTMLElement;
  /** "Manage Socials". */
  openButton: HTMLElement;
  /** An empty element the window is drawn into. */
  container: HTMLElement;
  /** "e.g. LinkedIn, GitHub, Portfolio" or "e.g. LinkedIn, Twitter, Instagram". */
  platformPlaceholder: string;
  /** Writes the whole list into the account document and patches the cache; may reject. */
  syncSocialsToDb: (socials: SocialLink[]) => Promise<void>;
}

export interface SocialsEditor {
  /** The list as it stands (the screen's save writes it too). */
  readonly socials: SocialLink[];
  /** Takes the list of a freshly read document and renders both lists. */
  setSocials(list: unknown): void;
}

export function mountSocialsEditor(options: SocialsEditorOptions): SocialsEditor {
  let socials: SocialLink[] = [];
  let isOpen = false;
  let releaseFocus = () => {};

  const listTemplate = () =>
    socials.length
      ? html`<ul class="flex flex-col gap-1">${socials.map((link) => socialRow(link, confirmRemove))}</ul>`
      : html`<p class="text-slate-600" data-socials-empty>${SOCIAL_TEXTS.empty}</p>`;

  function renderSocialsLists(): void {
    render(listTemplate(), options.mainList);
    drawWindow();
  }

  // The window closes by its × only: a click beside it does nothing.
  function drawWindow(): void {
    render(
      html`<div class="overlay" ?hidden=${!isOpen} data-socials-window>
        <div class="card relative max-h-[90vh] w-full max-w-md overflow-y-auto p-5" role="dialog" aria-modal="true" aria-labelledby="socials-window-title">
          <button type="button" class="icon-button absolute right-2 top-2 text-2xl leading-none" aria-label="Close" title="Close" data-close-socials @click=${close}>×</button>
          <h2 id="socials-window-title" class="mb-4 text-xl font-bold">Add Social Link</h2>
          <form class="space-y-3" @submit=${addLink} novalidate>
            <label class="block"><span class="mb-1 block text-sm font-semibold text-slate-700">Platform Name</span>
              <input class="field" id="social-platform" name="platform" autocomplete="off" placeholder=${options.platformPlaceholder} /></label>
            <label class="block"><span class="mb-1 block text-sm font-semibold text-slate-700">URL</span>
              <input class="field" id="social-url" name="url" autocomplete="off" inputmode="url" placeholder="https://..." /></label>
            <button type="submit" class="btn-primary w-full">Add Link</button>
          </form>
          <h3 class="mb-2 mt-5 font-bold text-slate-800">Current Links</h3>
          <div data-window-list>${listTemplate()}</div>
        </div>
      </div>`,
      options.container,
    );
  }

  function open(): void {
    if (isOpen) return;
    isOpen = true;
    renderSocialsLists();
    lockScroll();
    const dialog = options.container.querySelector<HTMLElement>('[role="dialog"]');
    if (dialog) {
      releaseFocus = trapFocus(dialog);
      dialog.querySelector<HTMLInputElement>("#social-platform")?.focus();
    }
  }

  function close(): void {
    if (!isOpen) return;
    isOpen = false;
    drawWindow();
    unlockScroll();
    releaseFocus();
    options.openButton.focus();
  }

  function addLink(event: Event): void {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const platform = form.querySelector<HTMLInputElement>("#social-platform")!;
    const url = form.querySelector<HTMLInputElement>("#social-url")!;
    const link = newSocialLink(platform.value, url.value);
    if (!link) {
      alert(SOCIAL_TEXTS.missing);
      return;
    }
    socials = [...socials, link];
    platform.value = "";
    url.value = "";
    void syncSocialsToDb();
    renderSocialsLists();
  }

  function confirmRemove(id: string): void {
    if (confirm(SOCIAL_TEXTS.confirmRemove)) removeSocial(id);
  }

  function removeSocial(id: string): void {
    socials = socials.filter((link) => link.id !== id);
    void syncSocialsToDb();
    renderSocialsLists();
  }

  // A failed write is only logged: the screen keeps the changed list, and the next successful
  // write or save stores it.
  async function syncSocialsToDb(): Promise<void> {
    try {
      await options.syncSocialsToDb([...socials]);
    } catch (error) {
      console.error("Storing the social links failed.", error);
    }
  }

  options.openButton.addEventListener("click", open);
  renderSocialsLists();
  return {
    get socials() {
      return [...socials];
    },
    setSocials(list) {
      socials = Array.isArray(list) ? (list as SocialLink[]) : [];
      renderSocialsLists();
    },
  };
}
