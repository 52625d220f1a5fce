// Job alerts on the candidate's screens: saving the search screen's current search as an alert,
// and the list in the profile where each alert is renamed, paused or resumed, and deleted. The
// alerts live on the server (the alert functions); these parts only call them.
import { html, nothing, render } from "lit-html";
import { screenUrl } from "./nav.js";
import type { JobSearch } from "./search-filter.js";

/** A server function call, as `functions.call` of the SDK makes it. */
export type CallFunction = <T>(name: string, data: unknown) => Promise<T>;

export type Frequency = "daily" | "weekly";

/**
 * Carries the search fields beside its own, so an alert can be handed to `describeSearch` as it
 * is.
 */
export interface JobAlert extends JobSearch {
  id: string;
  name: string;
  frequency: Frequency;
  paused: boolean;
  nextDigestAt: number;
}

const TEXTS = {
  saveButton: "Save search as alert",
  saveTitle: "Get new matches by e-mail",
  saved: "Alert saved. You'll get one e-mail when new listings match.",
  saveFailed: "Could not save the alert. Try again.",
  none: "No job alerts yet. Save a search on the Search screen to get new matches by e-mail.",
  loadFailed: "Could not load your job alerts.",
  changeFailed: "Could not change the alert. Try again.",
  confirmDelete: "Delete this job alert? Its e-mails stop.",
};

/**
 * The value goes to the server, the label to the reader. No option is marked as selected, so the
 * browser starts on the first entry, "daily". The list in the profile words the frequency itself,
 * in `alertItem`.
 */
const FREQUENCIES: Array<[Frequency, string]> = [
  ["daily", "Once a day"],
  ["weekly", "Once a week"],
];

/** A readable line for what an alert searches: its words, type and setup. */
export function describeSearch(search: JobSearch): string {
  // A query of blanks counts as none. With query " nurse ", no employment type and location type
  // "Remote" the line reads "nurse" (in quotes) · All Types · Remote.
  const words = search.query.trim();
  return [
    words ? `"${words}"` : "All listings",
    search.employmentType || "All Types",
    search.locationType || "Any Setup",
  ].join(" · ");
}

/**
 * Takes the first of three that is not empty: the trimmed words, the chosen type and setup joined
 * by a space, or "All jobs". The cut at 60 matches the input's `maxlength`, which limits typing
 * but not a value set from code.
 */
const defaultName = (search: JobSearch) =>
  (search.query.trim() || [search.employmentType, search.locationType].filter(Boolean).join(" ") || "All jobs").slice(
    0,
    60,
  );

const errorText = (error: unknown, fallback: string) => {
  // Anything can be thrown, `null` included; without the `?.` reading the code would itself throw
  // inside the caller's `catch`.
  const code = (error as { code?: string } | null)?.code;
  // For these two codes the server's own message is shown, without its leading prefix; other
  // errors get the caller's fallback, and their details stay in the console.
  return code === "resource-exhausted" || code === "invalid-argument"
    ? ((error as Error).message ?? fallback).replace(/^Wrenlow: /, "")
    : fallback;
};

/**
 * The search screen's "Save search as alert": a button that opens a small form with the alert's
 * name (the search's words to begin with) and how often it mails; `current` reads the search as
 * it stands when the form opens.
 */
