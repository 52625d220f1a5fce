// The composer's map: the device's position, the pin of the job's location (a click on the
// shown map, a place search, or the device's position when the business asks for it on a map
// that is unavailable), and the button that shows the live location. A pin is never set
// without the business: a click counts only while tiles are shown.
import { html, render, type TemplateResult } from "lit-html";
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import { deploymentSettings } from "../config.js";
import * as places from "../../backend/client/places.js";
import { addTileLayer, createMap, type TileWatch } from "../../common/map.js";
import { byId, setFeedback } from "../../common/dom.js";
import { icons } from "../../common/icons.js";
import type { ComposerState, Pin } from "./state.js";

/**
 * Kept together because the same wording serves several paths; `pinnedAt` is used both for a new
 * pin and for one already in the state.
 */
const TEXTS = {
  noLiveLocation: "Could not access your live location.",
  noGeolocation: "Geolocation is not supported by this browser.",
  pinHere: "Pin my current location",
  // Rounds for display alone: latitude -26.2041 reads "-26.20410", while the pin in the state
  // keeps its full precision.
  pinnedAt: (point: Pin) => `Job location pinned at ${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}.`,
};
/**
 * Latitude first, then longitude, as Leaflet expects. Used when the device gives no position.
 */
const DEFAULT_CENTRE: L.LatLngTuple = [-26.2041, 28.0473];
/**
 * The pause in milliseconds after the last keystroke before a search is sent, so fast typing leads
 * to one request and not one per letter.
 */
const SEARCH_PAUSE_MS = 500;

/**
 * Coordinates arrive as text and may be missing, so they are parsed and tested before they become
 * a pin. The longitude is called `lon` here but `lng` in a pin.
 */
interface PlaceResult {
  display_name?: string;
  lat?: string;
  lon?: string;
}

export function mapControl(): TemplateResult {
  return html`<div>
    <span class="block text-sm font-semibold text-slate-800" id="map-label">Pin Location on Map</span>
    <p class="mb-1 text-xs text-slate-600">Search for an address or click on the map to pin the exact location of the job.</p>
    <div class="relative">
      <input id="place-search" type="search" class="field" placeholder="Type a location to search..." autocomplete="off"
        aria-label="Search for a place" aria-controls="place-suggestions" />
      <ul id="place-suggestions" hidden class="absolute z-[1000] mt-1 max-h-64 w-full overflow-auto rounded-control border border-slate-200 bg-white py-1 shadow-lg"></ul>
    </div>
    <div id="job-map" class="mt-2 h-72 w-full overflow-hidden rounded-card border border-slate-200 bg-slate-100" role="application" aria-labelledby="map-label" aria-describedby="map-error" tabindex="0"></div>
    <p id="map-pinned" class="mt-1 text-sm font-medium text-slate-700" role="status" hidden></p>
    <p id="map-error" class="mt-1 text-sm font-medium text-danger" role="alert" hidden></p>
  </div>`;
}

/**
 * Describes just the parts used here. Nearly everything is optional because an ordinary browser
 * has no such bridge on `window`.
 */
interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  Plugins?: {
    Geolocation?: {
      requestPermissions?: () => Promise<unknown>;
      getCurrentPosition(options: {
        enableHighAccuracy: boolean;
        timeout: number;
        maximumAge: number;
      }): Promise<{ coords: { latitude: number; longitude: number } }>;
    };
  };
}

/** The device's position: the phone app's location plugin, else the browser's service. */
async function devicePosition(): Promise<Pin> {
  const capacitor = (window as { Capacitor?: CapacitorBridge }).Capacitor;
  // The bridge can also exist on an ordinary web page, so its presence is not enough: the plugin
  // is used when the platform reports itself as native, and otherwise the browser's service is
  // asked.
  const plugin = capacitor?.isNativePlatform?.() ? capacitor.Plugins?.Geolocation : undefined;
  if (plugin) {
    // Waits for the permission request to settle before asking for the position.
    await plugin.requestPermissions?.();
    const { coords } = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
    return { lat: coords.latitude, lng: coords.longitude };
  }
  if (!("geolocation" in navigator)) throw new GeolocationMissing();
  // Wraps the callback interface in a promise, with the browser's error passed on as the
  // rejection. `maximumAge: 0` asks for a fresh position instead of a cached one, and the attempt
  // may take up to ten seconds.
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
      reject,
      { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 },
    ),
  );
}
/**
 * Has a class of its own so that `askPosition` can tell a browser without the service from a
 * refusal or a timeout and choose the matching text.
 */
