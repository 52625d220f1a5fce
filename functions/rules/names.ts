// The comparison forms of a business name: two names that a reader could take for one another
// share a form. Registration and every rename compare these forms, never the text as typed.
import { createRequire } from "node:module";

/** Unicode's confusable prototypes (confusables.txt of UTS #39, as published by the Unicode
 *  Consortium and shipped by the `unhomoglyph` package): each code point to its prototype. */
const prototypes: Record<string, string> = createRequire(import.meta.url)("unhomoglyph/data.json");

/** Cyrillic and Greek small letters that Unicode's data maps to a small capital or another
 *  sign, while in italic and handwritten type they are drawn as the Latin letter itself. */
const italicLookAlikes: Record<string, string> = {
  в: "b",
  к: "k",
  м: "m",
  н: "h",
  т: "t",
  ε: "e",
  η: "n",
  κ: "k",
  χ: "x",
  Ԛ: "Q",
  Һ: "H",
};
const italicPattern = new RegExp(`[${Object.keys(italicLookAlikes).join("")}]`, "gu");
/** Zero-width spaces and joiners, soft hyphens, direction marks and other invisible characters. */
const invisible = /\p{Default_Ignorable_Code_Point}/gu;

/** The UTS #39 skeleton: decomposed, each code point replaced by its prototype, decomposed again. */
function skeleton(text: string): string {
  let mapped = "";
  for (const point of text.normalize("NFD")) mapped += prototypes[point] ?? point;
  return mapped.normalize("NFD");
}

/** Upper then lower case folds what lower case alone leaves apart ("ß" and "ss", the final sigma). */
const foldCase = (text: string) => text.toUpperCase().toLowerCase();

/** The comparison forms of a name, after dropping invisible characters and unifying compatibility
 *  forms (full-width and styled letters): the skeleton of the case-folded name, so letter case
 *  never matters, and the case-folded skeleton of the name as written, so a capital that looks
 *  like another script's capital ("Η" and "H", "I" and "l") is caught before folding parts them.
 *  Two names read alike when they share a form. Empty for a name of invisible characters only. */
export function businessNameKeys(name: string): string[] {
  const unified = name
    .replace(invisible, "")
    .normalize("NFKC")
    .replace(italicPattern, (l) => italicLookAlikes[l]);
  // Folding again after the skeleton makes its capital prototypes ("0" reads "O") small.
  const forms = [foldCase(skeleton(foldCase(unified))), foldCase(skeleton(unified))].map((form) =>
    form.replace(/\s+/gu, " ").trim(),
  );
  return forms[0] ? [...new Set(forms)].sort() : [];
}

/** Whether two names' comparison forms meet. */
export const readAlike = (keys: string[], others: string[]) => keys.some((key) => others.includes(key));