export function mountAlertSave(container: HTMLElement, current: () => JobSearch, call: CallFunction): void {
  let open = false;
  // What the form describes and what `submit` sends are both taken from this variable; `current`
  // is not asked again between opening and saving.
  let search: JobSearch = current();
  let message: { text: string; kind: "success" | "error" } | null = null;
  // Disables the submit button while a save runs, which also stops Enter in the name field from
  // sending a second one.
  let busy = false;

  // Nothing redraws by itself: a change to the state above shows after the next `draw()`. Redraws
  // during a save keep the typed name, because lit-html writes a binding again only when its value
  // changed, and the default name stays the same for the same search. Closing removes the form, so
  // the next opening starts with fresh fields.
  const draw = () =>
    render(
      open
        ? html`<form class="card space-y-3 p-4" data-alert-form @submit=${submit} aria-labelledby="alert-form-title">
            <h2 id="alert-form-title" class="text-base font-bold">${TEXTS.saveTitle}</h2>
            <p class="text-sm text-slate-600" data-alert-search>${describeSearch(search)}</p>
            <label class="block text-sm font-semibold text-slate-700" for="alert-name"
              >Alert name
              <input id="alert-name" class="field mt-1" maxlength="60" required .value=${defaultName(search)} />
            </label>
            <label class="block text-sm font-semibold text-slate-700" for="alert-frequency"
              >How often
              <select id="alert-frequency" class="field field-select mt-1">
                ${FREQUENCIES.map(([value, label]) => html`<option value=${value}>${label}</option>`)}
              </select>
            </label>
            <div class="flex gap-2">
              <button type="submit" class="btn-primary flex-1" ?disabled=${busy}>${busy ? "Saving..." : "Save alert"}</button>
              <button type="button" class="btn-secondary" @click=${close}>Cancel</button>
            </div>
            ${message ? feedback(message) : nothing}
          </form>`
        : html`<button type="button" class="btn-secondary w-full" data-alert-open @click=${openForm}>
              ${TEXTS.saveButton}
            </button>
            ${message ? feedback(message) : nothing}`,
      container,
    );
  // The `tabindex` of -1 lets `submit` move the focus here without adding a tab stop.
  const feedback = ({ text, kind }: { text: string; kind: "success" | "error" }) =>
    html`<p class="mt-2 text-sm font-medium ${kind === "error" ? "text-danger" : "text-success-strong"}" role="status" tabindex="-1" data-alert-feedback>
      ${text}
      ${kind === "success" ? html` <a class="text-brand underline" href=${`${screenUrl("profile")}#job-alerts`}>Manage alerts</a>` : nothing}
    </p>`;

  function openForm() {
    search = current();
    open = true;
    message = null;
    draw();
    // The field exists only after `draw()`, which renders synchronously, so the focus has to come
    // second.
    container.querySelector<HTMLInputElement>("#alert-name")?.focus();
  }
  function close() {
    open = false;
    draw();
    // The Cancel button that had the focus is gone with the form; without this a keyboard user
    // would lose their place.
    container.querySelector<HTMLButtonElement>("[data-alert-open]")?.focus();
  }
  async function submit(event: Event) {
    event.preventDefault();
    // Name and frequency live in the fields alone, not in the state, so they are read here at the
    // moment of sending.
    const name = container.querySelector<HTMLInputElement>("#alert-name")!.value;
    const frequency = container.querySelector<HTMLSelectElement>("#alert-frequency")!.value;
    busy = true;
    draw();
    try {
      await call("saveJobAlert", { ...search, name, frequency });
      open = false;
      message = { text: TEXTS.saved, kind: "success" };
    } catch (error) {
      console.error("Saving the job alert failed.", error);
      // `open` stays true, so the form remains with its entries for another try.
      message = { text: errorText(error, TEXTS.saveFailed), kind: "error" };
    }
    busy = false;
    draw();
    container.querySelector<HTMLElement>("[data-alert-feedback]")?.focus();
  }
  draw();
}

