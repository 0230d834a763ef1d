import type ExcelJS from "exceljs";
import { REASON_TEXT, SEARCH_KIND_TEXT, type UnknownCode } from "../database/unknown_codes";

// The second sheet of the saved counts: the codes looked up and not counted, so that whoever
// reconciles the counts sees what was scanned and never reached a line.

export const UNKNOWN_SHEET_NAME = "No encontrados";
export const UNKNOWN_COLUMNS = [
  "Código",
  "Tipo de código",
  "Motivo",
  "Lecturas",
  "Primera lectura",
  "Última lectura",
] as const;
/** Column widths in characters, in the order of UNKNOWN_COLUMNS. */
const COLUMN_WIDTHS = [24, 20, 16, 10, 20, 20];

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** "2026-12-20 07:42:05" in the device's local time: a text, as the device saw it. */
export function localTimeText(atMs: number): string {
  const at = new Date(atMs);
  return (
    `${String(at.getFullYear()).padStart(4, "0")}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ` +
    `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`
  );
}

/** Adds the sheet of unknown codes, in the given order; every text goes in as a text cell. */
export function addUnknownCodesSheet(
  workbook: ExcelJS.Workbook,
  entries: readonly UnknownCode[],
): void {
  const sheet = workbook.addWorksheet(UNKNOWN_SHEET_NAME);
  sheet.columns = COLUMN_WIDTHS.map((width) => ({ width }));
  sheet.addRow([...UNKNOWN_COLUMNS]).font = { bold: true };
  for (const entry of entries) {
    sheet.addRow([
      entry.code,
      SEARCH_KIND_TEXT[entry.searchBy] ?? entry.searchBy,
      REASON_TEXT[entry.reason],
      entry.reads,
      localTimeText(entry.firstReadAtMs),
      localTimeText(entry.lastReadAtMs),
    ]);
  }
}
