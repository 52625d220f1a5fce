// `create`: the listing composer and its checkout. The business writes the listing in one long
// form that is kept as a local draft on every keystroke; a country, a map pin and a promotion
// tier are chosen on each visit. Submitting stores the listing as a draft job (after the pin
// conflict test and the cover upload) and shows the PayPal buttons; the payment functions
// capture the order and make the job active.
import { html, nothing, render, type TemplateResult } from "lit-html";
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import { db, deploymentSettings, files, functions } from "./config.js";
import * as places from "../backend/client/places.js";
import { addTileLayer } from "../common/map.js";
import { startGuard } from "../common/guard.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { readKey, removeKey, writeKey } from "../common/storage.js";
import { parseCached } from "../common/serialize.js";
import { byId, setFeedback } from "../common/dom.js";
import { addCalendarDays, fileExtension, isoTime } from "../common/format.js";
import { openScreen, screenUrl } from "../common/nav.js";
import { icons } from "../common/icons.js";
import { asData, EMPLOYMENT_TYPES, LOCATION_TYPES, type JobDoc, type ScreeningQuestion } from "../common/records.js";

const TEXTS = {
  pickCountry: "Please select a mandatory country from the dropdown.",
  pinMissing: "You must pin the job location on the map before publishing.",
  pinTaken: "Another business has already pinned a job at this exact location. Please adjust your pin slightly.",
  draftFailed: "Validation failed. Please check connection and try again.",
  approved: "Payment Approved! Activating your job listing...",
  activated: "Listing Activated Successfully!",
  contactSupport: "Payment successful, but failed to activate listing. Please contact support.",
  checkoutError: "An error occurred during checkout. Please try again.",
  noLiveLocation: "Could not access your live location.",
  noGeolocation: "Geolocation is not supported by this browser.",
  proceed: "Proceed to Checkout",
  generate: "Generate Draft to Pay",
  generating: "Generating Draft...",
};
const EEO_DEFAULT =
  "We are committed to creating an inclusive workplace and encourage applications from candidates of all backgrounds.";
const DEFAULT_CENTRE: L.LatLngTuple = [-26.2041, 28.0473];
const TIER_DAYS = { 10: 14, 20: 30 } as const;
const SEARCH_PAUSE_MS = 500;
const REDIRECT_MS = 1500;

// ---- the form's fields ----------------------------------------------------------------------

type FieldKind = "line" | "text" | "choice" | "limit";
interface FieldDef {
  /** The job field it is stored as, and its key in the local draft. */
  key: DraftKey;
  label: string;
  kind: FieldKind;
  required: boolean;
  hint?: string;
  placeholder?: string;
  choices?: ReadonlyArray<readonly [value: string, label: string]>;
  initial?: string;
}

const DRAFT_KEYS = [
  "title", "overview", "summary", "learningOpportunities", "responsibilities", "minRequirements", "prefRequirements",
  "skills", "employmentType", "duration", "locationType", "city", "workingHours", "applicationLimit", "compensation",
  "eligibility", "selectionProcess", "eeoStatement",
] as const;
type DraftKey = (typeof DRAFT_KEYS)[number];
/** Fields stored trimmed as text; the three choices and the limit are stored as they are read. */
const TEXT_KEYS = DRAFT_KEYS.filter((key) => !["employmentType", "duration", "locationType", "applicationLimit"].includes(key));

const same = (values: readonly string[]) => values.map((value) => [value, value] as const);

