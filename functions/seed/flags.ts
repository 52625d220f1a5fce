// Small flag pictures for the country picker: the 100 px renders of svg-country-flags, box-
// filtered down to a 32 px wide PNG so that the whole `countries` collection stays small enough
// for a phone on prepaid data (about 250 flags).
import { readFileSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { PNG } from "pngjs";

const require = createRequire(import.meta.url);
const flagsDir = path.join(path.dirname(require.resolve("svg-country-flags/package.json")), "png100px");

export const FLAG_WIDTH = 32;

/** Shrinks an RGBA picture by averaging the source pixels under each target pixel. */
export function shrinkPng(source: PNG, width: number): PNG {
  const scale = source.width / width;
  const height = Math.max(1, Math.round(source.height / scale));
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * scale);
    const y1 = Math.max(y0 + 1, Math.min(source.height, Math.floor((y + 1) * scale)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.max(x0 + 1, Math.min(source.width, Math.floor((x + 1) * scale)));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += source.data[i + c];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) target.data[o + c] = Math.round(sum[c] / count);
    }
  }
  return target;
}

/** The flag of an ISO 3166-1 alpha-2 code as Base64 PNG, or null when the package has none. */
export function flagBase64(alpha2: string): string | null {
  const file = path.join(flagsDir, `${alpha2.toLowerCase()}.png`);
  if (!/^[a-z]{2}$/i.test(alpha2) || !existsSync(file)) return null;
  const source = PNG.sync.read(readFileSync(file));
  const small = source.width > FLAG_WIDTH ? shrinkPng(source, FLAG_WIDTH) : source;
  return PNG.sync.write(small, { colorType: 6 }).toString("base64");
}
