import type { EngineRequest, Row, StepOutput } from "../sqlite";
import type { JournalMode } from "../sqlite_engine_core";

/** Where the page's databases live, for the page and for every worker that shares its store. */
export const DATABASES_PATH = "/databases";

/**
 * The folder of the origin's private file system that holds the store's pool of files. It
 * is made when the store first opens: while it is missing, the device holds no database.
 */
export const POOL_DIRECTORY = ".orvane-sahpool";

/**
 * Rows of a query as the worker sends them: one JSON text of arrays and the column names.
 * One string crosses the boundary faster than 50,000 cloned objects.
 */
export interface PackedRows {
  packed: true;
  columns: string[];
  json: string;
}

export type WorkerOutput = StepOutput | PackedRows;

export type WorkerCall =
  /**
   * Sent ahead of the open, with the page lock held. `makePoolFiles`: the device held no pool
   * when the page looked, and the worker makes its files meanwhile.
   */
  | { id: number; type: "prepare"; makePoolFiles: boolean }
  | { id: number; type: "open"; path: string; journal: JournalMode; packRows: boolean }
  /** `progress`: a `WorkerStep` comes after each of the request's steps, before the reply. */
  | { id: number; type: "run"; request: EngineRequest; progress?: boolean }
  /** Serves `port` too: another worker of the page runs its requests through it. */
  | { id: number; type: "share"; port: MessagePort }
  | { id: number; type: "close" };

export type WorkerReply =
  | { id: number; ok: true; outputs?: WorkerOutput[] }
  | { id: number; ok: false; error: { message: string; code?: string; name?: string } };

/** How many of a running request's steps have run. */
export interface WorkerStep {
  id: number;
  step: number;
}

export type WorkerMessage = WorkerReply | WorkerStep;

function isPacked(output: WorkerOutput): output is PackedRows {
  return (
    typeof output === "object" && output !== null && (output as Partial<PackedRows>).packed === true
  );
}

export function unpack(output: WorkerOutput): StepOutput {
  if (!isPacked(output)) return output;
  const packed = output;
  const values = JSON.parse(packed.json) as unknown[][];
  const { columns } = packed;
  const rows: Row[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const source = values[i] as Row[keyof Row][];
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c] as string] = source[c] ?? null;
    rows[i] = row;
  }
  return rows;
}
