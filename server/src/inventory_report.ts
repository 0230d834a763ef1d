import { randomBytes } from "node:crypto";
import { type FileHandle, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { finished } from "node:stream/promises";
import ExcelJS from "exceljs";
import nodemailer from "nodemailer";
import type { ServerSettings } from "./config";
import { cleanText } from "./inventory_input";
import type { DetailLine, InventoryRecord, LateSubmission } from "./inventory_store";
import { foldItemCode, STATUS_CLOSED } from "./inventory_store";

export const XLSX_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export const REPORT_SHEET_NAME = "Reporte";
export const SUMMARY_SHEET_NAME = "Resumen";
export const DIFFERENCES_SHEET_NAME = "Diferencias";
export const LATE_SHEET_NAME = "Conteos posteriores";
export const REPORT_COLUMNS = [
  "Código",
  "Descripción",
  "Existencia en libros",
  "Contado",
  "Diferencia",
] as const;
/** Shown where the report has no value: who closed an inventory closed before that was kept. */
export const UNKNOWN = "—";
const NOT_FINISHED = "Sin finalizar";
const DATE_FORMAT = "dd/mm/yyyy hh:mm:ss";
// The heading row of "Reporte", under the header block.
const REPORT_HEADING_ROW = 6;

// Book stock may be fractional (12.5); the sheet shows the exact difference, rounded away from
// binary noise (12 - 12.3 is -0.3000000000000007 in doubles).
function exactDifference(stock: number, onHand: number): number {
  return Math.round((stock - onHand) * 1000) / 1000;
}

const wallClockFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The time `ms` reads on a clock in `timeZone`, as a Date whose UTC fields hold that reading:
 * a sheet's dates carry no zone, and the library writes a Date's UTC fields.
 */
export function wallClock(ms: number, timeZone: string): Date {
  let format = wallClockFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    wallClockFormats.set(timeZone, format);
  }
  const part: Record<string, number> = {};
  for (const { type, value } of format.formatToParts(ms)) part[type] = Number(value);
  const { year = 1970, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = part;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms % 1000));
}

const REPORT_WIDTHS = [16, 48, 20, 12, 12];

export interface ReportData {
  inventory: InventoryRecord;
  lines: readonly DetailLine[];
  late: readonly LateSubmission[];
}

type Sheet = ExcelJS.Worksheet;

function addHeading(sheet: Sheet, titles: readonly string[]): void {
  const heading = sheet.addRow([...titles]);
  heading.font = { bold: true };
  heading.commit();
}

/** A date cell, or the text given when there is no date. */
function addDateRow(sheet: Sheet, label: string, date: Date | string): void {
  const row = sheet.addRow([label, date]);
  row.getCell(2).numFmt = DATE_FORMAT;
  row.getCell(2).alignment = { horizontal: "left" };
  row.commit();
}

/** Columns A to `lastColumn` from the heading row down to the last row, with a filter each. */
function filterRange(headingRow: number, lastRow: number, lastColumn: string): string {
  return `A${headingRow}:${lastColumn}${Math.max(headingRow, lastRow)}`;
}

/**
 * The warehouse report of one inventory as .xlsx bytes. "Reporte" is the sheet the report has
 * always been, row for row (a header block, the heading, one row per line), now with its heading
 * frozen and filtered; "Resumen" sums it up, "Diferencias" keeps the lines that differ from the
 * books, and "Conteos posteriores" lists the late counts other sign-ins sent. Every text goes
 * through cleanText(): a character XML forbids would make the whole file unreadable. Seconds of
 * CPU for 100,000 lines, all of it on the calling thread: a worker thread's (inventory_tasks.ts).
 */
