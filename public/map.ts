// `map`: the live, pinned listings as round markers on a street map, narrowed by text, work
// setup and employment type; a tap opens the job's sheet. The server answers each view: the
// listings in it as pictures, as dots when many, and as counts over a grid when crowded (a tap on
// a count zooms in). The last first view is kept in local storage, so an opening paints before
// the network answers. The map can centre on the candidate's position after asking once through
// the screen's own prompt.
import { html, nothing, render } from "lit-html";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { deploymentSettings, functions } from "./config.js";
import { addTileLayer } from "../common/map.js";
import { startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { CANDIDATE_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { cacheFirstLoad, keys, readCached, writeCached } from "../common/cache.js";
import { readKey, writeKey } from "../common/storage.js";
import { openScreen, screenUrl } from "../common/nav.js";
import { candidateIcons } from "../common/candidate-cards.js";
import { DotLayer } from "../common/map-dots.js";
import type { MapFilters, MapJob } from "../common/map-filter.js";
import {
  MAP_LIST_ROWS,
  type MapAnswer,
  type MapAsk,
  type MapCache,
  type MapCluster,
} from "../common/screen-answers.js";
import type { AccountDoc } from "../common/records.js";

/**
 * The centre the map opens on, at zoom 12. It stays there until a tap, a drag or a found position
 * moves it.
 */
const JOHANNESBURG: L.LatLngTuple = [-26.2041, 28.0473];
/**
 * Shared by the phone's plugin and the browser: wait at most 30 seconds for a fix, and accept one
 * that is up to a minute old.
 */
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 30_000, maximumAge: 60_000 };
/**
 * Shown through alert() by requestActualLocation. The two native texts belong to the plugin's
 * path, the other three to the browser's.
 */
const TEXTS = {
  nativeDenied:
    "Location access was denied in native device settings. Please open your phone Settings > Apps > Wrenlow and allow Location.",
  nativeFailed: "Could not get native location. Please ensure GPS is turned on.",
  timedOut: "Location request timed out. Please make sure your GPS is on and try again.",
  denied: "Location access was denied or is unavailable. Please check your device settings.",
  unsupported: "Geolocation is not supported by this device/browser.",
};
/**
 * Empty until the guard reports the account. The sheet's buttons read it when tapped, not when
 * painted, so a later value is picked up without a repaint.
 */
let currentUserUid = "";
/** How many listings match everywhere, and the first of them for the results list. */
let matchTotal = 0;
/**
 * Replaced only by an answer that carries a list. Answers without one leave the earlier rows in
 * place.
 */
let listJobs: MapJob[] = [];
/**
 * Null until initMap has run, which is after the account is read. Filters and buttons are already
 * on screen by then, so code they can reach checks for null.
 */
let map: L.Map | null = null;
let markerLayer: L.LayerGroup | null = null;
let positionMarker: L.CircleMarker | null = null;
/**
 * Screen state that renderFrame paints from: change sheetJob or listOpen first, then call
 * renderFrame, or the page keeps showing the old state.
 */
let sheetJob: MapJob | null = null;
let listOpen = false;
/**
 * An empty string stands for no narrowing; it is the value of the "Any Setup" and "Any Type"
 * options.
 */
const filters: MapFilters = { query: "", locationType: "", employmentType: "" };

mountBottomBar(byId("bottom-bar"), { items: CANDIDATE_BAR, current: "map", synced: true });
// Must come before mountDrawer, because the menu button handed to the drawer is part of this
// frame.
renderFrame();
const drawer = mountDrawer({
  side: "candidate",
  menuButton: byId("menu-button"),
  container: byId("drawer"),
  locksScroll: false,
});

startGuard("map", {
  async onReady({ uid, account }) {
    currentUserUid = uid;
    // The stored profile fills the drawer at once; the account document replaces it, here and in
    // storage, when it arrives. Without a document the stored profile stays.
    const cachedProfile = readCached<AccountDoc>(keys.profile);
    if (cachedProfile && typeof cachedProfile === "object") drawer.setAccount(cachedProfile);
    // This await also puts initMap after the end of the module body. initMap and the first
    // question use variables declared with `let` further down (dotLayer, clusterLayer, asking),
    // which would throw if touched before their lines had run.
    const doc = await account;
    if (doc) {
      writeCached(keys.profile, doc.data);
      drawer.setAccount(doc.data);
    }
    // Before fetchMapData, since the first question is read from the map's bounds and zoom.
    initMap();
    void fetchMapData();
  },
});

// ---- frame ----------------------------------------------------------------------------------

function onFilter(field: keyof MapFilters) {
  // One handler per field: it stores the control's value under that field and asks again. For the
  // search box this runs on each input event, so typing sends a question per keystroke, and
  // askView sorts out the late answers.
  return (event: Event) => {
    filters[field] = (event.target as HTMLInputElement | HTMLSelectElement).value;
    renderMapMarkers();
  };
}

/**
 * Repaints all the controls around the map from the module's state. lit-html touches only the
 * parts whose values changed, so the map canvas that Leaflet fills survives each call, as do the
 * typed search text and the prompt's `hidden` flag, none of which is bound to a value here.
 * Binding them, or rendering the canvas conditionally, would lose that.
 */
function renderFrame(): void {
  render(
    html`<div id="map-canvas" class="absolute inset-0 z-0 bg-slate-200" style="--map-note-bottom: 4.5rem" role="region" aria-label="Map of live listings"></div>
      <div class="pointer-events-none absolute inset-x-0 top-0 z-[500] p-3">
        <div class="pointer-events-auto mx-auto flex max-w-xl items-center gap-2">
          <button type="button" id="menu-button" class="icon-button shrink-0 rounded-full bg-white shadow" aria-label="Open menu" title="Open menu">${icons.menu()}</button>
          <label class="sr-only" for="map-search">Search the map</label>
          <input id="map-search" type="search" class="field min-w-0 flex-1 shadow" placeholder="Search jobs, keywords, businesses..." autocomplete="off" @input=${onFilter("query")} />
        </div>
        <div class="pointer-events-auto mx-auto mt-2 flex max-w-xl gap-2">
          <label class="sr-only" for="map-setup">Work setup</label>
          <select id="map-setup" class="field field-select min-w-0 flex-1 bg-white shadow" @change=${onFilter("locationType")}>
            <option value="">Any Setup</option>${["On-site", "Hybrid", "Remote"].map((v) => html`<option value=${v}>${v}</option>`)}
          </select>
          <label class="sr-only" for="map-type">Employment type</label>
          <select id="map-type" class="field field-select min-w-0 flex-1 bg-white shadow" @change=${onFilter("employmentType")}>
            <option value="">Any Type</option>${["Internship", "Learnership", "Graduate Program"].map((v) => html`<option value=${v}>${v}</option>`)}
          </select>
        </div>
      </div>
      <div class="absolute bottom-4 left-3 z-[500]">
        <button type="button" id="list-button" class="btn-secondary rounded-full shadow" aria-expanded=${listOpen ? "true" : "false"} aria-controls="results-list"
          @click=${toggleList}>${candidateIcons.pin(16)}<span id="match-count">${matchTotal} listings</span></button>
      </div>
      <button type="button" id="locate-button" class="absolute right-3 bottom-4 z-[500] flex h-12 w-12 items-center justify-center rounded-full bg-white text-brand shadow-lg"
        aria-label="Go to my location" title="Go to my location" @click=${handleLocateButton}>${icons.compass(22)}</button>
      ${listOpen ? resultsList() : nothing}
      ${sheetJob ? jobSheet(sheetJob) : nothing}
      <div id="location-prompt" hidden class="absolute inset-0 z-[700] flex items-end justify-center bg-slate-900/40 p-4 sm:items-center" role="dialog" aria-modal="true" aria-labelledby="prompt-title">
        <div class="card w-full max-w-sm p-6 text-center">
          <span class="mx-auto flex h-14 w-14 items-center justify-center rounded-full bg-brand/10 text-brand">${candidateIcons.pin(28)}</span>
          <h2 id="prompt-title" class="mt-3 text-xl font-bold">Find Nearby Jobs</h2>
          <p class="mt-2 text-slate-700">Allow Wrenlow to access your location to discover the best opportunities right in your area.</p>
          <button type="button" id="allow-location" class="btn-primary mt-4 w-full justify-center" @click=${handleAllow}>Allow Location Access</button>
          <button type="button" id="not-now" class="btn-secondary mt-2 w-full justify-center" @click=${handleNotNow}>Not Now</button>
        </div>
      </div>`,
    byId("content"),
  );
}

function jobSheet(job: MapJob) {
  // A missing or empty value still gets a pill, reading "N/A", so the row has three pills for each
  // job.
  const tag = (text: string | undefined) => html`<span class="pill bg-brand/10 text-brand">${text || "N/A"}</span>`;
  return html`<section id="job-sheet" class="sheet-up absolute inset-x-0 bottom-0 z-[600] rounded-t-card bg-white p-4 shadow-2xl min-[600px]:inset-x-auto min-[600px]:right-3 min-[600px]:bottom-3 min-[600px]:w-[400px] min-[600px]:rounded-card"
    aria-labelledby="sheet-title" data-sheet=${job.id}>
    <div class="flex items-start gap-2">
      <div class="min-w-0 flex-1">
        <h2 id="sheet-title" class="line-clamp-2 text-lg font-bold [overflow-wrap:anywhere]">${job.title ?? ""}</h2>
        <p class="truncate text-sm font-medium text-slate-700">${job.businessName}</p>
      </div>
      <button type="button" class="icon-button shrink-0" aria-label="Close" title="Close" @click=${hideSheet}>${icons.close()}</button>
    </div>
    <div class="mt-2 flex flex-wrap gap-2">${tag(job.locationType)}${tag(job.employmentType)}${tag(job.duration)}</div>
    <div class="mt-4 grid grid-cols-2 gap-2">
      <button type="button" class="btn-secondary justify-center" id="view-business"
        @click=${() => openScreen(screenUrl("business_view", { businessId: job.businessId, uid: currentUserUid }))}>View Business</button>
      <button type="button" class="btn-primary justify-center" id="view-listing"
        @click=${() => openScreen(screenUrl("job_view", { jobId: job.id, uid: currentUserUid }))}>View Listing</button>
    </div>
  </section>`;
}

/**
 * Whether anything matches is decided by matchTotal, while the rows come from listJobs, so a new
 * total can stand above older rows until an answer brings a list. The closing line counts what is
 * left out: with a limit of 50 and 320 matches it would name the other 270.
 */
function resultsList() {
  return html`<section id="results-list" class="absolute inset-x-3 bottom-20 top-28 z-[550] overflow-y-auto rounded-card bg-white p-3 shadow-2xl min-[600px]:left-auto min-[600px]:w-[400px]" aria-label="Listings on the map">
    ${
      matchTotal
        ? html`<ul class="divide-y divide-slate-100">${listJobs.slice(0, MAP_LIST_ROWS).map(
            (job) => html`<li>
          <button type="button" class="flex min-h-11 w-full flex-col items-start py-2 text-left" data-list-job=${job.id} @click=${() => showJob(job)}>
            <span class="line-clamp-1 font-semibold">${job.title ?? ""}</span><span class="truncate text-sm text-slate-600">${job.businessName}</span>
          </button></li>`,
          )}</ul>
        ${matchTotal > MAP_LIST_ROWS ? html`<p class="pt-2 text-center text-sm text-slate-600">Narrow the search to see the other ${matchTotal - MAP_LIST_ROWS}.</p>` : nothing}`
        : html`<p class="p-4 text-center text-slate-600">No listings match.</p>`
    }
  </section>`;
}

/**
 * Opening asks the view again because viewQuestion requests the list only while listOpen is true.
 * The frame is painted first with the rows at hand and again when the answer brings new ones.
 * Closing needs no question.
 */
function toggleList(): void {
  listOpen = !listOpen;
  renderFrame();
  if (listOpen) void askView();
}

// ---- the map ----------------------------------------------------------------------------

function initMap(): void {
  // With centre and zoom in the options the map has its view at once, before the moveend handler
  // below is attached. The opening view therefore asks nothing through askView; fetchMapData puts
  // that first question.
  map = L.map(byId("map-canvas"), { zoomControl: false, center: JOHANNESBURG, zoom: 12 });
  addTileLayer(map, deploymentSettings().mapTileUrl);
  markerLayer = L.layerGroup().addTo(map);
  clusterLayer = L.layerGroup().addTo(map);
  // Dots are not Leaflet markers with click events of their own, so the map's click handler has to
  // look up which dot was hit.
  dotLayer = new DotLayer<string>({ radius: 8, fill: "#0056D2", stroke: "#ffffff", strokeWidth: 2 }).addTo(map);
  // A tap on a dot opens its listing; anywhere else on the map closes the sheet.
  map.on("click", (event) => {
    // The lookup works on the pixel position within the map's container and yields the listing's
    // id. Taps on pictures and counts do not arrive here, because Leaflet markers keep their
    // clicks from the map by default; otherwise hideSheet would close the sheet a marker had just
    // opened.
    const jobId = dotLayer?.hit(event.containerPoint);
    if (jobId) void showDotJob(jobId);
    else hideSheet();
  });
  // The server answers each view; moving the map asks for the new one.
  map.on("moveend", () => void askView());
  void checkAndPromptLocation();
}

function hideSheet(): void {
  // Most taps on the bare map find no sheet open; returning here spares them a repaint.
  if (!sheetJob) return;
  sheetJob = null;
  renderFrame();
}

function showJob(job: MapJob): void {
  // Centres the listing without changing the zoom. The move ends in a moveend, which asks for the
  // new view.
  if (map) map.setView([job.lat, job.lng], map.getZoom());
  sheetJob = job;
  // The results list closes so that it does not lie over the map behind the sheet; a tapped row is
  // one of the ways in here.
  listOpen = false;
  renderFrame();
}

// ---- location ---------------------------------------------------------------------------

async function checkAndPromptLocation(): Promise<void> {
  // Once the candidate has agreed on this screen, later openings skip the prompt and go straight
  // to the device.
  if (readKey(keys.locationPrompted) === "true") return requestActualLocation();
  // Stays null when the permission cannot be read, for instance where the browser has no
  // permissions API. That case falls through to the screen's own prompt, like an undecided
  // permission.
  let state: PermissionState | null = null;
  try {
    state = (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch (error) {
    console.warn("The location permission could not be read.", error);
  }
  // Already granted to the browser, so the prompt would ask for something the candidate has given.
  if (state === "granted") return requestActualLocation();
  // After a refusal the browser would turn the request down, so the map quietly stays where it is.
  // The locate button still tries, and explains the failure.
  if (state === "denied") return;
  byId("location-prompt").hidden = false;
  // Focus comes after unhiding, as a hidden button cannot take it.
  byId("allow-location").focus();
}

function handleAllow(): void {
  byId("location-prompt").hidden = true;
  // Stored before the request and whatever its result, so a request that fails is still tried
  // directly on the next opening.
  writeKey(keys.locationPrompted, "true");
  void requestActualLocation();
}

function handleNotNow(): void {
  // Nothing is stored, so the next opening can show the prompt again.
  byId("location-prompt").hidden = true;
}

function handleLocateButton(): void {
  // Tapping the button counts as agreeing: from then on each opening requests the position without
  // the prompt.
  writeKey(keys.locationPrompted, "true");
  void requestActualLocation();
}

/**
 * The two calls this screen needs from Capacitor's geolocation plugin, typed here because it is
 * reached through the window object and not imported.
 */
interface LocationPlugin {
  requestPermissions(): Promise<{ location?: string; coarseLocation?: string }>;
  getCurrentPosition(options: typeof POSITION_OPTIONS): Promise<{ coords: { latitude: number; longitude: number } }>;
}

function nativeLocation(): LocationPlugin | undefined {
  const capacitor = (
    window as { Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { Geolocation?: LocationPlugin } } }
  ).Capacitor;
  // Undefined in a plain browser, and also in the phone app when the plugin is absent; both then
  // use the browser's geolocation.
  return capacitor?.isNativePlatform?.() ? capacitor.Plugins?.Geolocation : undefined;
}

/**
 * Tries the phone's plugin if there is one, otherwise the browser. Failures end in an alert and
 * are not thrown, so callers can leave the promise unawaited.
 */
async function requestActualLocation(): Promise<void> {
  const plugin = nativeLocation();
  if (plugin) {
    try {
      const permission = await plugin.requestPermissions();
      // An approximate position is enough. Only when neither the exact nor the coarse permission
      // is granted does it stop.
      if (permission.location !== "granted" && permission.coarseLocation !== "granted") {
        alert(TEXTS.nativeDenied);
        return;
      }
      const { coords } = await plugin.getCurrentPosition(POSITION_OPTIONS);
      updateMapWithLocation(coords.latitude, coords.longitude);
    } catch (error) {
      console.error("The phone's location failed.", error);
      alert(TEXTS.nativeFailed);
    }
    // Ends the native path whether it worked or failed, so the browser's request does not follow
    // with a second question.
    return;
  }
  if (!("geolocation" in navigator)) {
    alert(TEXTS.unsupported);
    return;
  }
  // Reports through callbacks, so this function has already finished when the position or the
  // error arrives.
  navigator.geolocation.getCurrentPosition(
    (position) => updateMapWithLocation(position.coords.latitude, position.coords.longitude),
    (error) => {
      console.error("The browser's location failed.", error);
      // Running past the 30 seconds gets its own text. A refusal and a position that could not be
      // determined share the other one.
      alert(error.code === error.TIMEOUT ? TEXTS.timedOut : TEXTS.denied);
    },
    POSITION_OPTIONS,
  );
}

function updateMapWithLocation(lat: number, lng: number): void {
  if (!map) return;
  // Removing the earlier marker keeps a single position on the map, however often the button is
  // tapped.
  positionMarker?.remove();
  positionMarker = L.circleMarker([lat, lng], {
    radius: 8,
    color: "#ffffff",
    weight: 3,
    opacity: 1,
    fillColor: "#0056D2",
    fillOpacity: 1,
    className: "position-marker",
    interactive: false,
  }).addTo(map);
  // One step closer than the opening zoom. The moveend that follows asks for the listings around
  // the candidate and so outdates a first question still under way.
  map.setView([lat, lng], 13);
}

// ---- jobs and markers -------------------------------------------------------------------

/** The question of the map's view: its filters and the view with half of it again around. */
function viewQuestion(): MapAsk | null {
  if (!map) return null;
  // Leaflet's pad adds half the height and width on each side. A view from latitude -26.3 to -26.1
  // is asked for as -26.4 to -26.0, so a short drag already has its listings drawn.
  const near = map.getBounds().pad(0.5);
  // The filters are copied, so typing on does not alter a question already put together. The
  // bounds are ordered south, west, north, east.
  return {
    filters: { ...filters },
    bounds: [near.getSouth(), near.getWest(), near.getNorth(), near.getEast()],
    zoom: map.getZoom(),
    list: listOpen,
  };
}

async function fetchMapData(): Promise<void> {
  // Stores and repaints the opening view only; the answers askView gets are drawn but not written
  // to storage.
  await cacheFirstLoad<MapCache>({
    key: keys.map,
    corruptMessage: "Corrupted map cache, refetching.",
    load: async () => {
      // The map exists here because onReady calls initMap first; without it the question would be
      // null.
      const question = viewQuestion()!;
      // Takes its number from the counter askView uses, which is what lets render tell whether a
      // later question has been asked.
      firstAsked = ++asking;
      return { answer: await functions.call<MapAnswer>("mapView", question) };
    },
    render(record, source) {
      // Stored data may have another shape, so the total is checked before anything is drawn from
      // it.
      if (!record.answer || typeof record.answer.total !== "number")
        throw new Error("The map answer is not the shape this screen paints.");
      // The map may have moved on (to the candidate's position) before the first answer came.
      if (source === "cache" || asking === firstAsked) drawAnswer(record.answer);
    },
  });
}

/**
 * Number of the latest question, raised for each new one.
 */
let asking = 0;
let firstAsked = 0;
/** Asks for the view on screen; an answer that comes after a later question is dropped. */
async function askView(): Promise<void> {
  // Null before the map exists. A filter set that early is not lost, since the first question
  // reads the same filters.
  const question = viewQuestion();
  if (!question) return;
  // Typing three letters asks questions 1, 2 and 3. If answer 2 arrives after answer 3, its number
  // no longer equals asking and it is dropped. A failed question leaves the map as it was.
  const sequence = ++asking;
  try {
    const answer = await functions.call<MapAnswer>("mapView", question);
    if (sequence === asking) drawAnswer(answer);
  } catch (error) {
    console.error("The map's view could not be answered.", error);
  }
}

/** A tapped dot's listing, asked for by its id (a dot carries only its position). */
async function showDotJob(jobId: string): Promise<void> {
  try {
    const { job } = await functions.call<{ job: MapJob | null }>("mapJob", { id: jobId });
    // A null job leaves the screen unchanged.
    if (job) showJob(job);
  } catch (error) {
    console.error("The listing could not be read.", error);
  }
}

let dotLayer: DotLayer<string> | null = null;
let clusterLayer: L.LayerGroup | null = null;

/**
 * The markers now in markerLayer, by job id. Both must change together: a marker missing here
 * would be drawn a second time and could not be removed by a later answer.
 */
const drawn = new Map<string, L.Marker>();

// A filter changed: the sheet closes and the view is asked for again.
function renderMapMarkers(): void {
  // Cleared and painted before the answer comes, so the sheet closes at once while the old markers
  // wait for the new view.
  sheetJob = null;
  renderFrame();
  void askView();
}

// A redraw keeps the markers of jobs that are still in the answer and only adds and removes the
// others: what is on the map is the same as after clearing it, at a fraction of the work.
function drawAnswer(answer: MapAnswer): void {
  // initMap sets all four, so this holds back drawing until it has run.
  if (!map || !markerLayer || !dotLayer || !clusterLayer) return;
  // Worked out before the two assignments below overwrite the old values. Lists are compared by
  // reference, so a freshly received one counts as changed even with equal rows.
  const changed = matchTotal !== answer.total || (answer.list !== undefined && answer.list !== listJobs);
  matchTotal = answer.total;
  if (answer.list) listJobs = answer.list;
  if (changed) renderFrame();
  // Each answer replaces all the dots. A kind the answer leaves out counts as empty, here and
  // below, so going from pictures to counts clears the pictures.
  dotLayer.setDots((answer.dots ?? []).map(([id, lat, lng]) => ({ lat, lng, item: id })));
  // Counts have no id to match between answers, so they are rebuilt each time.
  clusterLayer.clearLayers();
  for (const cluster of answer.clusters ?? []) clusterLayer.addLayer(clusterMarker(cluster));
  const keep = new Set<string>();
  const added: MapJob[] = [];
  for (const job of answer.markers ?? []) {
    // With a, b and c drawn and b, c and d in the answer, keep holds b, c and d, added holds d,
    // and the loop below removes a.
    keep.add(job.id);
    if (!drawn.has(job.id)) added.push(job);
  }
  // Deleting the current entry while looping over a Map is allowed in JavaScript.
  for (const [id, marker] of drawn) {
    if (keep.has(id)) continue;
    markerLayer.removeLayer(marker);
    drawn.delete(id);
  }
  // Many new markers go onto the page in one pass, added while their layer is off the map.
  const batch = added.length > 100;
  // From 101 new markers on, the layer leaves the map first, and the markers already in it go and
  // return with it.
  if (batch) markerLayer.remove();
  for (const job of added) {
    const marker = L.marker([job.lat, job.lng], {
      icon: markerIcon(job),
      title: job.title ?? "",
      alt: job.title ?? "",
    });
    marker.on("click", () => showJob(job));
    markerLayer.addLayer(marker);
    drawn.set(job.id, marker);
  }
  if (batch) markerLayer.addTo(map);
}

/** A count of the listings in one cell of the grid; a tap zooms in on them. */
function clusterMarker([lat, lng, count]: MapCluster): L.Marker {
  const circle = document.createElement("div");
  // The circle grows with the count: 99 gives 40 pixels, 100 gives 48, 1000 gives 56. The icon
  // size and its anchor use the same number to stay centred on the point.
  const size = count < 100 ? 40 : count < 1000 ? 48 : 56;
  circle.className =
    "flex items-center justify-center rounded-full border-[3px] border-white bg-brand text-sm font-bold text-white shadow-md";
  circle.style.width = circle.style.height = `${size}px`;
  circle.dataset.cluster = String(count);
  // Shortened to fit the circle: 999 stays "999", 1500 becomes "1.5k" and 12,400 becomes "12k".
  circle.textContent =
    count < 1000 ? String(count) : count < 10_000 ? `${(count / 1000).toFixed(1)}k` : `${Math.round(count / 1000)}k`;
  const marker = L.marker([lat, lng], {
    icon: L.divIcon({ html: circle, className: "", iconSize: [size, size], iconAnchor: [size / 2, size / 2] }),
    title: `${count} listings`,
    alt: `${count} listings`,
    keyboard: true,
  });
  // Two zoom levels closer, but never past 18: from 17 it goes to 18.
  marker.on("click", () => map?.setView([lat, lng], Math.min((map?.getZoom() ?? 12) + 2, 18)));
  return marker;
}

/**
 * The icon is 44 pixels square to match the circle's h-11 and w-11 classes, with its anchor at the
 * middle; change them together or the marker sits off its position.
 */
function markerIcon(job: MapJob): L.DivIcon {
  const circle = document.createElement("div");
  circle.className =
    "flex h-11 w-11 items-center justify-center overflow-hidden rounded-full border-[3px] border-white bg-white text-sm font-bold text-brand shadow-md";
  circle.dataset.job = job.id;
  if (job.imageURL) {
    const picture = document.createElement("img");
    picture.src = job.imageURL;
    picture.alt = "";
    picture.className = "h-full w-full object-cover";
    circle.append(picture);
  } else {
    // Without a picture the first two letters stand in, "bakery" giving "BA". Set as text, so
    // characters in a name are not read as markup.
    circle.textContent = job.businessName ? job.businessName.slice(0, 2).toUpperCase() : "";
  }
  return L.divIcon({ html: circle, className: "", iconSize: [44, 44], iconAnchor: [22, 22] });
}