const F: Record<DraftKey, FieldDef> = {
  title: { key: "title", label: "Job Title", kind: "line", required: true, hint: "Be specific and beginner-friendly (e.g., Junior Marketing Learner)" },
  overview: { key: "overview", label: "Company Overview", kind: "text", required: true, hint: "What your company does, industry, mission, and why someone would want to work there." },
  summary: { key: "summary", label: "Position Summary", kind: "text", required: true, hint: 'A short overview of the role, e.g. "Seeking a motivated intern to support digital marketing...".' },
  learningOpportunities: { key: "learningOpportunities", label: "Learning Opportunities", kind: "text", required: true, hint: "Training provided, mentorship, skills developed, and exposure." },
  responsibilities: { key: "responsibilities", label: "Key Responsibilities", kind: "text", required: true, hint: 'List the tasks, e.g. "Assist with data entry, conduct research...". Keep it realistic.' },
  minRequirements: { key: "minRequirements", label: "Minimum Requirements", kind: "text", required: true, hint: 'Realistic for beginners, e.g. "High school diploma, basic computer literacy, willing to learn".' },
  prefRequirements: { key: "prefRequirements", label: "Preferred Qualifications (Optional)", kind: "text", required: false, hint: 'Nice-to-haves that are not mandatory, e.g. "Familiarity with Office, relevant coursework".' },
  skills: { key: "skills", label: "Required Skills", kind: "line", required: true, hint: 'Transferable skills, e.g. "Communication, Time management, Adaptability".' },
  employmentType: { key: "employmentType", label: "Employment Type", kind: "choice", required: true, choices: same(EMPLOYMENT_TYPES) },
  duration: {
    key: "duration", label: "Duration", kind: "choice", required: true,
    choices: [["3 Months", "3 Months"], ["6 Months", "6 Months"], ["12 Months", "12 Months"], ["Other", "Other / Fixed"]],
  },
  locationType: { key: "locationType", label: "Work Location Type", kind: "choice", required: true, choices: same(LOCATION_TYPES) },
  city: { key: "city", label: "City / Office Location", kind: "line", required: true, placeholder: "e.g. Cape Town, SA" },
  workingHours: { key: "workingHours", label: "Working Hours", kind: "line", required: true, placeholder: "e.g. Mon-Fri, 08:00-17:00" },
  applicationLimit: { key: "applicationLimit", label: "Application Limit (Optional)", kind: "limit", required: false, placeholder: "e.g. 50" },
  compensation: { key: "compensation", label: "Compensation & Benefits", kind: "text", required: true, hint: "Specify Paid/Unpaid, monthly stipend, or salary range." },
  eligibility: { key: "eligibility", label: "Eligibility Criteria", kind: "text", required: true, hint: 'For example "Recent graduates within 24 months, SA citizens".' },
  selectionProcess: { key: "selectionProcess", label: "Selection Process (Optional)", kind: "text", required: false, placeholder: "e.g. Application review -> Online assessment -> Interview -> Offer" },
  eeoStatement: { key: "eeoStatement", label: "Equal Opportunity Statement", kind: "text", required: true, initial: EEO_DEFAULT },
};

// ---- screen state -----------------------------------------------------------------------------

interface CountryRecord {
  name?: string;
  flag?: string;
}
interface Pin {
  lat: number;
  lng: number;
}
interface Draft extends Partial<Record<DraftKey, string>> {
  requiredDocuments?: string[];
  screeningQuestions?: ScreeningQuestion[];
  searchKeywords?: string[];
}
interface PlaceResult {
  display_name?: string;
  lat?: string;
  lon?: string;
}
interface PaypalButtons {
  render(target: HTMLElement | string): Promise<void>;
}
interface PaypalNamespace {
  Buttons(options: {
    createOrder: () => Promise<string>;
    onApprove: (data: { orderID: string }) => Promise<void>;
    onError: (error: unknown) => void;
  }): PaypalButtons;
}

let currentUserUid = "";
let selectedTier: 10 | 20 | null = null;
let selectedCountry: CountryRecord | null = null;
let pin: Pin | null = null;
let requiredDocuments: string[] = [];
let screeningQuestions: ScreeningQuestion[] = [];
let searchKeywords: string[] = [];
let coverImage: File | null = null;
let map: L.Map | null = null;
let pinMarker: L.Marker | null = null;
let liveMarker: L.CircleMarker | null = null;
let countries: CountryRecord[] | null = null;
let countryListOpen = false;
let countryFailed = false;

// ---- set-up -----------------------------------------------------------------------------------

const form = byId<HTMLFormElement>("listing-form");
const paymentPanel = byId("payment-panel");
const paypalHost = byId("paypal-buttons");
render(icons.back(), byId("back-link"));
render(formTemplate(), form);

const submitButton = byId<HTMLButtonElement>("submit-button");
const feedback = byId("submit-feedback");
const mapError = byId("map-error");
const fieldOf = (key: DraftKey) => byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`field-${key}`);

for (const key of DRAFT_KEYS) {
  const element = fieldOf(key);
  element.addEventListener(element instanceof HTMLSelectElement ? "change" : "input", saveDraft);
}
form.addEventListener("submit", (event) => {
  event.preventDefault();
  void handleSubmit();
});
bindCoverImage();
bindCountryPicker();
bindPlaceSearch();
bindLists();
renderTiers();

startGuard("create", {
  onReady({ uid }) {
    currentUserUid = uid;
    restoreDraft();
    void loadCountries();
    void startMap();
  },
});

// ---- the form ---------------------------------------------------------------------------------

