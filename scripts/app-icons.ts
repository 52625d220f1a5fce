// The installed app's icons, drawn at build time (no image files to keep in step with the
// brand): a white "W" on brand blue. "icon" has rounded corners; "maskable" fills the square and
// keeps the letter inside the middle 60 %, where every launcher's mask leaves it; "badge" is the
// letter alone, which Android shows in the status bar as a silhouette.
import { PNG } from "pngjs";

const BRAND = [0x00, 0x56, 0xd2] as const;

/** The "W" as four strokes in a unit square. */
const STROKES: Array<[number, number, number, number]> = [
  [0.1, 0.12, 0.3, 0.88],
  [0.3, 0.88, 0.5, 0.3],
  [0.5, 0.3, 0.7, 0.88],
  [0.7, 0.88, 0.9, 0.12],
];

function distanceToSegment(px: number, py: number, [ax, ay, bx, by]: [number, number, number, number]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

export type IconKind = "icon" | "maskable" | "badge";

export function drawIcon(size: number, kind: IconKind): Buffer {
  const png = new PNG({ width: size, height: size });
  // Where the letter sits, as a share of the square, and how thick its strokes are.
  const [inset, span] = kind === "maskable" ? [0.25, 0.5] : kind === "badge" ? [0.08, 0.84] : [0.2, 0.6];
  const half = (kind === "badge" ? 0.09 : 0.085) * span * size;
  const radius = kind === "icon" ? size * 0.22 : 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      // Inside the rounded square: 1, outside: 0, with a pixel of soft edge.
      const qx = Math.max(radius - cx, cx - (size - radius), 0);
      const qy = Math.max(radius - cy, cy - (size - radius), 0);
      const square =
        kind === "badge" ? 0 : Math.max(0, Math.min(1, radius + 0.5 - Math.hypot(qx, qy) + (radius ? 0 : 1)));
      const u = (cx / size - inset) / span;
      const v = (cy / size - inset) / span;
      const near = Math.min(...STROKES.map((stroke) => distanceToSegment(u, v, stroke))) * span * size;
      const letter = Math.max(0, Math.min(1, half + 0.5 - near));
      const i = (y * size + x) * 4;
      if (kind === "badge") {
        png.data.set([255, 255, 255, Math.round(letter * 255)], i);
      } else {
        const mix = (channel: number) => Math.round(channel * (1 - letter) + 255 * letter);
        png.data.set([mix(BRAND[0]), mix(BRAND[1]), mix(BRAND[2]), Math.round(square * 255)], i);
      }
    }
  }
  return PNG.sync.write(png);
}

/** The icons the manifest and the pushes name, by their address in the built site. */
export const APP_ICONS: Array<{ fileName: string; size: number; kind: IconKind }> = [
  { fileName: "icons/icon-192.png", size: 192, kind: "icon" },
  { fileName: "icons/icon-512.png", size: 512, kind: "icon" },
  { fileName: "icons/maskable-512.png", size: 512, kind: "maskable" },
  { fileName: "icons/badge-96.png", size: 96, kind: "badge" },
];
