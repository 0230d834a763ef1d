import { InventoryController } from "../api_controllers/inventoryController";
import { DBHelper, type UpdateOutcome } from "../database/db_helper";
import type { ApiResponse } from "../models/apiResponse";
import type { InventoryDetailLine } from "../models/inventory_detail";
import { isJsonObject, type JsonValue } from "../models/wire/json";
import { type CountFigures, figuresOf } from "./counting_progress";
import { finishedLineForm, localRowForm, serverLineForm } from "./detail_rows";
import { sendFinish } from "./stranded_inventory";

// The counting screen's steps whose work grows with the inventory: its download, written to
// the store and read back, and its finish, read from the store and sent. With 50,000 lines
// each took the page's thread for seconds (the download's JSON alone, 1.3 s at 4x CPU
// slowdown), so in the browser they run in a worker of the page through these very functions
// (inventory_lines_runner.ts); in Node, and wherever no worker has been set up, in the
// caller's thread.

/** What a long step is doing, for the overlay to say. */
export type LinesStep =
  | { step: "download" }
  | { step: "store"; written: number; total: number }
  | { step: "send"; total: number };

export type StepReport = (step: LinesStep) => void;

/** The stored lines of an inventory as the counting screen holds them, in the store's order. */
export async function storedLines(inventoryId: number): Promise<InventoryDetailLine[]> {
  return (await DBHelper.getInventoryDetail(inventoryId)).map(localRowForm);
}

/**
 * A download: either an answer that stored nothing (a refusal, "401", a success without
 * lines), whose `data` is not kept, or the lines converted, written and read back.
 */
export type DownloadOutcome =
  | { kind: "answered"; response: ApiResponse<JsonValue> }
  | { kind: "stored"; write: UpdateOutcome; lines: InventoryDetailLine[] };

/**
 * Downloads the inventory's lines and, when the server sends them, converts every one of
 * them (one bad line throws before anything is written), writes them in one transaction
 * and reads the store's lines back: the list shown is the list as stored.
 */
export async function downloadToStore(
  inventoryId: number,
  report: StepReport,
): Promise<DownloadOutcome> {
  const done = await downloadAndWrite(inventoryId, report);
  if (done.kind === "answered") return done;
  let lines: InventoryDetailLine[];
  try {
    lines = await storedLines(inventoryId);
  } finally {
    void indexAfterReadBack(done.write);
  }
  return { kind: "stored", write: done.write, lines };
}

/**
 * Has the store make the line indexes a download's write left out (`indexesLeft`), once its
 * lines have been read back (or could not be): asked for before the screen can show those
 * lines, so the store, which takes its calls in turn, makes them ahead of any filter there.
 * Made in the same transaction as the lines, they held the first cards back by their whole
 * making (50,000 lines: some 170 ms of the store's worker against a 200 ms insert). A failure
 * is told on the console; the store's next open makes them.
 */
export function indexAfterReadBack(write: UpdateOutcome): Promise<void> {
  if (write.indexesLeft !== true) return Promise.resolve();
  return DBHelper.buildLineIndexes().catch((error: unknown) => {
    console.error(`No se pudieron crear los índices de las líneas: ${String(error)}`);
  });
}

/**
 * The download's answer asked for ahead of its step (`fetchAhead`), for one inventory at a
 * time: on a first visit the request then crosses the network while the store still opens.
 */
let ahead: { inventoryId: number; answer: Promise<ApiResponse<JsonValue>> } | null = null;

/** Sends the request of the inventory's lines now: its next download takes the answer. */
export function fetchAhead(inventoryId: number): void {
  ahead = { inventoryId, answer: InventoryController.getInventoryDetail(inventoryId) };
}

/** Forgets an answer asked for ahead and not taken: a later download asks again. */
export function dropAhead(): void {
  ahead = null;
}