function formTemplate(): TemplateResult {
  return html`
    ${section("Basic Information", html`${field(F.title)}${field(F.overview)}${coverImageControl()}`)}
    ${section("The Role & Learning", html`${field(F.summary)}${field(F.learningOpportunities)}${field(F.responsibilities)}`)}
    ${section("Candidate Profile", html`${field(F.minRequirements)}${field(F.prefRequirements)}${field(F.skills)}`)}
    ${section(
      "Logistics & Compensation",
      html`<div class="grid gap-4 sm:grid-cols-2">${field(F.employmentType)}${field(F.duration)}</div>
        ${countryPicker()} ${field(F.locationType)} ${field(F.city)} ${mapControl()}
        <div class="grid gap-4 sm:grid-cols-2">${field(F.workingHours)}${field(F.applicationLimit)}</div>
        ${field(F.compensation)}`,
    )}
    ${section("Eligibility & Process", html`${field(F.eligibility)}${field(F.selectionProcess)}${field(F.eeoStatement)}`)}
    ${section(
      "Required Documents",
      listControl("documents", "Ask candidates to upload specific documents (e.g., ID Copy, Matric Certificate).", "Document name...", "Add Document"),
    )}
    ${section(
      "Screening Questions",
      listControl("questions", "Ask candidates specific questions when they apply.", "E.g. Why do you want to work here?", "Add Question", true),
    )}
    ${section(
      "Search Optimization",
      listControl("keywords", "Add keywords to help candidates find this listing (e.g., Marketing, Remote, Summer).", "Keyword...", "Add Keyword"),
    )}
    ${section(
      "Campaign Duration",
      html`<p class="-mt-2 text-sm text-slate-600">Select how long you want this listing to remain active.</p>
        <div id="tier-cards" class="grid grid-cols-2 gap-3" role="group" aria-label="Campaign Duration"></div>`,
    )}
    <div>
      <button id="submit-button" type="submit" class="btn-primary w-full" disabled>${TEXTS.proceed}</button>
      <p id="submit-feedback" class="mt-2 text-sm font-medium" role="status" hidden></p>
    </div>`;
}

function section(title: string, body: TemplateResult): TemplateResult {
  return html`<fieldset class="card space-y-4 p-4">
    <legend class="float-left mb-2 w-full text-lg font-bold text-slate-900">${title}</legend>
    <div class="clear-both space-y-4">${body}</div>
  </fieldset>`;
}

function field(def: FieldDef): TemplateResult {
  const id = `field-${def.key}`;
  const hintId = def.hint ? `${id}-hint` : undefined;
  let control: TemplateResult;
  if (def.kind === "choice") {
    control = html`<select id=${id} name=${def.key} class="field" ?required=${def.required}>
      ${def.choices!.map(([value, label]) => html`<option value=${value}>${label}</option>`)}
    </select>`;
  } else if (def.kind === "text") {
    control = html`<textarea id=${id} name=${def.key} rows="3" class="field" ?required=${def.required}
      placeholder=${def.placeholder ?? nothing} aria-describedby=${hintId ?? nothing} .value=${def.initial ?? ""}></textarea>`;
  } else {
    control = html`<input id=${id} name=${def.key} class="field" ?required=${def.required}
      type=${def.kind === "limit" ? "number" : "text"} min=${def.kind === "limit" ? "1" : nothing} step=${def.kind === "limit" ? "1" : nothing}
      inputmode=${def.kind === "limit" ? "numeric" : nothing}
      placeholder=${def.placeholder ?? nothing} aria-describedby=${hintId ?? nothing} />`;
  }
  return html`<div>
    <label for=${id} class="block text-sm font-semibold text-slate-800">${def.label}</label>
    ${def.hint ? html`<p id=${hintId} class="mb-1 text-xs text-slate-600">${def.hint}</p>` : html`<div class="mb-1"></div>`}
    ${control}
  </div>`;
}

function coverImageControl(): TemplateResult {
  return html`<div>
    <span class="block text-sm font-semibold text-slate-800" id="cover-label">Upload Cover Image (Optional)</span>
    <label id="cover-area" class="mt-1 flex h-40 cursor-pointer items-center justify-center overflow-hidden rounded-card border-2 border-dashed border-slate-300 bg-slate-50 text-sm text-slate-600 hover:border-brand has-[:focus-visible]:outline has-[:focus-visible]:outline-3 has-[:focus-visible]:outline-offset-2 has-[:focus-visible]:outline-brand">
      <span id="cover-placeholder">Click to choose an image</span>
      <img id="cover-preview" class="h-full w-full object-cover" alt="Cover image preview" hidden />
      <input id="cover-input" type="file" accept="image/*" class="sr-only" aria-labelledby="cover-label" />
    </label>
  </div>`;
}