export async function buildReportWorkbook(report: ReportData, timeZone: string): Promise<Buffer> {
  const { inventory, lines, late } = report;
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on("data", (chunk: Buffer) => chunks.push(chunk));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: true,
    useSharedStrings: false,
  });
  workbook.creator = "Orvane";
  const zone = `(${timeZone})`;
  const at = (ms: number) => wallClock(ms, timeZone);
  const closed = inventory.status === STATUS_CLOSED;
  const warehouse = cleanText(`${inventory.warehouseCode} - ${inventory.warehouseName}`);
  const folio = cleanText(inventory.folio);

  const frozen = (ySplit: number) => ({
    views: [{ state: "frozen" as const, ySplit, topLeftCell: `A${ySplit + 1}` }],
  });
  const sheet = workbook.addWorksheet(REPORT_SHEET_NAME, frozen(REPORT_HEADING_ROW));
  sheet.columns = REPORT_WIDTHS.map((width) => ({ width }));
  const title = sheet.addRow(["Reporte de inventario"]);
  title.font = { bold: true, size: 14 };
  title.commit();
  sheet.addRow(["Folio", folio]).commit();
  sheet.addRow(["Almacén", warehouse]).commit();
  addDateRow(
    sheet,
    `Fecha de finalización ${zone}`,
    closed ? at(inventory.updatedAtMs) : NOT_FINISHED,
  );
  sheet.addRow([]).commit();
  addHeading(sheet, REPORT_COLUMNS);
  const cells = lines.map((line) => [
    cleanText(line.itemCode),
    cleanText(line.itemName),
    line.onHand,
    line.stock,
    exactDifference(line.stock, line.onHand),
  ]);
  let unitsCounted = 0;
  let differenceSum = 0;
  let differing = 0;
  for (const row of cells) {
    sheet.addRow(row).commit();
    unitsCounted += row[3] as number;
    differenceSum += row[4] as number;
    if (row[4] !== 0) differing++;
  }
  sheet.autoFilter = filterRange(REPORT_HEADING_ROW, REPORT_HEADING_ROW + cells.length, "E");
  sheet.commit();

  const summary = workbook.addWorksheet(SUMMARY_SHEET_NAME);
  summary.columns = [{ width: 34 }, { width: 36 }];
  const summaryTitle = summary.addRow(["Resumen del inventario"]);
  summaryTitle.font = { bold: true, size: 14 };
  summaryTitle.commit();
  summary.addRow(["Folio", folio]).commit();
  summary.addRow(["Almacén", warehouse]).commit();
  summary.addRow(["Líneas", cells.length]).commit();
  summary.addRow(["Líneas con diferencia", differing]).commit();
  summary.addRow(["Unidades contadas", unitsCounted]).commit();
  summary.addRow(["Suma de diferencias", Math.round(differenceSum * 1000) / 1000]).commit();
  summary
    .addRow(["Finalizado por", closed ? cleanText(inventory.finishedBy ?? UNKNOWN) : NOT_FINISHED])
    .commit();
  const closedAtMs = inventory.closedAtMs ?? inventory.updatedAtMs;
  addDateRow(summary, `Finalizado el ${zone}`, closed ? at(closedAtMs) : NOT_FINISHED);
  addDateRow(summary, `Última modificación ${zone}`, at(inventory.updatedAtMs));
  summary.addRow(["Conteos posteriores", late.length]).commit();
  summary.commit();

  const differences = workbook.addWorksheet(DIFFERENCES_SHEET_NAME, frozen(1));
  differences.columns = REPORT_WIDTHS.map((width) => ({ width }));
  addHeading(differences, REPORT_COLUMNS);
  let differenceRows = 0;
  for (const row of cells) {
    if (row[4] === 0) continue;
    differences.addRow(row).commit();
    differenceRows++;
  }
  differences.autoFilter = filterRange(1, 1 + differenceRows, "E");
  differences.commit();

  // Each late count beside the inventory's own, item by item: what a manager reconciles. Items
  // the late count left at 0 are ones that device did not count.
  const lateSheet = workbook.addWorksheet(LATE_SHEET_NAME, frozen(1));
  lateSheet.columns = [
    { width: 30 },
    { width: 22 },
    { width: 16 },
    { width: 48 },
    { width: 12 },
    { width: 22 },
  ];
  addHeading(lateSheet, [
    "Usuario",
    `Recibido ${zone}`,
    "Código",
    "Descripción",
    "Contado",
    "Diferencia con el inventario",
  ]);
  const counted = new Map<string, number>();
  for (const line of lines) {
    const code = foldItemCode(line.itemCode);
    counted.set(code, (counted.get(code) ?? 0) + line.stock);
  }
  let lateRows = 0;
  for (const submission of late) {
    const user = cleanText(submission.user);
    const received = at(submission.receivedAtMs);
    for (const line of submission.lines) {
      if (line.stock === 0) continue;
      const row = lateSheet.addRow([
        user,
        received,
        cleanText(line.itemCode),
        cleanText(line.itemName),
        line.stock,
        line.stock - (counted.get(foldItemCode(line.itemCode)) ?? 0),
      ]);
      row.getCell(2).numFmt = DATE_FORMAT;
      row.commit();
      lateRows++;
    }
  }
  lateSheet.autoFilter = filterRange(1, 1 + lateRows, "F");
  lateSheet.commit();

  await workbook.commit();
  // commit() settles when the writable side finishes; the last chunks may still be on the way out.
  await finished(output);
  return Buffer.concat(chunks);
}

