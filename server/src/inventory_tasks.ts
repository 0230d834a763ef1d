// The work of a finish and of a report that grows with the inventory, as a worker thread does it
// on its own connection: the event loop hands over the finish body as bytes and the report's ids,
// and gets back bytes ready to send. Only plain data crosses, and the large parts (the body, the
// answer, the mail with its workbook) as transferred ArrayBuffers rather than copies.

import { brotliCompressSync, constants as zlibConstants } from "node:zlib";
import type { Db } from "./db";
import { ApiError, okJsonText } from "./envelope";
import { BodyError, type BodyProblem, parseJsonBody, readFinish } from "./inventory_input";
import { type FinishSender, InventoryStore } from "./inventory_store";

export interface FinishTask {
  kind: "finish";
  /** The request body as received, UTF-8 JSON not yet parsed. */
  body: ArrayBuffer;
  warehouseCode: number;
  sender: FinishSender;
  lateWindowS: number;
  /** finishRowLimit() of the route's body limit. */
  maxRows: number;
  /** The server's clock when the request was taken up: the time the finish is recorded at. */
  nowMs: number;
}

export interface ReportTask {
  kind: "report";
  warehouseCode: number;
  inventoryId: number;
  timeZone: string;
  /** REPORT_FROM. */
  from: string;
  /** The address the route chose; only the mail's headers are written here, not sent. */
  to: string;
}

/** The detail's answer of one of the warehouse's inventories, built ahead of its request. */
export interface DetailTask {
  kind: "detail";
  warehouseCode: number;
  inventoryId: number;
}

export type InventoryTask = FinishTask | ReportTask | DetailTask;

export type FinishOutcome =
  /** The whole body of a 200 answer, success or refusal envelope alike. */
  | { kind: "answer"; json: ArrayBuffer }
  /** An ApiError of the checks: its status and message. */
  | { kind: "refused"; status: number; message: string }
  /** A body that is not JSON at all, answered as Fastify's own parser answers it. */
  | { kind: "badBody"; problem: BodyProblem };

/** The report mail, composed and ready to send or to put in the outbox. */
export interface ReportOutcome {
  kind: "mail";
  /** RFC 822 bytes, the .xlsx attached. */
  message: ArrayBuffer;
  lineCount: number;
}

/**
 * The whole body of the detail's answer, as UTF-8 and coded with brotli, and the lines'
 * revision it was read at (InventoryStore.linesRevision); an unknown inventory has none.
 */
export type DetailOutcome =
  | { kind: "detail"; revision: string; json: ArrayBuffer; brotli: ArrayBuffer }
  | { kind: "noDetail" };

/**
 * Brotli's effort for the detail's answer. At the quality the other answers get (4) 50,000
 * lines (8.8 MB of JSON) took 120-130 ms to code; quality 1 takes 20-40 ms for a body 9% larger
 * (0.99 MB instead of 0.91).
 */
export const DETAIL_BROTLI_QUALITY = 1;

export type TaskOutcome = FinishOutcome | ReportOutcome | DetailOutcome;

/** What a task outcome must transfer rather than copy when it is posted back. */
export function outcomeTransfers(outcome: TaskOutcome): ArrayBuffer[] {
  if (outcome.kind === "answer") return [outcome.json];
  if (outcome.kind === "mail") return [outcome.message];
  if (outcome.kind === "detail") return [outcome.json, outcome.brotli];
  return [];
}

/**
 * The bytes of a Buffer as an ArrayBuffer of their own, which can be transferred: a large Buffer
 * usually is the whole of its ArrayBuffer already; a small one may be a slice of Node's shared
 * pool, which must never be transferred away, and is copied.
 */
export function ownArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = bytes;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) {
    return buffer;
  }
  const copy = new Uint8Array(byteLength);
  copy.set(bytes);
  return copy.buffer;
}

const encoder = new TextEncoder();

/** Runs the tasks of one worker thread over its connection; one task at a time. */
export class InventoryTasks {
  private readonly store: InventoryStore;
  private nowMs = 0;

  constructor(private readonly db: Db) {
    this.store = new InventoryStore(db, () => this.nowMs);
  }

  run(task: InventoryTask): Promise<TaskOutcome> | TaskOutcome {
    if (task.kind === "detail") return this.detail(task);
    return task.kind === "finish" ? this.finish(task) : this.report(task);
  }

  detail(task: DetailTask): DetailOutcome {
    const read = this.store.linesAtRevision(task.warehouseCode, task.inventoryId);
    if (read === undefined) return { kind: "noDetail" };
    const json = Buffer.from(okJsonText(read.linesJson), "utf8");
    const brotli = brotliCompressSync(json, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: DETAIL_BROTLI_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: json.byteLength,
      },
    });
    return {
      kind: "detail",
      revision: read.revision,
      json: ownArrayBuffer(json),
      brotli: ownArrayBuffer(brotli),
    };
  }

  finish(task: FinishTask): FinishOutcome {
    // Decoded as Fastify's parser decodes: invalid UTF-8 as U+FFFD, a byte order mark kept.
    const text = Buffer.from(task.body).toString("utf8");
    let answer: string;
    try {
      const { inventoryId, rows } = readFinish(parseJsonBody(text), task.maxRows);
      this.nowMs = task.nowMs;
      const result = this.store.finish(
        task.warehouseCode,
        inventoryId,
        rows,
        task.sender,
        task.lateWindowS,
      );
      answer =
        "refused" in result
          ? JSON.stringify({ success: false, errorMessage: result.refused, data: null })
          : `{"success":true,"errorMessage":null,"data":{"items":${result.linesJson}}}`;
    } catch (error) {
      if (error instanceof BodyError) return { kind: "badBody", problem: error.problem };
      if (error instanceof ApiError) {
        return { kind: "refused", status: error.statusCode, message: error.message };
      }
      throw error;
    }
    return { kind: "answer", json: ownArrayBuffer(encoder.encode(answer)) };
  }

  async report(task: ReportTask): Promise<ReportOutcome> {
    // One read transaction: the header, lines and late counts of one moment, whatever a finish
    // on another connection commits meanwhile.
    const read = this.db.transaction(() => {
      const inventory = this.store.inventory(task.warehouseCode, task.inventoryId);
      if (inventory === undefined) return undefined;
      const lines = this.store.lines(inventory.id);
      return { inventory, lines, late: this.store.lateSubmissions(inventory.id) };
    });
    const data = read();
    // The route found it a moment ago, and inventories are never removed.
    if (data === undefined) throw new Error(`inventory ${task.inventoryId} vanished`);
    // Loaded on a thread's first report: the spreadsheet and mail libraries take about half a
    // second to load, which a thread that only ever finishes never needs to spend.
    const { buildReportWorkbook, composeReportMail } = await import("./inventory_report");
    const workbook = await buildReportWorkbook(data, task.timeZone);
    const { inventory, lines } = data;
    const message = await composeReportMail(task.from, {
      to: task.to,
      folio: inventory.folio,
      warehouse: `${inventory.warehouseCode} - ${inventory.warehouseName}`,
      lineCount: lines.length,
      workbook,
    });
    return { kind: "mail", message: ownArrayBuffer(message), lineCount: lines.length };
  }
}
