// A worker thread of the inventory pool: its own connection to warehouse.db, and the tasks the
// event loop posts, answered one after another.

import { parentPort, workerData } from "node:worker_threads";
import { type Db, openWorkerConnection } from "./db";
import {
  type InventoryTask,
  InventoryTasks,
  outcomeTransfers,
  type TaskOutcome,
} from "./inventory_tasks";
import type { WorkerReply, WorkerRequest } from "./worker_pool";

export interface InventoryThreadData {
  dataDir: string;
  /** ServerSettings.workerCrashMarker. */
  crashMarker: string;
}

// Exit code of the thread ended on purpose by the crash marker.
const CRASH_EXIT_CODE = 70;

/**
 * The test-only crash: a temporary trigger, on this connection alone, that ends the thread when a
 * finish inserts a line of the marker's item code, halfway through its transaction. What happens
 * to the lock and the half-written counts is then SQLite's and better-sqlite3's real behaviour.
 */
function armCrash(db: Db, marker: string): void {
  db.function("orvane_crash_on_marker", (itemCode: unknown) => {
    if (itemCode === marker) process.exit(CRASH_EXIT_CODE);
    return 0;
  });
  db.exec(`CREATE TEMP TRIGGER orvane_crash_on_marker AFTER INSERT ON main.inventory_lines
    BEGIN SELECT orvane_crash_on_marker(NEW.item_code); END`);
}

const port = parentPort;
if (port === null) throw new Error("inventory_thread.ts runs only as a worker thread");
const data = workerData as InventoryThreadData;
const db = openWorkerConnection(data.dataDir);
if (data.crashMarker !== "") armCrash(db, data.crashMarker);
const tasks = new InventoryTasks(db);

async function handle(request: WorkerRequest<InventoryTask>): Promise<void> {
  if ("close" in request) {
    db.close();
    port?.close();
    return;
  }
  let reply: WorkerReply<TaskOutcome>;
  let transfer: ArrayBuffer[] = [];
  try {
    const result = await tasks.run(request.task);
    reply = { id: request.id, ok: true, result };
    transfer = outcomeTransfers(result);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    reply = { id: request.id, ok: false, stack };
  }
  port?.postMessage(reply, transfer);
}

// A report awaits its workbook's streams: the next message waits for it, so a thread never holds
// two tasks and a close never cuts one short.
let turn: Promise<void> = Promise.resolve();
port.on("message", (request: WorkerRequest<InventoryTask>) => {
  turn = turn.then(() => handle(request));
});
