// The country picker: a button showing the choice (flag and name) that opens a list of the
// countries. The composer uses it as a form field, `home` in the drawer with a first entry for
// every country ("Worldwide"). The screen loads the list and hands it over; the picker keeps
// the choice, the open list, and its mouse and keyboard handling.
import { html, render, type TemplateResult } from "lit-html";
import { icons } from "./icons.js";
import type { CountryDoc } from "./records.js";

/** What differs between the two places the picker is shown: a form field, or a drawer section. */
const LOOKS = {
  form: { box: "", label: "text-sm font-semibold text-slate-800", list: "absolute z-20 w-full" },
  drawer: { box: "border-t border-slate-200 pt-3", label: "px-3 text-xs font-semibold uppercase tracking-wide text-slate-500", list: "" },
} as const;

export interface CountryPickerOptions {
  /** The picker's name, shown above it. */
  label: string;
  look: keyof typeof LOOKS;
  /** Shown on the button while nothing is chosen. */
  prompt?: string;
  /**
   * A first entry standing for every country. A picker with one offers only that entry while
   * the list is loading, failed or empty; one without shows an inert line saying so.
   */
  everywhere?: { value: string; label: string };
  /** The choice at start: a country name or the everywhere value. */
  chosen?: string | null;
  /** Called when the user chooses an entry (not for `choose`). */
  onChoose?: (value: string) => void;
}

export interface CountryPicker {
  /** The country list in the order to show, or "failed" when it could not be loaded. */
  setCountries(list: CountryDoc[] | "failed"): void;
  /** Sets the choice without calling `onChoose`. */
  choose(value: string): void;
  /** The chosen country name or everywhere value; null while nothing is chosen. */
  readonly chosen: string | null;
}

/** A country's flag (its `flag` field, a Base64 PNG); nothing without one. */
export const flagImage = (country: CountryDoc): TemplateResult | null =>
  country.flag ? html`<img src=${`data:image/png;base64,${country.flag}`} alt="" class="h-4 w-6 rounded-sm object-cover" />` : null;

/** Draws the picker into `container` (an element of its own) and keeps it live. */
export function mountCountryPicker(container: HTMLElement, options: CountryPickerOptions): CountryPicker {
  const { label, prompt = "", everywhere } = options;
  const look = LOOKS[options.look];
  let countries: CountryDoc[] | "failed" | null = null;
  let chosen = options.chosen ?? null;
  let open = false;

  const known = () => (Array.isArray(countries) ? countries.filter((country) => country.name) : []);
  const shown = (name: string, flag: unknown) => html`${flag}<span>${name}</span>`;
  const entry = (value: string, content: TemplateResult) =>
    html`<li role="option" tabindex="0" data-country=${value} aria-selected=${value === chosen ? "true" : "false"}
      class="flex min-h-11 cursor-pointer items-center gap-2 px-3 text-sm hover:bg-slate-100 ${value === chosen ? "font-semibold text-brand" : ""}">${content}</li>`;

  function current(): TemplateResult {
    if (chosen === null) return shown(prompt, null);
    if (chosen === everywhere?.value) return shown(everywhere.label, icons.globe(18));
    const country = known().find((entry) => entry.name === chosen);
    return country ? shown(country.name, flagImage(country)) : shown("Loading...", null);
  }

  function entries(): TemplateResult | TemplateResult[] {
    const rows = known().map((country) => entry(country.name, shown(country.name, flagImage(country))));
    if (everywhere) return [entry(everywhere.value, shown(everywhere.label, icons.globe(18))), ...rows];
    if (rows.length > 0) return rows;
    const status = countries === null ? "Loading..." : countries === "failed" ? "Failed to load" : "No countries found";
    return html`<li data-inert role="option" aria-disabled="true" class="px-3 py-2 text-sm text-slate-500">${status}</li>`;
  }

  function draw(): void {
    render(
      html`<div class="relative ${look.box}">
        <p id="country-label" class=${look.label}>${label}</p>
        <button type="button" id="country-button" class="field mt-1 flex items-center gap-2 text-left" aria-haspopup="listbox"
          aria-expanded=${open ? "true" : "false"} aria-labelledby="country-label country-button">
          <span id="country-choice" class="flex items-center gap-2" data-current-country>${current()}</span>
          <span class="ml-auto text-slate-500">${icons.chevronDown(18)}</span>
        </button>
        <ul id="country-list" role="listbox" aria-labelledby="country-label" ?hidden=${!open}
          class="${look.list} mt-1 max-h-64 overflow-y-auto rounded-control border border-slate-200 bg-white py-1 shadow-lg">${entries()}</ul>
      </div>`,
      container,
    );
  }

  const setOpen = (value: boolean) => {
    open = value;
    draw();
  };
  function choose(value: string): void {
    chosen = value;
    setOpen(false);
  }
  // Choosing by mouse or keyboard closes the list under the focus: it goes back to the button.
  const pick = (value: string) => {
    choose(value);
    options.onChoose?.(value);
    container.querySelector<HTMLElement>("#country-button")?.focus();
  };
  const entryOf = (event: Event) => (event.target as Element).closest<HTMLElement>("[data-country]");

  container.addEventListener("click", (event) => {
    const option = entryOf(event);
    if (option) pick(option.dataset.country!);
    // The button and the inert line open or close the list.
    else if ((event.target as Element).closest("#country-button, [data-inert]")) setOpen(!open);
  });
  container.addEventListener("keydown", (event) => {
    const option = entryOf(event);
    if (option && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      pick(option.dataset.country!);
    } else if (event.key === "Escape" && open) {
      setOpen(false);
      container.querySelector<HTMLElement>("#country-button")?.focus();
    }
  });
  // A click anywhere outside the picker closes its list.
  document.addEventListener("click", (event) => {
    if (open && !container.contains(event.target as Node)) setOpen(false);
  });

  draw();
  return {
    setCountries(list) {
      countries = list;
      draw();
    },
    choose,
    get chosen() {
      return chosen;
    },
  };
}
