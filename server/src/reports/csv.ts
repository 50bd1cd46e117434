/**
 * CSV for spreadsheets: UTF-8 with a byte-order mark (so accents and non-Latin names open
 * correctly), every field quoted, CRLF line ends, and text that a spreadsheet would run as a
 * formula defused with a leading apostrophe.
 */

export const BOM = '\uFEFF';

export type Cell = string | number | null | undefined;

// = + - @ start a formula; a tab or carriage return first lets some spreadsheets reach one too.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: text is defused and quoted; a number is written as it is (a minus is a number). */
export function csvField(value: Cell): string {
  if (value == null) return '""';
  if (typeof value === 'number') return Number.isFinite(value) ? `"${value}"` : '""';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(cells: readonly Cell[]): string {
  return cells.map(csvField).join(',') + '\r\n';
}
