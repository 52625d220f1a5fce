// The icon set, inline SVG in one stroke style (24 × 24, 2 px, round joins). Icons are
// decoration: the button or link around them carries the accessible name.
import { svg, type SVGTemplateResult } from "lit-html";

/**
 * Wraps a drawing in the shared 24-unit frame. The viewBox stays at 24 whatever the size, so
 * `size` scales the whole drawing, stroke included: at 12 the 2-unit stroke comes out 1 px wide.
 * `currentColor` takes the text colour of the surrounding element, and `fill="none"` leaves closed
 * paths as outlines. The body has to come from lit-html's `svg` tag as well; with `html` its paths
 * would be created as plain HTML elements and draw nothing.
 */
const icon = (
  body: SVGTemplateResult,
  size = 24,
) => svg`<svg xmlns="http://www.w3.org/2000/svg" width=${size} height=${size}
  viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"
  aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * The entries pass their optional size straight on; when a caller leaves it out, `undefined`
 * reaches `icon` and the default of 24 applies, so `icons.menu()` is 24 px and `icons.menu(16)` is
 * 16 px. A new drawing should keep its lines at least 1 unit inside the 0 to 24 box, because half
 * of the 2-unit stroke lies outside the line and the frame clips what passes its edge.
 */
export const icons = {
  menu: (size?: number) => icon(svg`<path d="M4 6h16M4 12h16M4 18h16"/>`, size),
  close: (size?: number) => icon(svg`<path d="M18 6 6 18M6 6l12 12"/>`, size),
  back: (size?: number) => icon(svg`<path d="m12 19-7-7 7-7M19 12H5"/>`, size),
  // One closed outline: the door is no shape of its own but a notch in the floor line, up at x 15
  // and down again at x 9.
  home: (size?: number) => icon(svg`<path d="M3 10.5 12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z"/>`, size),
  search: (size?: number) => icon(svg`<circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/>`, size),
  chat: (size?: number) => icon(svg`<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-5.1A8 8 0 1 1 21 12z"/>`, size),
  map: (size?: number) =>
    icon(svg`<path d="m9 4-6 2.5v13.5l6-2.5 6 2.5 6-2.5V3.5L15 6z"/><path d="M9 4v13.5M15 6v13.5"/>`, size),
  sparkles: (size?: number) =>
    icon(
      svg`<path d="m12 3 1.9 5.1L19 10l-5.1 1.9L12 17l-1.9-5.1L5 10l5.1-1.9z"/><path d="M19 15v4M17 17h4M5 3v3M3.5 4.5h3"/>`,
      size,
    ),
  compass: (size?: number) => icon(svg`<circle cx="12" cy="12" r="9"/><path d="m15.5 8.5-2 5-5 2 2-5z"/>`, size),
  grid: (size?: number) =>
    icon(
      svg`<rect x="3" y="3" width="7" height="7" rx="1.5"/><rect x="14" y="3" width="7" height="7" rx="1.5"/><rect x="3" y="14" width="7" height="7" rx="1.5"/><rect x="14" y="14" width="7" height="7" rx="1.5"/>`,
      size,
    ),
  users: (size?: number) =>
    icon(
      svg`<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14.5a6.5 6.5 0 0 1 3.5 5.5"/>`,
      size,
    ),
  user: (size?: number) => icon(svg`<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>`, size),
  plus: (size?: number) => icon(svg`<path d="M12 5v14M5 12h14"/>`, size),
  logout: (size?: number) => icon(svg`<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9"/>`, size),
  bookmark: (size?: number) => icon(svg`<path d="M19 21l-7-5-7 5V5a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2z"/>`, size),
  briefcase: (size?: number) =>
    icon(
      svg`<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M8 7V5a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M3 13h18"/>`,
      size,
    ),
  history: (size?: number) => icon(svg`<path d="M3 12a9 9 0 1 0 3-6.7L3 8"/><path d="M3 3v5h5M12 7v5l3 2"/>`, size),
  edit: (size?: number) => icon(svg`<path d="M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>`, size),
  check: (size?: number) => icon(svg`<path d="M20 6 9 17l-5-5"/>`, size),
  checkCircle: (size?: number) => icon(svg`<circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/>`, size),
  globe: (size?: number) =>
    icon(svg`<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>`, size),
  external: (size?: number) =>
    icon(svg`<path d="M15 3h6v6M10 14 21 3M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6"/>`, size),
  refresh: (size?: number) =>
    icon(
      svg`<path d="M21 12a9 9 0 0 1-15.5 6.2L3 16M3 12a9 9 0 0 1 15.5-6.2L21 8"/><path d="M21 3v5h-5M3 21v-5h5"/>`,
      size,
    ),
  // The windows are nine segments of 0.01 units; the frame's round line caps turn them into dots 2
  // units wide.
  building: (size?: number) =>
    icon(
      svg`<rect x="4" y="2" width="16" height="20" rx="2"/><path d="M9 22v-4h6v4M8 6h.01M12 6h.01M16 6h.01M8 10h.01M12 10h.01M16 10h.01M8 14h.01M12 14h.01M16 14h.01"/>`,
      size,
    ),
  shield: (size?: number) =>
    icon(svg`<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/><path d="m9 12 2 2 4-4"/>`, size),
  send: (size?: number) => icon(svg`<path d="M22 2 11 13M22 2l-7 20-4-9-9-4z"/>`, size),
  star: (size?: number) =>
    icon(svg`<path d="m12 2.5 2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z"/>`, size),
  bell: (size?: number) =>
    icon(svg`<path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9"/><path d="M10.3 21a1.94 1.94 0 0 0 3.4 0"/>`, size),
  chevronDown: (size?: number) => icon(svg`<path d="m6 9 6 6 6-6"/>`, size),
};