function countryPicker(): TemplateResult {
  return html`<div id="country-picker" class="relative">
    <span class="block text-sm font-semibold text-slate-800" id="country-label">Country (Mandatory)</span>
    <button id="country-button" type="button" class="field mt-1 flex items-center gap-2 text-left" aria-haspopup="listbox"
      aria-expanded="false" aria-labelledby="country-label country-button">
      <span id="country-choice" class="flex items-center gap-2"></span>
      <span class="ml-auto text-slate-500">${icons.chevronDown(18)}</span>
    </button>
    <ul id="country-list" role="listbox" aria-labelledby="country-label" hidden
      class="absolute z-20 mt-1 max-h-64 w-full overflow-auto rounded-control border border-slate-200 bg-white py-1 shadow-lg"></ul>
  </div>`;
}

function mapControl(): TemplateResult {
  return html`<div>
    <span class="block text-sm font-semibold text-slate-800" id="map-label">Pin Location on Map</span>
    <p class="mb-1 text-xs text-slate-600">Search for an address or click on the map to pin the exact location of the job.</p>
    <div class="relative">
      <input id="place-search" type="search" class="field" placeholder="Type a location to search..." autocomplete="off"
        aria-label="Search for a place" aria-controls="place-suggestions" />
      <ul id="place-suggestions" hidden class="absolute z-[1000] mt-1 max-h-64 w-full overflow-auto rounded-control border border-slate-200 bg-white py-1 shadow-lg"></ul>
    </div>
    <div id="job-map" class="mt-2 h-72 w-full overflow-hidden rounded-card border border-slate-200 bg-slate-100" role="application" aria-labelledby="map-label"></div>
    <p id="map-error" class="mt-1 text-sm font-medium text-danger" role="alert" hidden></p>
  </div>`;
}

function listControl(kind: "documents" | "questions" | "keywords", hint: string, placeholder: string, addLabel: string, withMandatory = false): TemplateResult {
  return html`<p class="-mt-2 text-sm text-slate-600">${hint}</p>
    <div class="flex flex-wrap items-center gap-2">
      <input id="${kind}-input" type="text" class="field min-w-0 flex-1" placeholder=${placeholder} aria-label=${placeholder} />
      ${withMandatory
        ? html`<label class="flex min-h-11 items-center gap-2 text-sm"><input id="questions-mandatory" type="checkbox" class="h-5 w-5" /> Mandatory</label>`
        : nothing}
      <button id="${kind}-add" type="button" class="btn-secondary">${addLabel}</button>
    </div>
    <ul id="${kind}-list" class="space-y-2"></ul>`;
}

// ---- the local draft --------------------------------------------------------------------------

function saveDraft(): void {
  const draft: Draft = {};
  for (const key of DRAFT_KEYS) draft[key] = fieldOf(key).value;
  draft.requiredDocuments = requiredDocuments;
  draft.screeningQuestions = screeningQuestions;
  draft.searchKeywords = searchKeywords;
  writeKey(keys.jobDraft, JSON.stringify(draft));
}

function restoreDraft(): void {
  const text = readKey(keys.jobDraft);
  if (text === null) return;
  const draft = parseCached<Draft>(text);
  if (!draft || typeof draft !== "object") {
    console.warn("The listing draft could not be read; starting from an empty form.");
    return;
  }
  for (const key of DRAFT_KEYS) {
    const value = draft[key];
    // An emptied field comes back with its start value (the statement's pre-filled text).
    if (typeof value !== "string" || value === "") continue;
    const element = fieldOf(key);
    if (element instanceof HTMLSelectElement && ![...element.options].some((option) => option.value === value)) continue;
    element.value = value;
  }
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : []);
  requiredDocuments = texts(draft.requiredDocuments);
  searchKeywords = texts(draft.searchKeywords);
  screeningQuestions = Array.isArray(draft.screeningQuestions)
    ? draft.screeningQuestions
        .filter((item) => item && typeof item.question === "string")
        .map((item) => ({ question: item.question, mandatory: item.mandatory === true }))
    : [];
  renderLists();
}

// ---- cover image ------------------------------------------------------------------------------

function bindCoverImage(): void {
  const input = byId<HTMLInputElement>("cover-input");
  const preview = byId<HTMLImageElement>("cover-preview");
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    // Anything but an image is ignored without a word.
    if (!file || !file.type.startsWith("image/")) return;
    coverImage = file;
    if (preview.src) URL.revokeObjectURL(preview.src);
    preview.src = URL.createObjectURL(file);
    preview.hidden = false;
    byId("cover-placeholder").hidden = true;
  });
}

// ---- countries --------------------------------------------------------------------------------

