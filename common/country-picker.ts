// The country picker: a button showing the choice (flag and name) that opens a list of the
// countries with a search box above it that narrows the list as one types. The composer uses
// it as a form field, `home` in the drawer with a first entry for every country ("Worldwide")
// and a first group of countries it names (those with live listings). The screen loads the list
// and hands it over (names and ids: each flag is a picture of its own, fetched once drawn); the
// picker keeps the choice, the open list, the search text, and its mouse and keyboard handling.
// The entries are drawn only while the list is open, so a closed picker costs a page no nodes.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { icons } from "./icons.js";
import type { CountryDoc, WithId } from "./records.js";
import { cacheFirstLoad, keys } from "./cache.js";
import { queries } from "./queries.js";
import type { DocumentClient } from "../backend/client/index.js";

/** What differs between the two places the picker is shown: a form field, or a drawer section. */
const LOOKS = {
  form: { box: "", label: "text-sm font-semibold text-slate-800", list: "absolute z-20 w-full" },
  drawer: {
    box: "border-t border-slate-200 pt-3",
    label: "px-3 text-xs font-semibold uppercase tracking-wide text-slate-500",
    list: "",
  },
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
  /** Called whenever the list opens: a screen may load the countries only then. */
  onOpen?: () => void;
  /** The headings of the two groups once `setFirst` names countries to put first. */
  groups?: { first: string; rest: string };
}

export interface CountryPicker {
  /** The country list in the order to show, or "failed" when it could not be loaded. */
  setCountries(list: PickerCountry[] | "failed"): void;
  /**
   * Countries to list first, under the first group heading, in the list's own order; the
   * others follow under the second. Names not in the list are ignored; none means one list.
   */
  setFirst(names: Iterable<string>): void;
  /** Sets the choice without calling `onChoose`. */
  choose(value: string): void;
  /** The chosen country name or everywhere value; null while nothing is chosen. */
  readonly chosen: string | null;
}

/** A country as the picker lists it: its document id and name (the flag is fetched by id). */
export type PickerCountry = Pick<WithId<CountryDoc>, "id" | "name">;

/** The address of a country's flag picture: the server sends its `flag` field as a PNG. */
export const flagAddress = (id: string) => `/api/countries/${encodeURIComponent(id)}/flag.png`;

// A country without a flag answers 404: its picture then takes no room.
const hideBroken = (event: Event) => ((event.currentTarget as HTMLImageElement).hidden = true);

/** A country's flag, fetched only once it is drawn in view; nothing when the country has none. */
export const flagImage = (country: PickerCountry): TemplateResult =>
  html`<img src=${flagAddress(country.id)} alt="" width="24" height="16" loading="lazy" decoding="async"
    class="h-4 w-6 rounded-sm object-cover" @error=${hideBroken} />`;

/** Text as the search compares it: lower case, without accents ("Côte" finds "cote"). */
const folded = (text: string) =>
  text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .trim();

