import type { UnknownCode } from "../database/unknown_codes";
import { intOf, textForm } from "../models/wire/text_form";
import { saveFile } from "../platform/shell/file_save";
import { addUnknownCodesSheet } from "./unknown_codes_sheet";

// The device's own copy of its counts, built here without the server: what a worker keeps
// when the inventory cannot be finished on the server, or before it is thrown away.

export const COUNTS_SHEET_NAME = "Conteos";
export const COUNTS_COLUMNS = [
  "Código",
  "Nombre",
  "Código de barras",
  "Existencia en libros",
  "Contado",
  "Diferencia",
] as const;
export const XLSX_MEDIA_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** Column widths in characters, in the order of COUNTS_COLUMNS. */
const COLUMN_WIDTHS = [16, 48, 18, 20, 12, 12];
/** What of a folio may reach a file name: no separator, no dot, nothing a file system rewrites. */
const NOT_IN_FILE_NAME = /[^A-Za-z0-9-]/g;

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** `conteos-<folio>-<yyyy-mm-dd-hhmmss>.xlsx` in the device's local time. */
export function countsFileName(folio: string, at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, "0")}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
  const kept = folio.replace(NOT_IN_FILE_NAME, "");
  return kept === "" ? `conteos-${date}-${time}.xlsx` : `conteos-${kept}-${date}-${time}.xlsx`;
}

/**
 * One sheet of the counted lines, in the given order, as .xlsx bytes. Every text goes in as a
 * text cell: a product name such as `=HYPERLINK(...)` is shown, never evaluated. With
 * `unknownCodes`, a second sheet lists them.
 */
export async function buildCountsWorkbook(
  rows: readonly Record<string, unknown>[],
  unknownCodes?: readonly UnknownCode[],
): Promise<Uint8Array> {
  // About a megabyte of code: fetched when a worker saves counts, never with the first load.
  const { default: ExcelJS } = await import("exceljs");
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(COUNTS_SHEET_NAME);
  sheet.columns = COLUMN_WIDTHS.map((width) => ({ width }));
  sheet.addRow([...COUNTS_COLUMNS]).font = { bold: true };
  for (const row of rows) {
    const codeBars = row["codeBars"];
    sheet.addRow([
      textForm(row["itemCode"]),
      textForm(row["itemName"]),
      codeBars === null || codeBars === undefined ? null : textForm(codeBars),
      intOf(row["sapStock"]),
      intOf(row["stock"]),
      intOf(row["difference"]),
    ]);
  }
  if (unknownCodes !== undefined) addUnknownCodesSheet(workbook, unknownCodes);
  const written = await workbook.xlsx.writeBuffer();
  // A Node Buffer in Node, the bundle's own Buffer shim in the browser: copied into a plain
  // Uint8Array either way, so no caller meets a Buffer's different slice().
  return new Uint8Array(written);
}

/** Builds the counts file and hands it to the platform's save; yields the file's name. */
export async function saveCountsFile(
  folio: string,
  rows: readonly Record<string, unknown>[],
  at = new Date(),
  unknownCodes?: readonly UnknownCode[],
): Promise<string> {
  const name = countsFileName(folio, at);
  const bytes = await buildCountsWorkbook(rows, unknownCodes);
  await saveFile(name, bytes, XLSX_MEDIA_TYPE);
  return name;
}
