import { type EngineRequest, SqliteError, type SqlStep, type StepOutput } from "./sqlite";

/** The journal of a connection. Never MEMORY or OFF: a crash must not lose a commit. */
export type JournalMode = "wal" | "delete" | "truncate";

/**
 * The connection settings every engine applies. WAL under exclusive locking commits with
 * fewer flushes than the rollback journal, and the origin's pool allows one connection
 * anyway. FULL synchronous makes each commit reach the disk before it is reported. Pages
 * of 16 KiB quarter the number of writes through the browser's file pool, each of which
 * crosses from WebAssembly to JavaScript (a 50,000-line download went from 1.5 s to 1.0 s);
 * a store created with smaller pages keeps them, the setting counts only at creation.
 */
export function connectionPragmas(journal: JournalMode): string[] {
  const size = "PRAGMA page_size = 16384";
  return journal === "wal"
    ? [
        size,
        "PRAGMA locking_mode = EXCLUSIVE",
        "PRAGMA journal_mode = WAL",
        "PRAGMA synchronous = FULL",
      ]
    : [size, `PRAGMA journal_mode = ${journal.toUpperCase()}`, "PRAGMA synchronous = FULL"];
}

export interface StepRunner<O = StepOutput> {
  step(step: SqlStep): O;
  inTransaction(): boolean;
}

const BEGIN = {
  deferred: "BEGIN DEFERRED",
  immediate: "BEGIN IMMEDIATE",
  exclusive: "BEGIN EXCLUSIVE",
};

/**
 * Runs one request's steps in order; a failing step stops the rest. `onStep`, when given,
 * learns how many of the request's steps have run after each one (a commit still follows the
 * last).
 */
export function executeRequest<O>(
  request: EngineRequest,
  runner: StepRunner<O>,
  onStep?: (completed: number) => void,
): O[] {
  const outputs: O[] = [];
  const run = (step: SqlStep) => {
    outputs.push(runner.step(step));
    onStep?.(outputs.length);
  };
  if (request.transaction === undefined) {
    for (const step of request.steps) run(step);
    return outputs;
  }
  const begin = BEGIN[request.transaction];
  if (begin === undefined) throw new SqliteError(`unknown transaction mode`);
  runner.step({ sql: begin, params: [], returns: "none" });
  try {
    for (const step of request.steps) run(step);
    runner.step({ sql: "COMMIT", params: [], returns: "none" });
  } catch (error) {
    if (runner.inTransaction()) {
      try {
        runner.step({ sql: "ROLLBACK", params: [], returns: "none" });
      } catch {
        // The original failure is what the caller needs to see.
      }
    }
    throw error;
  }
  return outputs;
}
