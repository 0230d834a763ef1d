/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { EngineRequest, Row, SqlStep, SqlValue, StepOutput } from "../sqlite";
import { connectionPragmas, executeRequest, type StepRunner } from "../sqlite_engine_core";
import { type LogReserve, type LogReserveModule, reserveLogAhead } from "./sqlite_log_reserve";
import { type RawStatements, type RawWasm, rawStatements } from "./sqlite_raw";
import {
  type PackedRows,
  POOL_DIRECTORY,
  type WorkerCall,
  type WorkerMessage,
  type WorkerOutput,
  type WorkerReply,
} from "./sqlite_worker_protocol";

// The module's types are loose around statements; these are the calls used here.
interface Stmt {
  pointer: unknown;
  bind(values: unknown[]): Stmt;
  step(): boolean;
  reset(alsoClearBinds?: boolean): Stmt;
  finalize(): void;
  get(target: Record<string, unknown>): Row;
  get(column: number): SqlValue;
  getColumnNames(): string[];
  columnCount: number;
}
interface Db {
  pointer: unknown;
  prepare(sql: string): Stmt;
  changes(): number;
  close(): void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Db | null = null;
let pausePool: () => void = () => {};
let logReserve: LogReserve | null = null;
let packRows = true;
let lastInsertRowid: () => number = () => 0;
let inTransaction: () => boolean = () => false;
/** Statements run through SQLite's exports where their values allow (see `rawStatements`). */
let rawRun: RawStatements = { readText: () => null, run: () => undefined };

const statements = new Map<string, Stmt>();
// Queries for which the one-statement JSON read did not work (a BLOB column, say).
const plainQueries = new Set<string>();

/** A query read in one statement: the aggregate around it, and the columns it yields. */
interface PackedQuery {
  stmt: Stmt;
  columns: string[];
}
// Kept per query text: asking for the column names and building the aggregate's text at
// every call cost 25-30 µs of the 80 µs a lookup spent in the worker.
const packedQueries = new Map<string, PackedQuery>();

function forgetStatements(): void {
  for (const old of statements.values()) old.finalize();
  statements.clear();
  packedQueries.clear();
}

function prepared(sql: string): Stmt {
  let stmt = statements.get(sql);
  if (stmt === undefined) {
    if (db === null) throw new Error("the database is not open");
    stmt = db.prepare(sql);
    if (statements.size > 200) forgetStatements();
    statements.set(sql, stmt);
  }
  return stmt;
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function packedQuery(sql: string): PackedQuery {
  let packed = packedQueries.get(sql);
  if (packed === undefined) {
    const columns = prepared(sql).getColumnNames();
    if (columns.length === 0) throw new Error("not a query");
    const wrapped = `SELECT json_group_array(json_array(${columns.map(quoteIdentifier).join(",")})) AS j FROM (${sql})`;
    packed = { stmt: prepared(wrapped), columns };
    packedQueries.set(sql, packed);
  }
  return packed;
}

/**
 * Reading rows one value at a time through the WebAssembly boundary is slow (about 0.8 s
 * for 50,000 lines); one aggregate statement that builds the JSON inside SQLite is an
 * order of magnitude faster.
 */
function queryPacked(step: SqlStep): PackedRows | Row[] | null {
  if (!packRows || plainQueries.has(step.sql)) return null;
  try {
    const { stmt, columns } = packedQuery(step.sql);
    let json = typeof stmt.pointer === "number" ? rawRun.readText(stmt.pointer, step.params) : null;
    if (json === null) {
      try {
        if (step.params.length > 0) stmt.bind(step.params);
        stmt.step();
        json = String(stmt.get(0) ?? "[]");
      } finally {
        stmt.reset(true);
      }
    }
    // No rows: nothing to pack, nor to parse on the page.
    if (json === "[]") return [];
    return { packed: true, columns, json };
  } catch {
    plainQueries.add(step.sql);
    return null;
  }
}

const runner: StepRunner & { stepOut(step: SqlStep): WorkerOutput } = {
  inTransaction: () => inTransaction(),
  stepOut(step) {
    if (step.returns === "rows") {
      const packed = queryPacked(step);
      if (packed !== null) return packed;
    }
    return this.step(step);
  },
  step(step: SqlStep): StepOutput {
    const stmt = prepared(step.sql);
    if (step.returns !== "rows" && step.returns !== "value" && typeof stmt.pointer === "number") {
      const output = rawRun.run(stmt.pointer, step.params, step.returns);
      if (output !== undefined) return output;
    }
    try {
      if (step.params.length > 0) stmt.bind(step.params);
      if (step.returns === "rows") {
        const rows: Row[] = [];
        while (stmt.step()) rows.push(stmt.get({}));
        return rows;
      }
      if (step.returns === "value") return stmt.step() && stmt.columnCount > 0 ? stmt.get(0) : null;
      while (stmt.step()) {
        // A statement that yields rows (a PRAGMA) is run to its end all the same.
      }
      if (step.returns === "insertId") return lastInsertRowid();
      if (step.returns === "changes") return db?.changes() ?? 0;
      return null;
    } finally {
      stmt.reset(true);
    }
  },
};

// The parts of the module that reach into the file system's methods, loosely typed there.
interface Sqlite3 {
  capi: {
    sqlite3_file_control(db: unknown, name: string, op: number, arg: unknown): number;
    sqlite3_io_methods: new (
      pointer: unknown,
    ) => { installMethod(name: string, method: (file: unknown) => number): unknown };
    SQLITE_FCNTL_FILE_POINTER: number;
    SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN: number;
    SQLITE_IOCAP_POWERSAFE_OVERWRITE: number;
  };
  wasm: {
    peekPtr(pointer: unknown): unknown;
    pstack: { pointer: unknown; allocPtr(): unknown; restore(pointer: unknown): void };
  };
}

/**
 * Tells SQLite that a write to the pool's files changes no byte outside it, as its own file
 * system for Unix assumes of a disk by default (native SQLite here commits that way). The
 * pool does not say so, and without it every commit under the write-ahead log at FULL pads
 * its last frame out to the next 4 KiB sector with a copy of the frame: one changed line
 * wrote two 16 KiB frames in five writes instead of one in two (measured in the worker:
 * writes 0.29 ms against 0.1 ms of a commit's 0.9 ms). The pool's methods are shared by
 * all its files and read as each file is used: set before the journal mode opens the log.
 * Where the module's insides differ from what this expects, the pool's own answer stays:
 * commits then pad as before, no less durable.
 */
function declarePowersafeOverwrite(sqlite3: Sqlite3, opened: Db): void {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    if (
      capi.sqlite3_file_control(opened.pointer, "main", capi.SQLITE_FCNTL_FILE_POINTER, out) !== 0
    )
      return;
    const file = wasm.peekPtr(out);
    const methods = new capi.sqlite3_io_methods(wasm.peekPtr(file));
    const characteristics =
      capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN | capi.SQLITE_IOCAP_POWERSAFE_OVERWRITE;
    methods.installMethod("xDeviceCharacteristics", () => characteristics);
  } catch {
    // The pool's own characteristics stay in force.
  } finally {
    wasm.pstack.restore(stack);
  }
}

/**
 * SQLite's module, asked for as this worker starts: its WebAssembly, the largest file the
 * store waits for, is then fetched (or joins the download already under way) and compiled
 * as soon as the worker runs, not once the page's first call has crossed to it.
 */
const sqliteModule = sqlite3InitModule();
sqliteModule.catch(() => {
  // Told by the open that needs it.
});

/** The files a pool starts with: the database, its log, and room for SQLite's transient ones. */
const POOL_CAPACITY = 6;
/**
 * The folder inside the pool's own where SQLite's pool keeps its files (its `OPAQUE_DIR_NAME`).
 * Should a later version of the module name it otherwise, files made ahead there are never
 * used, and the pool makes its own as it did before.
 */
const POOL_FILES_FOLDER = ".opaque";

/**
 * Makes a new pool's files ahead, empty, while the WebAssembly is still on its way. A pool
 * installed on a folder without files makes its own one by one, each written and flushed
 * (measured here: 47 ms of the worker, against 34 ms to open empty ones it finds and 5 ms to
 * make them); an empty file it finds is taken as a free slot, its header left as zeros and
 * nothing flushed. Only for a device that held no pool when this page first looked, before
 * its first open: a pool in use is never touched. A failure leaves the rest to the pool.
 */
async function makePoolFilesAhead(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(POOL_DIRECTORY, { create: true });
    const files = await pool.getDirectoryHandle(POOL_FILES_FOLDER, { create: true });
    const names = new Set<string>();
    while (names.size < POOL_CAPACITY) names.add(Math.random().toString(36).slice(2));
    await Promise.all([...names].map((name) => files.getFileHandle(name, { create: true })));
  } catch {
    // The pool makes what is missing.
  }
}

