import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { finished } from "node:stream/promises";
import ExcelJS from "exceljs";
import nodemailer from "nodemailer";
import type { ServerSettings } from "./config";
import type { DetailLine, InventoryRecord } from "./inventory_store";
import { STATUS_CLOSED } from "./inventory_store";

export const XLSX_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export const REPORT_SHEET_NAME = "Reporte";
export const REPORT_COLUMNS = [
  "Código",
  "Descripción",
  "Existencia en libros",
  "Contado",
  "Diferencia",
] as const;

// Book stock may be fractional (12.5); the sheet shows the exact difference, rounded away from
// binary noise (12 - 12.3 is -0.3000000000000007 in doubles).
function exactDifference(stock: number, onHand: number): number {
  return Math.round((stock - onHand) * 1000) / 1000;
}

// Rows written between two turns of the event loop: a 100,000-line report takes seconds of
// CPU, and other devices' scans must not wait for all of it.
const ROWS_PER_TURN = 2_000;

/** The warehouse report of one inventory as .xlsx bytes: a header block, then one row per line. */
export async function buildReportWorkbook(
  inventory: InventoryRecord,
  lines: readonly DetailLine[],
): Promise<Buffer> {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on("data", (chunk: Buffer) => chunks.push(chunk));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: true,
    useSharedStrings: false,
  });
  workbook.creator = "Orvane";
  const sheet = workbook.addWorksheet(REPORT_SHEET_NAME);
  sheet.columns = [{ width: 16 }, { width: 48 }, { width: 20 }, { width: 12 }, { width: 12 }];

  const title = sheet.addRow(["Reporte de inventario"]);
  title.font = { bold: true, size: 14 };
  title.commit();
  sheet.addRow(["Folio", inventory.folio]).commit();
  sheet.addRow(["Almacén", `${inventory.warehouseCode} - ${inventory.warehouseName}`]).commit();
  const finishedAt =
    inventory.status === STATUS_CLOSED ? new Date(inventory.updatedAtMs) : "Sin finalizar";
  const dateRow = sheet.addRow(["Fecha de finalización (UTC)", finishedAt]);
  dateRow.getCell(2).numFmt = "dd/mm/yyyy hh:mm:ss";
  dateRow.getCell(2).alignment = { horizontal: "left" };
  dateRow.commit();
  sheet.addRow([]).commit();
  const heading = sheet.addRow([...REPORT_COLUMNS]);
  heading.font = { bold: true };
  heading.commit();

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    sheet
      .addRow([
        line.itemCode,
        line.itemName,
        line.onHand,
        line.stock,
        exactDifference(line.stock, line.onHand),
      ])
      .commit();
    if ((i + 1) % ROWS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  sheet.commit();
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

function mailOptions(settings: MailSettings, report: ReportMail) {
  return {
    from: settings.reportFrom,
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
 * Sends the report through SMTP_URL, or without one writes the RFC 822 message into the outbox.
 * The file name is the time and a random id only: nothing the client sent reaches the path.
 * The message is written under a temporary name and renamed, so a reader of the outbox never
 * sees half a message.
 */
export async function deliverReport(settings: MailSettings, report: ReportMail): Promise<void> {
  const message = mailOptions(settings, report);
  if (settings.smtpUrl !== "") {
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 60_000,
    });
    try {
      await transport.sendMail(message);
    } finally {
      transport.close();
    }
    return;
  }
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "windows",
  });
  const info = await transport.sendMail(message);
  if (!Buffer.isBuffer(info.message)) throw new Error("the stream transport gave no buffer");
  await mkdir(settings.outboxDir, { recursive: true });
  const stamp = new Date(settings.now()).toISOString().replace(/[-:.]/g, "");
  const base = path.join(settings.outboxDir, `${stamp}-${randomBytes(8).toString("hex")}`);
  await writeFile(`${base}.tmp`, info.message, { flag: "wx" });
  await rename(`${base}.tmp`, `${base}.eml`);
}