export interface ReportMail {
  to: string;
  folio: string;
  warehouse: string;
  lineCount: number;
  workbook: Buffer;
}

type MailSettings = Pick<ServerSettings, "smtpUrl" | "outboxDir" | "reportFrom" | "now">;

function mailOptions(reportFrom: string, report: ReportMail) {
  return {
    from: reportFrom,
    to: report.to,
    subject: `Reporte de inventario ${report.folio}`,
    text:
      `Se adjunta el reporte del inventario ${report.folio} (${report.warehouse}), ` +
      `con ${report.lineCount} líneas.\r\n`,
    attachments: [
      {
        filename: `reporte-${report.folio}.xlsx`,
        content: report.workbook,
        contentType: XLSX_CONTENT_TYPE,
      },
    ],
  };
}

/**
 * The report mail as an RFC 822 message with CRLF line ends, workbook attached. Built in the
 * worker thread that built the workbook: encoding a 50,000-line workbook as base64 holds the
 * thread for tens of milliseconds at a stretch.
 */
export async function composeReportMail(reportFrom: string, report: ReportMail): Promise<Buffer> {
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "windows",
  });
  const info = await transport.sendMail(mailOptions(reportFrom, report));
  if (!Buffer.isBuffer(info.message)) throw new Error("the stream transport gave no buffer");
  return info.message;
}

// What the SMTP client gets of a composed message at a time: it escapes and writes each piece in
// one go, and the event loop must not be held for the whole message.
const SMTP_PIECE_BYTES = 64 * 1024;

function* pieces(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += SMTP_PIECE_BYTES) {
    yield bytes.subarray(at, at + SMTP_PIECE_BYTES);
  }
}

/**
 * Sends a composed report mail through SMTP_URL, or without one writes it into the outbox.
 * The file name is the time and a random id only: nothing the client sent reaches the path.
 * The message is written under a temporary name and renamed, so a reader of the outbox never
 * sees half a message.
 */
export async function sendReportMail(
  settings: MailSettings,
  mail: { to: string; message: Buffer },
): Promise<void> {
  if (settings.smtpUrl !== "") {
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 60_000,
    });
    try {
      await transport.sendMail({
        envelope: { from: settings.reportFrom, to: [mail.to] },
        raw: Readable.from(pieces(mail.message), { objectMode: false }),
      });
    } finally {
      transport.close();
    }
    return;
  }
  // Reports hold a warehouse's stock: readable by the server's user only.
  await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
  const stamp = new Date(settings.now()).toISOString().replace(/[-:.]/g, "");
  const base = path.join(settings.outboxDir, `${stamp}-${randomBytes(8).toString("hex")}`);
  const temporary = `${base}.tmp`;
  // "wx": a name already taken is someone else's file, never ours to remove.
  const handle: FileHandle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(mail.message);
    } finally {
      await handle.close();
    }
    await rename(temporary, `${base}.eml`);
  } catch (error) {
    // The request fails; its half-written or unrenamed message must not stay in the outbox.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