/** The pool's files being made ahead, when the page asked for it; the install waits for them. */
let filesAhead: Promise<void> = Promise.resolve();

/**
 * Installs the pool at the open. It takes every file it finds as its own, so it waits for
 * those made ahead; should fewer have been made than it starts with, it adds the rest.
 */
async function installPool() {
  await filesAhead;
  const sqlite3 = await sqliteModule;
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "orvane-sahpool",
    directory: POOL_DIRECTORY,
    initialCapacity: POOL_CAPACITY,
  });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return { sqlite3, pool };
}

async function open(path: string, journal: Parameters<typeof connectionPragmas>[0]): Promise<void> {
  const { sqlite3, pool } = await installPool();
  pausePool = () => pool.pauseVfs();
  const opened = new pool.OpfsSAHPoolDb(path) as unknown as Db;
  db = opened;
  declarePowersafeOverwrite(sqlite3 as unknown as Sqlite3, opened);
  const capi = sqlite3.capi as unknown as {
    sqlite3_last_insert_rowid(p: unknown): bigint | number;
    sqlite3_get_autocommit(p: unknown): number;
  };
  lastInsertRowid = () => Number(capi.sqlite3_last_insert_rowid(opened.pointer));
  rawRun = rawStatements(
    sqlite3.wasm as unknown as RawWasm,
    opened.pointer,
    lastInsertRowid,
    (rc) => {
      sqlite3.oo1.DB.checkRc(opened.pointer as number, rc);
      throw new Error(`sqlite3 result code ${rc}`);
    },
  );
  inTransaction = () => capi.sqlite3_get_autocommit(opened.pointer) === 0;
  for (const pragma of connectionPragmas(journal)) {
    runner.step({ sql: pragma, params: [], returns: "none" });
  }
  if (journal === "wal") {
    logReserve = reserveLogAhead(sqlite3 as unknown as LogReserveModule, opened.pointer);
  }
}