function bindCountryPicker(): void {
  const picker = byId("country-picker");
  picker.addEventListener("click", (event) => {
    const option = (event.target as Element).closest<HTMLElement>("[data-country-index]");
    if (option) {
      chooseCountry(countries?.[Number(option.dataset.countryIndex)] ?? null);
      return;
    }
    // The picker itself and its inert entries open or close the list.
    if ((event.target as Element).closest("#country-button, [data-inert]")) setCountryListOpen(!countryListOpen);
  });
  document.addEventListener("click", (event) => {
    if (countryListOpen && !picker.contains(event.target as Node)) setCountryListOpen(false);
  });
  picker.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && countryListOpen) {
      setCountryListOpen(false);
      byId("country-button").focus();
    }
  });
  render(html`Select a Country`, byId("country-choice"));
  renderCountries();
}

function setCountryListOpen(open: boolean): void {
  countryListOpen = open;
  byId("country-list").hidden = !open;
  byId("country-button").setAttribute("aria-expanded", String(open));
}

function chooseCountry(country: CountryRecord | null): void {
  if (!country?.name) return;
  selectedCountry = country;
  render(countryLabel(country), byId("country-choice"));
  renderCountries();
  setCountryListOpen(false);
}

function flagImage(country: CountryRecord) {
  return country.flag ? html`<img src="data:image/png;base64,${country.flag}" alt="" class="h-4 w-6 rounded-sm object-cover" />` : nothing;
}
function countryLabel(country: CountryRecord): TemplateResult {
  return html`${flagImage(country)}<span>${country.name}</span>`;
}
function inertEntry(text: string): TemplateResult {
  return html`<li data-inert role="option" aria-disabled="true" class="px-3 py-2 text-sm text-slate-500">${text}</li>`;
}

function renderCountries(): void {
  let body: TemplateResult | TemplateResult[];
  if (countries === null) body = inertEntry(countryFailed ? "Failed to load" : "Loading...");
  else if (countries.length === 0) body = inertEntry("No countries found");
  else
    body = countries.map(
      (country, index) => html`<li role="option" tabindex="0" data-country-index=${index}
        aria-selected=${selectedCountry?.name === country.name ? "true" : "false"}
        class="flex min-h-11 cursor-pointer items-center gap-2 px-3 text-sm hover:bg-slate-100"
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            chooseCountry(country);
            // The list closes under the focus: hand it back to the picker.
            byId("country-button").focus();
          }
        }}>${countryLabel(country)}</li>`,
    );
  render(body, byId("country-list"));
}

async function loadCountries(): Promise<void> {
  await cacheFirstLoad<CountryRecord[]>({
    key: keys.countries,
    load: async () => (await db.query<CountryRecord>("countries", { orderBy: [["name", "asc"]] })).map((doc) => doc.data),
    render(data) {
      if (!Array.isArray(data)) throw new Error("The cached countries are not a list.");
      countries = data;
      renderCountries();
    },
    showFailure() {
      countryFailed = true;
      renderCountries();
    },
  });
}

// ---- the map ----------------------------------------------------------------------------------

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  Plugins?: {
    Geolocation?: {
      requestPermissions?: () => Promise<unknown>;
      getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{ coords: { latitude: number; longitude: number } }>;
    };
  };
}

/** The device's position: the phone app's location plugin, else the browser's service. */
async function devicePosition(): Promise<Pin> {
  const capacitor = (window as { Capacitor?: CapacitorBridge }).Capacitor;
  const plugin = capacitor?.isNativePlatform?.() ? capacitor.Plugins?.Geolocation : undefined;
  if (plugin) {
    await plugin.requestPermissions?.();
    const { coords } = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
    return { lat: coords.latitude, lng: coords.longitude };
  }
  if (!("geolocation" in navigator)) throw new GeolocationMissing();
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
      reject,
      { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 },
    ),
  );
}
class GeolocationMissing extends Error {}

async function startMap(): Promise<void> {
  let position: Pin | null = null;
  try {
    position = await devicePosition();
  } catch {
    // Refused, failed or no position service: the default centre, without a word.
  }
  const container = byId("job-map");
  map = L.map(container, { center: position ? [position.lat, position.lng] : DEFAULT_CENTRE, zoom: 13 });
  addTileLayer(map, deploymentSettings().mapTileUrl);
  if (position) showLiveLocation(position);
  map.on("click", (event: L.LeafletMouseEvent) => setPin({ lat: event.latlng.lat, lng: event.latlng.lng }));
  addLocateControl(map);
}