/** A name matches when it, or one of its words, starts with the search text. */
export function matchesSearch(name: string, search: string): boolean {
  const wanted = folded(search);
  if (!wanted) return true;
  const text = folded(name);
  return (
    text.startsWith(wanted) ||
    text.split(/[\s\-(]+/).some((word) => word.startsWith(wanted)) ||
    text.includes(` ${wanted}`)
  );
}

/** Draws the picker into `container` (an element of its own) and keeps it live. */
export function mountCountryPicker(container: HTMLElement, options: CountryPickerOptions): CountryPicker {
  const { label, prompt = "", everywhere, groups } = options;
  const look = LOOKS[options.look];
  let countries: PickerCountry[] | "failed" | null = null;
  let chosen = options.chosen ?? null;
  let open = false;
  let search = "";
  let first = new Set<string>();

  const known = () => (Array.isArray(countries) ? countries.filter((country) => country.name) : []);
  const shown = (name: string, flag: unknown) => html`${flag}<span>${name}</span>`;
  const entry = (value: string, content: TemplateResult) =>
    html`<li role="option" tabindex="-1" data-country=${value} aria-selected=${value === chosen ? "true" : "false"}
      class="flex min-h-11 cursor-pointer items-center gap-2 px-3 text-sm hover:bg-slate-100 focus:bg-slate-100 ${value === chosen ? "font-semibold text-brand" : ""}">${content}</li>`;
  const countryEntry = (country: PickerCountry) => entry(country.name, shown(country.name, flagImage(country)));
  const inert = (text: string, attribute: "inert" | "no-match") =>
    html`<li role="option" aria-disabled="true" data-inert=${attribute === "inert" ? "" : nothing} data-no-match=${attribute === "no-match" ? "" : nothing}
      class="px-3 py-2 text-sm text-slate-500">${text}</li>`;
  const group = (id: string, heading: string, rows: TemplateResult[]) =>
    html`<li role="none"><p id=${id} class="px-3 pb-1 pt-2 text-xs font-semibold uppercase tracking-wide text-slate-500">${heading}</p>
      <ul role="group" aria-labelledby=${id} data-group=${id}>${rows}</ul></li>`;

  function current(): TemplateResult {
    if (chosen === null) return shown(prompt, null);
    if (chosen === everywhere?.value) return shown(everywhere.label, icons.globe(18));
    const country = known().find((entry) => entry.name === chosen);
    return country ? shown(country.name, flagImage(country)) : shown("Loading...", null);
  }

  function entries(): TemplateResult | TemplateResult[] {
    const matching = known().filter((country) => matchesSearch(country.name, search));
    const top =
      everywhere && matchesSearch(everywhere.label, search)
        ? [entry(everywhere.value, shown(everywhere.label, icons.globe(18)))]
        : [];
    const leading = groups ? matching.filter((country) => first.has(country.name)) : [];
    const rows: TemplateResult[] =
      leading.length > 0 && groups
        ? [
            group("country-group-first", groups.first, leading.map(countryEntry)),
            ...(leading.length < matching.length
              ? [
                  group(
                    "country-group-rest",
                    groups.rest,
                    matching.filter((country) => !first.has(country.name)).map(countryEntry),
                  ),
                ]
              : []),
          ]
        : matching.map(countryEntry);
    if (top.length + rows.length > 0) return [...top, ...rows];
    if (search && (everywhere || known().length > 0)) return inert("No matching countries", "no-match");
    const status = countries === null ? "Loading..." : countries === "failed" ? "Failed to load" : "No countries found";
    return inert(status, "inert");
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
        <div id="country-panel" ?hidden=${!open} class="${look.list} mt-1 rounded-control border border-slate-200 bg-white shadow-lg">
          <div class="border-b border-slate-200 p-2">
            <label for="country-search" class="block px-1 pb-1 text-xs font-semibold text-slate-600">Search countries</label>
            <div class="relative">
              <span class="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-500">${icons.search(16)}</span>
              <input id="country-search" type="search" class="field pl-9" autocomplete="off" spellcheck="false" enterkeyhint="go"
                placeholder="Type a country" aria-controls="country-list" .value=${search} @input=${onSearch} />
            </div>
          </div>
          <ul id="country-list" role="listbox" aria-labelledby="country-label" tabindex="-1" class="max-h-64 overflow-y-auto py-1">${open ? entries() : nothing}</ul>
        </div>
      </div>`,
      container,
    );
  }

  const button = () => container.querySelector<HTMLElement>("#country-button");
  const searchBox = () => container.querySelector<HTMLInputElement>("#country-search");
  const optionEntries = () => [...container.querySelectorAll<HTMLElement>("#country-list [data-country]")];

  function onSearch(event: Event): void {
    search = (event.target as HTMLInputElement).value;
    draw();
  }
  // Closing forgets the search, so the list opens whole again. Opening moves the focus in: to
  // the search box, or, for a tap on a touch screen (whose keyboard stays down until the search
  // box is tapped), to the chosen entry.
  const setOpen = (value: boolean, byTouch = false) => {
    open = value;
    if (!open) search = "";
    draw();
    if (!open) return;
    options.onOpen?.();
    const entries = optionEntries();
    const inList = entries.find((entry) => entry.dataset.country === chosen) ?? entries[0];
    if (byTouch && inList) inList.focus();
    else searchBox()?.focus();
  };
  function choose(value: string): void {
    chosen = value;
    setOpen(false);
  }
  // Choosing by mouse or keyboard closes the list under the focus: it goes back to the button.
  const pick = (value: string) => {
    choose(value);
    options.onChoose?.(value);
    button()?.focus();
  };
  const entryOf = (event: Event) => (event.target as Element).closest<HTMLElement>("[data-country]");
  /** Moves the focus `step` entries from `from` (the search box is before the first). */
  function move(from: HTMLElement | null, step: 1 | -1 | "first" | "last"): void {
    const all = optionEntries();
    if (all.length === 0) return;
    if (step === "first" || step === "last") return all.at(step === "first" ? 0 : -1)!.focus();
    const at = from ? all.indexOf(from) : -1;
    const next = at + step;
    if (next < 0) searchBox()?.focus();
    else all[Math.min(next, all.length - 1)].focus();
  }

  container.addEventListener("click", (event) => {
    const option = entryOf(event);
    if (option) pick(option.dataset.country!);
    // The button and the inert line open or close the list (`detail` 0: by the keyboard).
    else if ((event.target as Element).closest("#country-button, [data-inert]"))
      setOpen(!open, event.detail > 0 && matchMedia("(pointer: coarse)").matches);
  });
  // The open list goes when the focus leaves the picker (Tab past the search box, say), so it
  // never covers the fields after it. A focus lost to nothing is the click handlers' to judge.
  container.addEventListener("focusout", () => {
    setTimeout(() => {
      const now = document.activeElement;
      if (open && now && now !== document.body && !container.contains(now)) setOpen(false);
    });
  });
  container.addEventListener("keydown", (event) => {
    const option = entryOf(event);
    const inSearch = event.target === searchBox();
    if (option && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      pick(option.dataset.country!);
    } else if (inSearch && event.key === "Enter") {
      // Enter in the search box takes the first entry that matches.
      event.preventDefault();
      const top = optionEntries()[0];
      if (top) pick(top.dataset.country!);
    } else if ((option || inSearch) && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      move(option, event.key === "ArrowDown" ? 1 : -1);
    } else if (option && (event.key === "Home" || event.key === "End")) {
      event.preventDefault();
      move(option, event.key === "Home" ? "first" : "last");
    } else if (event.key === "Escape" && open) {
      // Escape closes the list only, not the drawer around it.
      event.stopPropagation();
      setOpen(false);
      button()?.focus();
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
    setFirst(names) {
      first = new Set(names);
      draw();
    },
    choose,
    get chosen() {
      return chosen;
    },
  };
}

const isPickerList = (data: unknown): data is PickerCountry[] =>
  Array.isArray(data) && data.every((entry) => typeof entry?.id === "string" && typeof entry?.name === "string");

/**
 * Fills `picker` with the countries: from their cache at once, again when the store's list
 * differs. Never rejects; resolves with the list on screen, if any.
 */
export async function loadPickerCountries(
  picker: CountryPicker,
  db: Pick<DocumentClient, "query">,
): Promise<PickerCountry[] | undefined> {
  const { data } = await cacheFirstLoad<PickerCountry[]>({
    key: keys.countries,
    load: async () =>
      (await db.query<CountryDoc>(queries.countriesByName())).map((doc) => ({ id: doc.id, name: doc.data.name })),
    render(list) {
      // A list kept before countries were cached by id is set aside and read again.
      if (!isPickerList(list)) throw new Error("The cached countries are not a list of names.");
      picker.setCountries(list);
    },
    showFailure: () => picker.setCountries("failed"),
  });
  return data;
}