/** The profile's list of the candidate's alerts, each renamed, paused or resumed, and deleted. */
export function mountAlertList(container: HTMLElement, call: CallFunction): { load(): Promise<void> } {
  // `null` means not loaded yet and shows the skeleton; an empty array means loaded with no alerts
  // and shows the hint.
  let alerts: JobAlert[] | null = null;
  // The id of the one alert whose row shows the name form; starting on another row closes the
  // first.
  let renaming: string | null = null;
  let failure = "";

  const draw = () =>
    render(
      html`<h2 id="alerts-title" class="mb-2 text-lg font-bold" tabindex="-1">Job Alerts</h2>
        ${alerts === null && !failure ? html`<div class="skeleton h-16 w-full"></div>` : nothing}
        ${alerts && !alerts.length ? html`<p class="text-sm text-slate-600" data-alerts-empty>${TEXTS.none}</p>` : nothing}
        <ul class="flex flex-col gap-3">
          ${(alerts ?? []).map(alertItem)}
        </ul>
        ${failure ? html`<p class="mt-2 text-sm font-medium text-danger" role="alert">${failure}</p>` : nothing}`,
      container,
    );

  // While a row is being renamed its action buttons are left out, so pausing or deleting it has to
  // wait until the form closes.
  const alertItem = (alert: JobAlert) =>
    html`<li class="rounded-control border border-slate-200 p-3" data-alert=${alert.id}>
      ${
        renaming === alert.id
          ? html`<form class="flex flex-col gap-2" @submit=${(event: Event) => rename(event, alert)}>
              <label class="text-sm font-semibold text-slate-700" for="rename-${alert.id}">New name</label>
              <input id="rename-${alert.id}" class="field" maxlength="60" required .value=${alert.name} />
              <div class="flex gap-2">
                <button type="submit" class="btn-primary flex-1">Save name</button>
                <button type="button" class="btn-secondary" @click=${() => stopRenaming(alert)}>Cancel</button>
              </div>
            </form>`
          : html`<div class="flex flex-wrap items-center gap-2">
              <h3 class="min-w-0 flex-1 font-bold [overflow-wrap:anywhere]" data-alert-name>${alert.name}</h3>
              ${alert.paused ? html`<span class="pill bg-amber-100 text-amber-900" data-alert-paused>Paused</span>` : nothing}
            </div>`
      }
      <p class="mt-1 text-sm text-slate-600">${describeSearch(alert)}</p>
      <p class="text-sm text-slate-600">${alert.frequency === "weekly" ? "Once a week" : "Once a day"}</p>
      ${
        renaming === alert.id
          ? nothing
          : html`<div class="mt-2 flex flex-wrap gap-2">
              <button type="button" class="btn-secondary flex-1" data-alert-rename @click=${() => startRenaming(alert)}>Rename</button>
              <button type="button" class="btn-secondary flex-1" data-alert-pause @click=${() => setPaused(alert, !alert.paused)}>
                ${alert.paused ? "Resume" : "Pause"}
              </button>
              <button type="button" class="btn-secondary flex-1 text-danger" data-alert-delete @click=${() => remove(alert)}>Delete</button>
            </div>`
      }
    </li>`;

  // Swaps the alert in place, so the order of the list holds; an id that is not in the list
  // changes nothing.
  const replace = (changed: JobAlert) => {
    alerts = (alerts ?? []).map((alert) => (alert.id === changed.id ? changed : alert));
  };
  const focusItem = (id: string, selector: string) =>
    container.querySelector<HTMLElement>(`[data-alert="${id}"] ${selector}`)?.focus();

  // Sends the changed fields and puts the server's answer, not the local guess, into the list. It
  // reports success as a boolean and does not draw: callers draw afterwards, on failure too, so
  // that `failure` appears.
  async function change(alert: JobAlert, data: Record<string, unknown>): Promise<boolean> {
    failure = "";
    try {
      replace(await call<JobAlert>("updateJobAlert", { alertId: alert.id, ...data }));
      return true;
    } catch (error) {
      console.error("Changing the job alert failed.", error);
      failure = errorText(error, TEXTS.changeFailed);
      return false;
    }
  }
  function startRenaming(alert: JobAlert) {
    renaming = alert.id;
    draw();
    focusItem(alert.id, "input");
  }
  function stopRenaming(alert: JobAlert) {
    renaming = null;
    draw();
    focusItem(alert.id, "[data-alert-rename]");
  }
  async function rename(event: Event, alert: JobAlert) {
    event.preventDefault();
    const name = container.querySelector<HTMLInputElement>(`#rename-${alert.id}`)!.value;
    // After a failure `renaming` keeps its id, so the form stays open with the typed name and gets
    // the focus back.
    if (await change(alert, { name })) renaming = null;
    draw();
    focusItem(alert.id, renaming ? "input" : "[data-alert-rename]");
  }
  async function setPaused(alert: JobAlert, paused: boolean) {
    // The result is not needed: on failure the alert keeps its old state and the redraw shows the
    // message.
    await change(alert, { paused });
    draw();
    focusItem(alert.id, "[data-alert-pause]");
  }
  async function remove(alert: JobAlert) {
    if (!confirm(TEXTS.confirmDelete)) return;
    failure = "";
    try {
      await call("deleteJobAlert", { alertId: alert.id });
      alerts = (alerts ?? []).filter((entry) => entry.id !== alert.id);
    } catch (error) {
      console.error("Deleting the job alert failed.", error);
      failure = TEXTS.changeFailed;
    }
    draw();
    // The deleted row took its button along, so the focus goes to the heading, which is there in
    // all states of the list.
    container.querySelector<HTMLElement>("#alerts-title")?.focus();
  }

  // Has to stay below `alertItem`: `draw` reads that constant even for an empty list, and calling
  // it earlier would throw a ReferenceError.
  draw();
  return {
    // A failed call does not reject; it shows as a message below whatever list was loaded before.
    async load() {
      try {
        alerts = (await call<{ alerts: JobAlert[] }>("listJobAlerts", {})).alerts;
        failure = "";
      } catch (error) {
        console.error("Loading the job alerts failed.", error);
        failure = TEXTS.loadFailed;
      }
      draw();
    },
  };
}