function addLocateControl(target: L.Map): void {
  const Locate = L.Control.extend({
    onAdd() {
      const button = L.DomUtil.create("button", "leaflet-bar flex h-11 w-11 items-center justify-center bg-white text-brand");
      button.type = "button";
      button.title = "Go to my live location";
      button.setAttribute("aria-label", "Go to my live location");
      button.id = "locate-button";
      render(icons.compass(20), button);
      L.DomEvent.disableClickPropagation(button);
      L.DomEvent.on(button, "click", () => void goToLiveLocation());
      return button;
    },
  });
  new Locate({ position: "topright" }).addTo(target);
}

async function goToLiveLocation(): Promise<void> {
  if (!map) return;
  let position: Pin;
  try {
    position = await devicePosition();
  } catch (error) {
    console.error("The device position could not be read.", error);
    alert(error instanceof GeolocationMissing ? TEXTS.noGeolocation : TEXTS.noLiveLocation);
    return;
  }
  showLiveLocation(position);
  map.flyTo([position.lat, position.lng], 15);
}

function showLiveLocation(position: Pin): void {
  if (!map) return;
  liveMarker?.remove();
  liveMarker = L.circleMarker([position.lat, position.lng], {
    radius: 8,
    color: "#ffffff",
    weight: 2,
    fillColor: "#4f46e5",
    fillOpacity: 1,
  }).addTo(map);
}

const PIN_ICON = L.divIcon({
  className: "",
  html: '<div style="width:22px;height:22px;border-radius:50% 50% 50% 0;background:#0056D2;border:3px solid #fff;transform:rotate(-45deg);box-shadow:0 1px 4px rgb(0 0 0 / .4)"></div>',
  iconSize: [22, 22],
  iconAnchor: [11, 22],
});

function setPin(point: Pin): void {
  pin = point;
  pinMarker?.remove();
  if (map) pinMarker = L.marker([point.lat, point.lng], { icon: PIN_ICON, title: "Job location", alt: "Job location" }).addTo(map);
  setFeedback(mapError, "");
}

// ---- place search -----------------------------------------------------------------------------

function bindPlaceSearch(): void {
  const input = byId<HTMLInputElement>("place-search");
  const list = byId("place-suggestions");
  const known = new Map<string, PlaceResult[]>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest = "";

  input.addEventListener("input", () => {
    clearTimeout(timer);
    const text = input.value.trim();
    latest = text;
    if (text.length < 3) {
      list.hidden = true;
      return;
    }
    timer = setTimeout(() => void searchPlaces(text), SEARCH_PAUSE_MS);
  });
  // Enter here searches places; it must not submit the listing.
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") event.preventDefault();
  });
  document.addEventListener("click", (event) => {
    if (!input.contains(event.target as Node) && !list.contains(event.target as Node)) list.hidden = true;
  });

  async function searchPlaces(text: string): Promise<void> {
    let results = known.get(text);
    if (!results) {
      try {
        results = await places.searchPlaces(text);
        known.set(text, results);
      } catch (error) {
        console.error("The place search failed.", error);
        if (text !== latest) return;
        render(html`<li role="status" class="px-3 py-2 text-sm text-red-600">Place search is unavailable right now</li>`, list);
        list.hidden = false;
        return;
      }
    }
    // An answer to an older text does not replace the suggestions for the newer one.
    if (text !== latest) return;
    renderSuggestions(results);
  }

  function renderSuggestions(results: PlaceResult[]): void {
    const choose = (result: PlaceResult) => {
      const lat = Number.parseFloat(result.lat ?? "");
      const lng = Number.parseFloat(result.lon ?? "");
      if (map && Number.isFinite(lat) && Number.isFinite(lng)) {
        map.flyTo([lat, lng], 14);
        setPin({ lat, lng });
      }
      input.value = result.display_name ?? "";
      list.hidden = true;
    };
    render(
      results.length === 0
        ? html`<li class="px-3 py-2 text-sm text-slate-500">No results found</li>`
        : results.map(
            (result) => html`<li><button type="button" class="block min-h-11 w-full px-3 py-2 text-left text-sm hover:bg-slate-100"
              @click=${() => choose(result)}>${result.display_name ?? ""}</button></li>`,
          ),
      list,
    );
    list.hidden = false;
  }
}

// ---- the three lists --------------------------------------------------------------------------

function bindLists(): void {
  const onAdd = (kind: string, add: () => void) => {
    byId(`${kind}-add`).addEventListener("click", add);
    byId(`${kind}-input`).addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key !== "Enter") return;
      event.preventDefault();
      add();
    });
  };
  onAdd("documents", addDocument);
  onAdd("questions", addQuestion);
  onAdd("keywords", addKeyword);
}

function addDocument(): void {
  const input = byId<HTMLInputElement>("documents-input");
  const name = input.value.trim();
  if (!name || requiredDocuments.includes(name)) return;
  requiredDocuments = [...requiredDocuments, name];
  input.value = "";
  listChanged();
}