function run(request: EngineRequest, onStep?: (completed: number) => void): WorkerOutput[] {
  // Queries go out packed; every other step as the shared core runs it.
  return executeRequest<WorkerOutput>(
    request,
    { inTransaction: runner.inTransaction, step: (step) => runner.stepOut(step) },
    onStep,
  );
}

/** Whoever a call came from, and where its reply goes: the page, or a port it handed over. */
interface Caller {
  postMessage(message: WorkerMessage): void;
}

/**
 * The page's own side, and the ports of other workers of the page, take turns on the one
 * connection, one call at a time. A transaction that spans calls (BEGIN in one, COMMIT in a
 * later one) holds the connection for its caller: the others' calls wait until it has ended,
 * so that none runs inside a transaction it did not open.
 */
let owner: Caller | null = null;
const waiting: { call: WorkerCall; caller: Caller }[] = [];
let answering = false;

function receive(call: WorkerCall, caller: Caller): void {
  logReserve?.busy();
  waiting.push({ call, caller });
  void answerWaiting();
}

async function answerWaiting(): Promise<void> {
  if (answering) return;
  answering = true;
  try {
    for (;;) {
      const at = waiting.findIndex((w) => owner === null || w.caller === owner);
      if (at < 0) {
        logReserve?.idle();
        return;
      }
      const [{ call, caller }] = waiting.splice(at, 1) as [{ call: WorkerCall; caller: Caller }];
      caller.postMessage(await answer(call, caller));
      owner = db !== null && inTransaction() ? caller : null;
    }
  } finally {
    answering = false;
  }
}

async function answer(call: WorkerCall, caller: Caller): Promise<WorkerReply> {
  try {
    if (call.type === "prepare") {
      // Answered at once: only the open waits for the files.
      if (call.makePoolFiles) filesAhead = makePoolFilesAhead();
      return { id: call.id, ok: true };
    }
    if (call.type === "open") {
      packRows = call.packRows;
      await open(call.path, call.journal);
      return { id: call.id, ok: true };
    }
    if (call.type === "run") {
      const onStep = call.progress
        ? (step: number) => caller.postMessage({ id: call.id, step })
        : undefined;
      return { id: call.id, ok: true, outputs: run(call.request, onStep) };
    }
    if (call.type === "share") {
      const port = call.port;
      port.onmessage = (event: MessageEvent<WorkerCall>) => {
        // Another worker runs statements; opening, closing and sharing stay the page's.
        if (event.data.type === "run") receive(event.data, port);
        else
          port.postMessage({
            id: event.data.id,
            ok: false,
            error: { message: "only statements can be run through a shared store" },
          } satisfies WorkerReply);
      };
      return { id: call.id, ok: true };
    }
    logReserve?.stop();
    logReserve = null;
    forgetStatements();
    db?.close();
    db = null;
    // Hand the pool's file handles back now, so the next worker can open at once.
    pausePool();
    return { id: call.id, ok: true };
  } catch (error) {
    const e = error as { message?: unknown; name?: unknown; code?: unknown; resultCode?: unknown };
    return {
      id: call.id,
      ok: false,
      error: {
        message: String(e?.message ?? error),
        name: typeof e?.name === "string" ? e.name : undefined,
        code:
          typeof e?.code === "string"
            ? e.code
            : e?.resultCode !== undefined
              ? String(e.resultCode)
              : undefined,
      },
    };
  }
}

scope.onmessage = (event: MessageEvent<WorkerCall>) => {
  receive(event.data, scope);
};
