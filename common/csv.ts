// Cells of the spreadsheet files the screens export. A spreadsheet program reads a cell that
// begins with "=", "+", "-" or "@" (or a tab or carriage return before one) as a formula and
// runs it, so such a cell gets a leading apostrophe: the program then shows it as text.

const FORMULA_START = /^[=+\-@\t\r]/;

/** The text as a cell that no spreadsheet runs. */
export function inertCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** An inert cell enclosed in double quotes, every inner double quote doubled; empty when missing. */
export function quotedCell(value: string | null | undefined): string {
  return `"${inertCell(value ?? "").replace(/"/g, '""')}"`;
}