function addQuestion(): void {
  const input = byId<HTMLInputElement>("questions-input");
  const mandatory = byId<HTMLInputElement>("questions-mandatory");
  const question = input.value.trim();
  if (!question) return;
  screeningQuestions = [...screeningQuestions, { question, mandatory: mandatory.checked }];
  input.value = "";
  mandatory.checked = false;
  listChanged();
}

function addKeyword(): void {
  const input = byId<HTMLInputElement>("keywords-input");
  const keyword = input.value.trim().toLowerCase();
  if (!keyword || searchKeywords.includes(keyword)) return;
  searchKeywords = [...searchKeywords, keyword];
  input.value = "";
  listChanged();
}

function listChanged(): void {
  renderLists();
  saveDraft();
}

function renderLists(): void {
  const row = (content: TemplateResult, remove: () => void, label: string) => html`<li
    class="flex items-start gap-2 rounded-control border border-slate-200 bg-slate-50 px-3 py-2">
    <div class="min-w-0 flex-1 break-words">${content}</div>
    <button type="button" class="icon-button -my-2 -mr-2 shrink-0" aria-label="Remove ${label}" title="Remove" @click=${remove}>×</button>
  </li>`;
  const without = <T>(list: T[], index: number) => list.filter((_, i) => i !== index);
  render(
    requiredDocuments.map((name, index) =>
      row(html`<span>${name}</span>`, () => ((requiredDocuments = without(requiredDocuments, index)), listChanged()), name),
    ),
    byId("documents-list"),
  );
  render(
    screeningQuestions.map((entry, index) =>
      row(
        html`<p>${entry.question}</p>${entry.mandatory
            ? html`<p class="text-xs font-semibold text-danger">* Mandatory</p>`
            : html`<p class="text-xs text-slate-500">Optional</p>`}`,
        () => ((screeningQuestions = without(screeningQuestions, index)), listChanged()),
        entry.question,
      ),
    ),
    byId("questions-list"),
  );
  render(
    searchKeywords.map((keyword, index) =>
      row(html`<span>${keyword}</span>`, () => ((searchKeywords = without(searchKeywords, index)), listChanged()), keyword),
    ),
    byId("keywords-list"),
  );
}

// ---- tiers ------------------------------------------------------------------------------------

function renderTiers(): void {
  const card = (tier: 10 | 20, price: string, runs: string) => {
    const chosen = selectedTier === tier;
    return html`<button type="button" data-tier=${tier} aria-pressed=${chosen ? "true" : "false"} @click=${() => chooseTier(tier)}
      class="rounded-card border-2 p-4 text-center ${chosen ? "border-brand bg-brand/5 ring-2 ring-brand/30" : "border-slate-200 bg-white hover:border-slate-400"}">
      <span class="block text-2xl font-extrabold ${chosen ? "text-brand" : "text-slate-900"}">${price}</span>
      <span class="block text-sm text-slate-600">${runs}</span>
    </button>`;
  };
  render(html`${card(10, "$10", "Runs for 2 Weeks")}${card(20, "$20", "Runs for 1 Month")}`, byId("tier-cards"));
}

function chooseTier(tier: 10 | 20): void {
  selectedTier = tier;
  renderTiers();
  if (!submitButton.hidden && submitButton.textContent !== TEXTS.generating) {
    submitButton.disabled = false;
    submitButton.textContent = TEXTS.generate;
  }
}

// ---- submit and checkout ----------------------------------------------------------------------

async function handleSubmit(): Promise<void> {
  setFeedback(feedback, "");
  if (!selectedCountry?.name) {
    setFeedback(feedback, TEXTS.pickCountry, "error");
    return;
  }
  if (!pin) {
    setFeedback(mapError, TEXTS.pinMissing, "error");
    return;
  }
  if (!selectedTier) return;
  await runDraftStep(selectedTier, selectedCountry.name, pin);
}

/** Each coordinate in its shortest decimal form that reads back to the same number. */
const coordinatesText = (point: Pin): string => `${String(point.lat)},${String(point.lng)}`;

