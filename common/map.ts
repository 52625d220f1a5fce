// The map screens' shared layer: the map itself (kept under the page's sticky header and bars;
// on touch screens one finger scrolls the page and two move the map), its tiles with the
// visible attribution OpenStreetMap's tile policy requires, and the short note shown when the
// tiles do not come (the markers, the position and the pin stay in sight on a plain ground).
import L from "leaflet";

export const MAP_TEXTS = {
  unavailable: "The map pictures could not load.",
  retry: "Try again",
  twoFingers: "Use two fingers to move the map",
};

/** No tile shown this long after the map opened: the map counts as unavailable. */
export const TILE_WAIT_MS = 6000;
const HINT_MS = 1500;
/** A finger that moves less than this is a tap, not a drag. */
const DRAG_SLOP_PX = 10;

/** A phone or tablet: its main pointer is a finger. */
export const touchFirst = (): boolean => window.matchMedia?.("(pointer: coarse)").matches === true;

/**
 * A map in `container`. On a touch-first device the map does not follow one finger (the page
 * scrolls, and a short hint says how to move the map); two fingers pan and zoom it.
 */
export function createMap(container: HTMLElement, options: L.MapOptions = {}): L.Map {
  const touch = touchFirst();
  const map = L.map(container, { ...options, ...(touch ? { dragging: false, touchZoom: true } : {}) });
  if (touch) bindTwoFingerGestures(map);
  return map;
}

function bindTwoFingerGestures(map: L.Map): void {
  const container = map.getContainer();
  const hint = L.DomUtil.create("div", "map-hint", container);
  hint.textContent = MAP_TEXTS.twoFingers;
  hint.setAttribute("aria-hidden", "true");
  let start: { x: number; y: number } | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  const showHint = () => {
    hint.classList.add("is-shown");
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => hint.classList.remove("is-shown"), HINT_MS);
  };
  const hideHint = () => {
    clearTimeout(hideTimer);
    hint.classList.remove("is-shown");
  };

  container.addEventListener(
    "touchstart",
    (event) => {
      if (event.touches.length === 1) {
        start = { x: event.touches[0].clientX, y: event.touches[0].clientY };
        return;
      }
      // Two fingers belong to the map: the page must not scroll or zoom under them.
      start = null;
      hideHint();
      if (event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
  container.addEventListener(
    "touchmove",
    (event) => {
      if (event.touches.length > 1) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (!start) return;
      const touch = event.touches[0];
      if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) < DRAG_SLOP_PX) return;
      start = null;
      showHint();
    },
    { passive: false },
  );
  container.addEventListener("touchend", () => (start = null), { passive: true });
  map.on("unload", () => clearTimeout(hideTimer));
}

export type TileStatus = "waiting" | "shown" | "unavailable";

export interface TileWatch {
  layer: L.TileLayer;
  /** "shown" once a tile of the view has loaded; "unavailable" when the tiles failed. */
  status(): TileStatus;
  /** The note's own area beside its retry, for a screen's further actions. */
  actions: HTMLElement;
}

/**
 * Adds the tiles of `tileUrl` (the deployment's MAP_TILE_URL) to a map and watches them: when
 * most tiles of a view fail, or none has loaded `TILE_WAIT_MS` after opening, a short note at
 * the foot of the map says so and offers a retry. Only the pictures are missing: markers, the
 * device's position and a pin stay drawn over the map's plain ground. Screens whose own buttons
 * lie over the map's foot lift the note with the `--map-note-bottom` property.
 */
export function addTileLayer(map: L.Map, tileUrl: string, onStatus?: (status: TileStatus) => void): TileWatch {
  const layer = L.tileLayer(tileUrl, {
    maxZoom: 19,
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  });

  const note = L.DomUtil.create("div", "map-note", map.getContainer());
  note.setAttribute("role", "status");
  note.hidden = true;
  L.DomEvent.disableClickPropagation(note);
  L.DomEvent.disableScrollPropagation(note);
  const detail = L.DomUtil.create("p", "text-sm font-medium text-slate-800", note);
  detail.textContent = MAP_TEXTS.unavailable;
  const actions = L.DomUtil.create("div", "flex flex-wrap items-center justify-center gap-2", note);
  const retry = L.DomUtil.create("button", "btn-secondary min-h-11 px-3", actions);
  retry.type = "button";
  retry.textContent = MAP_TEXTS.retry;

  let status: TileStatus = "waiting";
  let loaded = 0;
  let failed = 0;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;

  const setStatus = (next: TileStatus) => {
    if (next === status) return;
    status = next;
    note.hidden = status !== "unavailable";
    onStatus?.(status);
  };
  const startWaiting = () => {
    clearTimeout(waitTimer);
    waitTimer = setTimeout(() => {
      if (status === "waiting") setStatus("unavailable");
    }, TILE_WAIT_MS);
  };

  layer.on("loading", () => {
    loaded = 0;
    failed = 0;
  });
  layer.on("tileload", () => {
    loaded++;
    clearTimeout(waitTimer);
    setStatus("shown");
  });
  layer.on("tileerror", () => failed++);
  // Every tile of the view has answered, loaded or not.
  layer.on("load", () => {
    if (failed > loaded) setStatus("unavailable");
  });
  L.DomEvent.on(retry, "click", () => {
    setStatus("waiting");
    startWaiting();
    layer.redraw();
  });
  map.on("unload", () => clearTimeout(waitTimer));

  layer.addTo(map);
  startWaiting();
  return { layer, status: () => status, actions };
}
