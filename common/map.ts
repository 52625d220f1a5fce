// The map screens' tile layer, with the visible attribution OpenStreetMap's tile policy requires.
import L from "leaflet";

/** Adds the tiles of `tileUrl` (the deployment's MAP_TILE_URL) to a map. */
export function addTileLayer(map: L.Map, tileUrl: string): L.TileLayer {
  return L.tileLayer(tileUrl, {
    maxZoom: 19,
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  }).addTo(map);
}
