// The event loop's side of the inventory pool: WORKER_THREADS threads, each with its own
// connection to warehouse.db, that do the work of finishes and reports that grows with the
// inventory.

import type { ServerSettings } from "./config";
import type {
  DetailOutcome,
  DetailTask,
  FinishOutcome,
  FinishTask,
  ReportOutcome,
  ReportTask,
  TaskOutcome,
} from "./inventory_tasks";
import type { InventoryThreadData } from "./inventory_thread";
import { WorkerPool } from "./worker_pool";

export { WorkerFailedError } from "./worker_pool";

export class InventoryWorkers {
  private readonly pool: WorkerPool<FinishTask | ReportTask | DetailTask, TaskOutcome>;

  constructor(settings: Pick<ServerSettings, "workerThreads" | "dataDir" | "workerCrashMarker">) {
    const data: InventoryThreadData = {
      dataDir: settings.dataDir,
      crashMarker: settings.workerCrashMarker,
    };
    this.pool = new WorkerPool({
      size: settings.workerThreads,
      module: new URL("./inventory_thread.ts", import.meta.url),
      data: { ...data },
      name: "inventory workers",
    });
  }

  /** Parses, checks and writes a finish; its body moves to the thread. */
  async finish(task: FinishTask): Promise<FinishOutcome> {
    const outcome = await this.pool.run(task, [task.body]);
    if (outcome.kind === "mail" || outcome.kind === "detail" || outcome.kind === "noDetail")
      throw new Error(`a finish answered with "${outcome.kind}"`);
    return outcome;
  }

  /** Reads an inventory's lines and builds the detail's answer around them, coded. */
  async detail(task: DetailTask): Promise<DetailOutcome> {
    const outcome = await this.pool.run(task);
    if (outcome.kind !== "detail" && outcome.kind !== "noDetail")
      throw new Error(`a detail answered with "${outcome.kind}"`);
    return outcome;
  }

  /** Reads an inventory's lines and late counts, builds its workbook and the mail around it. */
  async report(task: ReportTask): Promise<ReportOutcome> {
    const outcome = await this.pool.run(task);
    if (outcome.kind !== "mail") throw new Error("a report answered with no mail");
    return outcome;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
