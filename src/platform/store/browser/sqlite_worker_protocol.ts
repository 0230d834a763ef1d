import type { EngineRequest, StepOutput } from "../sqlite";
import type { JournalMode } from "../sqlite_engine_core";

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
  | { id: number; type: "open"; path: string; journal: JournalMode; packRows: boolean }
  | { id: number; type: "run"; request: EngineRequest }
  | { id: number; type: "close" };

export type WorkerReply =
  | { id: number; ok: true; outputs?: WorkerOutput[] }
  | { id: number; ok: false; error: { message: string; code?: string; name?: string } };