async function runDraftStep(tier: 10 | 20, country: string, point: Pin): Promise<void> {
  submitButton.disabled = true;
  submitButton.textContent = TEXTS.generating;
  let jobId: string;
  try {
    const coordinates = coordinatesText(point);
    const holders = await db.query<JobDoc>("jobs", { where: [["coordinates", "==", coordinates]] });
    if (holders.some((job) => job.data.businessId !== currentUserUid)) throw new Error(TEXTS.pinTaken);

    let imageURL: string | null = null;
    if (coverImage) {
      const path = `businesses/${currentUserUid}/jobs/job_${Date.now()}.${fileExtension(coverImage.name)}`;
      imageURL = (await files.upload(path, coverImage)).downloadURL;
    }

    const created = new Date();
    const limitText = fieldOf("applicationLimit").value.trim();
    const job: JobDoc = {
      businessId: currentUserUid,
      ...Object.fromEntries(TEXT_KEYS.map((key) => [key, fieldOf(key).value.trim()])),
      employmentType: fieldOf("employmentType").value,
      duration: fieldOf("duration").value,
      locationType: fieldOf("locationType").value,
      country,
      coordinates,
      lat: point.lat,
      lng: point.lng,
      imageURL,
      // The form's own rule has made it a whole number of at least 1 ("1e2" included, so
      // it is read as a number, not by its leading digits).
      applicationLimit: limitText === "" ? null : Number(limitText),
      requiredDocuments: [...requiredDocuments],
      screeningQuestions: screeningQuestions.map((entry) => ({ ...entry })),
      searchKeywords: [...searchKeywords],
      promotionTier: tier,
      createdAt: isoTime(created),
      expiresAt: isoTime(addCalendarDays(created, TIER_DAYS[tier])),
      status: "draft",
    };
    jobId = await db.add("jobs", asData(job));
    removeKey(keys.jobDraft);
  } catch (error) {
    console.error("The draft listing could not be stored.", error);
    const message = error instanceof Error && error.message ? error.message : TEXTS.draftFailed;
    setFeedback(feedback, message, "error");
    restoreSubmit();
    return;
  }

  submitButton.hidden = true;
  paymentPanel.hidden = false;
  paypalHost.replaceChildren();
  try {
    await renderPaypalButtons(tier, jobId);
  } catch (error) {
    handleCheckoutError(error);
  }
}

function restoreSubmit(): void {
  submitButton.hidden = false;
  submitButton.disabled = false;
  submitButton.textContent = TEXTS.proceed;
}

let paypalScript: Promise<PaypalNamespace> | null = null;

/** PayPal's checkout script (or the built-in test stand-in), loaded once. */
function loadPaypal(): Promise<PaypalNamespace> {
  paypalScript ??= new Promise<PaypalNamespace>((resolve, reject) => {
    const settings = deploymentSettings();
    const query = new URLSearchParams({ "client-id": settings.paypalClientId, currency: "USD", "disable-funding": "venmo" });
    const script = document.createElement("script");
    script.src = `${settings.paypalScriptUrl}?${query}`;
    script.onload = () => {
      const paypal = (window as { paypal?: PaypalNamespace }).paypal;
      if (paypal) resolve(paypal);
      else reject(new Error("The PayPal script did not load its buttons."));
    };
    script.onerror = () => reject(new Error("The PayPal script could not be loaded."));
    document.head.append(script);
  }).catch((error) => {
    paypalScript = null;
    throw error;
  });
  return paypalScript;
}

async function renderPaypalButtons(tier: 10 | 20, jobId: string): Promise<void> {
  const paypal = await loadPaypal();
  await paypal
    .Buttons({
      async createOrder() {
        try {
          const order = await functions.call<{ id: string }>("paypalCreateOrder", { tier });
          return order.id;
        } catch (error) {
          console.error("The PayPal order could not be opened.", error);
          throw error;
        }
      },
      onApprove: (data) => handleApprove(data.orderID, jobId),
      onError: handleCheckoutError,
    })
    .render(paypalHost);
}

async function handleApprove(orderId: string, jobId: string): Promise<void> {
  setFeedback(feedback, TEXTS.approved, "success");
  paymentPanel.hidden = true;
  let result: { success?: boolean } | null;
  try {
    result = await functions.call<{ success?: boolean } | null>("paypalHandleOrder", { orderId, jobId });
  } catch (error) {
    console.error("The listing could not be activated.", error);
    // "aborted": the payment itself failed (declined, not approved) and no money was taken,
    // so it is a checkout error the business can retry, not a payment awaiting support.
    if ((error as { code?: string }).code === "aborted") handleCheckoutError(error);
    else setFeedback(feedback, TEXTS.contactSupport, "error");
    return;
  }
  if (result?.success !== true) return;
  setFeedback(feedback, TEXTS.activated, "success");
  setTimeout(() => openScreen(screenUrl("business-dashboard", { uid: currentUserUid })), REDIRECT_MS);
}

function handleCheckoutError(error: unknown): void {
  console.error("Checkout failed.", error);
  setFeedback(feedback, TEXTS.checkoutError, "error");
  paymentPanel.hidden = true;
  restoreSubmit();
}