/** The answer asked for ahead for this inventory, taken once; else a request sent now. */
function linesAnswer(inventoryId: number): Promise<ApiResponse<JsonValue>> {
  const held = ahead;
  ahead = null;
  return held !== null && held.inventoryId === inventoryId
    ? held.answer
    : InventoryController.getInventoryDetail(inventoryId);
}

/**
 * `downloadToStore` up to the write: the caller reads the stored lines back as it needs them,
 * then calls `indexAfterReadBack`.
 */
export async function downloadAndWrite(
  inventoryId: number,
  report: StepReport,
): Promise<
  Extract<DownloadOutcome, { kind: "answered" }> | { kind: "written"; write: UpdateOutcome }
> {
  report({ step: "download" });
  const response = await linesAnswer(inventoryId);
  if (response.errorMessage === "401" || !response.success || response.data === null)
    return { kind: "answered", response };
  const data = response.data;
  if (!Array.isArray(data)) throw new TypeError("the inventory's lines must be a list");
  const converted = data.map(serverLineForm);
  const total = converted.length;
  report({ step: "store", written: 0, total });
  const write = await DBHelper.updateDetails(converted, inventoryId, {
    onWritten: (written) => report({ step: "store", written, total }),
    indexesLater: true,
  });
  return { kind: "written", write };
}

/**
 * A finish: the store could not be read, or the finish could not be recorded (nothing was
 * sent either way), or the server's answer, with its finished lines when it accepted it.
 */
export type FinishOutcome =
  | { kind: "unread"; failure: string }
  | { kind: "unrecorded"; failure: string }
  | {
      kind: "answered";
      response: ApiResponse<JsonValue>;
      /** The server's finished lines, when it accepted the finish; none otherwise. */
      finished: InventoryDetailLine[] | null;
      /** Their figures, counted where they were read (50,000 lines: 15 ms at 4x). */
      figures: CountFigures | null;
    };

/**
 * Sends every stored line of the inventory as its finish (recorded first, by `sendFinish`),
 * and reads the finished lines of an accepted one. An accepted answer without a list under
 * "items" throws.
 */
export async function finishFromStore(
  inventoryId: number,
  report: StepReport,
): Promise<FinishOutcome> {
  let lines: InventoryDetailLine[];
  try {
    lines = await storedLines(inventoryId);
  } catch (error) {
    return { kind: "unread", failure: String(error) };
  }
  report({ step: "send", total: lines.length });
  let response: ApiResponse<JsonValue>;
  try {
    response = await sendFinish(inventoryId, lines);
  } catch (error) {
    return { kind: "unrecorded", failure: String(error) };
  }
  if (response.errorMessage === "401" || !response.success)
    return { kind: "answered", response, finished: null, figures: null };
  const finished = finishedLinesOf(response.data);
  return { kind: "answered", response, finished, figures: figuresOf(finished) };
}

function finishedLinesOf(data: JsonValue): InventoryDetailLine[] {
  if (data === null) return [];
  const items = isJsonObject(data) ? data["items"] : undefined;
  if (!Array.isArray(items))
    throw new TypeError('the finished inventory must carry a list under "items"');
  return items.flatMap((item) => finishedLineForm(item) ?? []);
}

/** Runs the long steps: in the caller's thread, or in a worker of the page. */
export interface LinesRunner {
  /** Gets ready for a step soon to come (a worker started and its code loaded). */
  prepare(): void;
  /** `fetchAhead`, where the steps run; it needs no store. */
  fetchAhead(inventoryId: number): void;
  /** `dropAhead`, where the steps run. */
  dropAhead(): void;
  /** `storedLines`: a failure to read throws. */
  read(inventoryId: number): Promise<InventoryDetailLine[]>;
  download(inventoryId: number, report: StepReport): Promise<DownloadOutcome>;
  finish(inventoryId: number, report: StepReport): Promise<FinishOutcome>;
}

export const inThreadLines: LinesRunner = {
  prepare: () => {},
  fetchAhead,
  dropAhead,
  read: storedLines,
  download: downloadToStore,
  finish: finishFromStore,
};