class GeolocationMissing extends Error {}

/**
 * The empty `className` drops Leaflet's default white box behind the icon. The anchor is the
 * bottom middle of the 22-pixel box, so the pin stands on the chosen point instead of being
 * centred over it.
 */
const PIN_ICON = L.divIcon({
  className: "",
  html: '<div style="width:22px;height:22px;border-radius:50% 50% 50% 0;background:#0056D2;border:3px solid #fff;transform:rotate(-45deg);box-shadow:0 1px 4px rgb(0 0 0 / .4)"></div>',
  iconSize: [22, 22],
  iconAnchor: [11, 22],
});

/** Binds the place search now; `start` opens the map once the device has answered. */
export function mountMap(state: ComposerState): { start(): Promise<void> } {
  const mapError = byId("map-error");
  let map: L.Map | null = null;
  let pinMarker: L.Marker | null = null;
  let liveMarker: L.CircleMarker | null = null;
  let tiles: TileWatch | null = null;
  bindPlaceSearch();

  async function startMap(): Promise<void> {
    let position: Pin | null = null;
    try {
      position = await devicePosition();
    } catch {
      // Refused, failed or no position service: the default centre, without a word.
    }
    const container = byId("job-map");
    map = createMap(container, { center: position ? [position.lat, position.lng] : DEFAULT_CENTRE, zoom: 13 });
    tiles = addTileLayer(map, deploymentSettings().mapTileUrl);
    addUnavailableActions(tiles.actions);
    if (position) showLiveLocation(position);
    // A click on a map whose tiles are not shown is a click in the dark: it pins nothing.
    map.on("click", (event: L.LeafletMouseEvent) => {
      if (tiles?.status() === "shown") setPin({ lat: event.latlng.lat, lng: event.latlng.lng });
    });
    addLocateControl(map);
  }

  /** Without tiles the business can still pin the job where the device is, when it asks to: the
   *  button stands in the map's note beside its retry. */
  function addUnavailableActions(host: HTMLElement): void {
    const button = L.DomUtil.create("button", "btn-primary min-h-11", host);
    button.type = "button";
    button.textContent = TEXTS.pinHere;
    L.DomEvent.on(button, "click", () => void pinLiveLocation());
  }

  async function pinLiveLocation(): Promise<void> {
    const position = await askPosition();
    if (!position) return;
    showLiveLocation(position);
    map?.setView([position.lat, position.lng], 15);
    setPin(position);
  }

  /** The line under the map names the pin's place in figures. */
  function showPinned(point: Pin): void {
    const line = byId("map-pinned");
    line.textContent = TEXTS.pinnedAt(point);
    line.hidden = false;
  }

  function addLocateControl(target: L.Map): void {
    const Locate = L.Control.extend({
      onAdd() {
        const button = L.DomUtil.create(
          "button",
          "leaflet-bar flex h-11 w-11 items-center justify-center bg-white text-brand",
        );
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

  /** The device's position, or null after telling the business why there is none. */
  async function askPosition(): Promise<Pin | null> {
    try {
      return await devicePosition();
    } catch (error) {
      console.error("The device position could not be read.", error);
      alert(error instanceof GeolocationMissing ? TEXTS.noGeolocation : TEXTS.noLiveLocation);
      return null;
    }
  }

  async function goToLiveLocation(): Promise<void> {
    if (!map) return;
    const position = await askPosition();
    if (!position || !map) return;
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

  function setPin(point: Pin): void {
    state.pin = point;
    pinMarker?.remove();
    if (map)
      pinMarker = L.marker([point.lat, point.lng], {
        icon: PIN_ICON,
        title: "Job location",
        alt: "Job location",
      }).addTo(map);
    showPinned(point);
    setFeedback(mapError, "");
  }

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
          render(
            html`<li role="status" class="px-3 py-2 text-sm text-red-600">Place search is unavailable right now</li>`,
            list,
          );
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
        // The chosen suggestion went from under the focus: it goes back to the search box.
        input.focus();
      };
      render(
        results.length === 0
          ? html`<li class="px-3 py-2 text-sm text-slate-500">No results found</li>`
          : results.map(
              (
                result,
              ) => html`<li><button type="button" class="block min-h-11 w-full px-3 py-2 text-left text-sm hover:bg-slate-100"
                @click=${() => choose(result)}>${result.display_name ?? ""}</button></li>`,
            ),
        list,
      );
      list.hidden = false;
    }
  }

  return { start: startMap };
}
