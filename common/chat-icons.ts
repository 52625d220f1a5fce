// The chat room's icons, in the stroke style of icons.ts. Decoration only: the button or mark
// around each carries the accessible name.
import { svg, type SVGTemplateResult } from "lit-html";

/**
 * The viewBox scales a 24-unit grid to `size`, so the 2-unit stroke is about 1.2 pixels wide at
 * 14. Bodies need the `svg` tag: with `html` their shapes would land in the wrong namespace and
 * not be drawn.
 */
const glyph = (
  body: SVGTemplateResult,
  size = 22,
) => svg`<svg xmlns="http://www.w3.org/2000/svg" width=${size} height=${size}
  viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"
  aria-hidden="true" focusable="false">${body}</svg>`;

export const chatIcons = {
  // An omitted `size` arrives in `glyph` as undefined, which selects its default of 22.
  dots: (size?: number) =>
    glyph(svg`<circle cx="12" cy="5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="19" r="1"/>`, size),
  paperclip: (size?: number) =>
    glyph(
      svg`<path d="m21.4 11.1-9.2 9.2a6 6 0 0 1-8.5-8.5l9.2-9.2a4 4 0 0 1 5.7 5.7l-9.2 9.2a2 2 0 0 1-2.8-2.8l8.5-8.5"/>`,
      size,
    ),
  mic: (size?: number) =>
    glyph(
      svg`<rect x="9" y="2" width="6" height="12" rx="3"/><path d="M19 10v1a7 7 0 0 1-14 0v-1M12 18v4M8 22h8"/>`,
      size,
    ),
  send: (size?: number) => glyph(svg`<path d="m22 2-7 20-4-9-9-4z"/><path d="M22 2 11 13"/>`, size),
  tick: (size = 14) => glyph(svg`<path d="M20 6 9 17l-5-5"/>`, size),
  // The second tick's short arm stops at (13, 16), clear of the first tick's long stroke.
  doubleTick: (size = 14) => glyph(svg`<path d="M18 6 7 17l-5-5M22 10l-7.5 7.5L13 16"/>`, size),
  document: (size = 18) =>
    glyph(
      svg`<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6M8 13h8M8 17h5"/>`,
      size,
    ),
  // The slash runs from 5.7 to 18.3 on both axes, meeting the circle's edge at 45 degrees (12 ± 9
  // × 0.707).
  noEntry: (size = 16) => glyph(svg`<circle cx="12" cy="12" r="9"/><path d="m5.7 5.7 12.6 12.6"/>`, size),
};
