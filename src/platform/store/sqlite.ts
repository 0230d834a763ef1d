/**
 * The asynchronous SQLite access layer. One `SqliteDatabase` per path; its statements run
 * one at a time in the order issued, and a running transaction holds the database until
 * it ends. The engine underneath is the platform's: a worker running SQLite compiled to
 * WebAssembly on OPFS in the browser, better-sqlite3 on a file in Node.
 */

export type SqlValue = null | number | bigint | string | Uint8Array;
export type Row = Record<string, SqlValue>;

/** `value`: the first column of the first row, or null when there is none. */
export type StepResult = "none" | "rows" | "insertId" | "changes" | "value";

/** One statement sent to the engine, with its parameters bound, never spliced. */
export interface SqlStep {
  sql: string;
  params: SqlValue[];
  returns: StepResult;
}

export type TransactionMode = "deferred" | "immediate" | "exclusive";

export interface EngineRequest {
  steps: SqlStep[];
  /** Runs the steps inside BEGIN ... COMMIT, rolled back whole on the first failure. */
  transaction?: TransactionMode;
}

export type StepOutput = Row[] | SqlValue;

/** Told, while a request runs, how many of its steps have run so far. */
export type StepListener = (completed: number) => void;

/** What runs the statements; one request is one round trip to it. */
export interface SqliteEngine {
  run(request: EngineRequest, onStep?: StepListener): Promise<StepOutput[]>;
  close(): Promise<void>;
  /**
   * A port through which another worker of the page runs requests on this same connection,
   * each as one round trip, as this engine's own are; none where the engine cannot be shared.
   */
  share?(): Promise<MessagePort>;
}

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}

/** Statements of one caller: the database outside a transaction, or the transaction itself. */
export interface SqlExecutor {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /**
   * The first column of the first row, or null: one value, such as a text an aggregate made,
   * comes back as it is, not made into rows on the way.
   */
  queryValue(sql: string, params?: SqlValue[]): Promise<SqlValue>;
  /** Yields the row id of the inserted row. */
  rawInsert(sql: string, params?: SqlValue[]): Promise<number>;
  /** Yields the number of rows changed. */
  rawUpdate(sql: string, params?: SqlValue[]): Promise<number>;
  rawDelete(sql: string, params?: SqlValue[]): Promise<number>;
  /** Inserts a map of columns into a table (names are ours, values are bound). */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  batch(): Batch;
}

export interface BatchCommitOptions {
  /** Results are not collected or sent back: a 50,000-line write returns nothing. */
  noResult?: boolean;
  /** Learns how many of the batch's statements have run, while the batch runs. */
  onStep?: StepListener;
}

/** Statements collected on this side and sent together in one round trip. */
export class Batch {
  private readonly steps: SqlStep[] = [];

  constructor(
    private readonly send: (steps: SqlStep[], options: BatchCommitOptions) => Promise<StepOutput[]>,
  ) {}

  get length(): number {
    return this.steps.length;
  }

  execute(sql: string, params: SqlValue[] = []): void {
    this.steps.push({ sql, params, returns: "none" });
  }

  rawInsert(sql: string, params: SqlValue[] = []): void {
    this.steps.push({ sql, params, returns: "insertId" });
  }

  rawUpdate(sql: string, params: SqlValue[] = []): void {
    this.steps.push({ sql, params, returns: "changes" });
  }

  query(sql: string, params: SqlValue[] = []): void {
    this.steps.push({ sql, params, returns: "rows" });
  }

  insert(table: string, values: Record<string, SqlValue>): void {
    const { sql, params } = insertStatement(table, values);
    this.rawInsert(sql, params);
  }

  /** Applies the statements in order; the first failure stops the batch. */
  commit(options: BatchCommitOptions = {}): Promise<StepOutput[]> {
    const steps = options.noResult
      ? this.steps.map((s): SqlStep => ({ ...s, returns: "none" }))
      : [...this.steps];
    this.steps.length = 0;
    return this.send(steps, options);
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function insertStatement(
  table: string,
  values: Record<string, SqlValue>,
): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values);
  for (const name of [table, ...columns]) {
    // Table and column names come from our code, but they are checked all the same:
    // nothing but a plain identifier may ever reach the SQL text.
    if (!IDENTIFIER.test(name)) throw new SqliteError(`not a plain SQL identifier: ${name}`);
  }
  const marks = columns.map(() => "?").join(",");
  return {
    sql: `INSERT INTO ${table} (${columns.join(",")}) VALUES (${marks})`,
    params: columns.map((c) => values[c] ?? null),
  };
}

abstract class Executor implements SqlExecutor {
  protected abstract send(request: EngineRequest, onStep?: StepListener): Promise<StepOutput[]>;

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.send({ steps: [{ sql, params, returns: "none" }] });
  }

  async query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    const [rows] = await this.send({ steps: [{ sql, params, returns: "rows" }] });
    return (rows as Row[] | undefined) ?? [];
  }

  async queryValue(sql: string, params: SqlValue[] = []): Promise<SqlValue> {
    const [value] = await this.send({ steps: [{ sql, params, returns: "value" }] });
    return (value as SqlValue | undefined) ?? null;
  }

  async rawInsert(sql: string, params: SqlValue[] = []): Promise<number> {
    const [id] = await this.send({ steps: [{ sql, params, returns: "insertId" }] });
    return Number(id);
  }

  async rawUpdate(sql: string, params: SqlValue[] = []): Promise<number> {
    const [changes] = await this.send({ steps: [{ sql, params, returns: "changes" }] });
    return Number(changes);
  }

  rawDelete(sql: string, params: SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, params);
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const { sql, params } = insertStatement(table, values);
    return this.rawInsert(sql, params);
  }

  abstract batch(): Batch;
}

/** The statements of a running transaction: they go straight to the engine. */
export class Transaction extends Executor {
  private open = true;

  constructor(private readonly engine: SqliteEngine) {
    super();
  }

  protected send(request: EngineRequest, onStep?: StepListener): Promise<StepOutput[]> {
    if (!this.open) return Promise.reject(new SqliteError("the transaction has already ended"));
    return this.engine.run(request, onStep);
  }

  /** Inside a transaction a batch joins it: no BEGIN or COMMIT of its own. */
  batch(): Batch {
    return new Batch((steps, options) => this.send({ steps }, options.onStep));
  }

  end(): void {
    this.open = false;
  }
}

/** What the open found in the file, before anything of the open was run. */
export interface OpenedFile {
  /** Whether the file was new (stored version 0) and `create` has just run in it. */
  created: boolean;
  /** The names of the tables the file held before the open. */
  tables: ReadonlySet<string>;
}

export interface OpenOptions {
  version: number;
  /** The schema of a new file (stored version 0), run before its version is set. */
  create?: readonly string[];
  /**
   * Statements run at every open, after the schema and the version and in their transaction:
   * what a file of any version must hold besides (tables and indexes made when missing).
   */
  always?: (file: OpenedFile) => readonly string[];
}

export class SqliteDatabase extends Executor {
  /** Every statement from outside a transaction queues behind the one before it. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly engine: SqliteEngine,
  ) {
    super();
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  protected send(request: EngineRequest, onStep?: StepListener): Promise<StepOutput[]> {
    return this.enqueue(() => this.engine.run(request, onStep));
  }

  /**
   * A batch of the database runs inside its own transaction, BEGIN to COMMIT in one round
   * trip: all of it is stored, or none of it.
   */
  batch(mode: TransactionMode = "immediate"): Batch {
    return new Batch((steps, options) => this.send({ steps, transaction: mode }, options.onStep));
  }

  /**
   * A port for another worker of the page to run requests on this very connection (see
   * `SqliteEngine.share`); null where the engine cannot be shared (in Node, where nothing
   * runs in another thread). Each request through it is one round trip and so one
   * transaction at most: it never lands inside a transaction of this side, nor the reverse.
   */
  async share(): Promise<MessagePort | null> {
    return (await this.engine.share?.()) ?? null;
  }

  /**
   * Runs `action` inside BEGIN ... COMMIT; rolled back when it throws. Statements issued
   * on the database meanwhile wait until it has ended. Use only `txn` inside `action`.
   */
  transaction<T>(
    action: (txn: Transaction) => Promise<T>,
    options: { mode?: TransactionMode } = {},
  ): Promise<T> {
    const mode = options.mode ?? "deferred";
    return this.enqueue(async () => {
      await this.engine.run({
        steps: [{ sql: `BEGIN ${mode.toUpperCase()}`, params: [], returns: "none" }],
      });
      const txn = new Transaction(this.engine);
      try {
        const result = await action(txn);
        txn.end();
        await this.engine.run({ steps: [{ sql: "COMMIT", params: [], returns: "none" }] });
        return result;
      } catch (error) {
        txn.end();
        try {
          await this.engine.run({ steps: [{ sql: "ROLLBACK", params: [], returns: "none" }] });
        } catch {
          // SQLite may already have rolled back on its own (a full disk, an I/O error).
        }
        throw error;
      }
    });
  }

  /**
   * A request of no statement, queued and answered as every other: the bare cost of one round
   * trip to the engine, which every call pays beside its statements (measured by benchmarks).
   */
  async roundTrip(): Promise<void> {
    await this.send({ steps: [] });
  }

  async getVersion(): Promise<number> {
    const [row] = await this.query("PRAGMA user_version");
    return Number(row?.["user_version"] ?? 0);
  }

  close(): Promise<void> {
    return this.enqueue(() => this.engine.close());
  }

  /**
   * Opens over an engine and brings the stored schema version to `version`: a new file
   * (version 0) gets `create` and the version; any other version than the wanted one is
   * overwritten without running a schema statement; `always` runs at every open. All of it is
   * one exclusive transaction of two round trips whatever the file holds (the first reads the
   * version and the tables, the second writes and commits), so a store is never left half
   * made: on a device without one, each round trip and each commit of a first write to the
   * log cost the page a visible part of its first start (every statement a round trip and a
   * second transaction for the extra tables took about 0.45 s more at 4x CPU).
   */
  static async open(
    path: string,
    engine: SqliteEngine,
    options: OpenOptions,
  ): Promise<SqliteDatabase> {
    const db = new SqliteDatabase(path, engine);
    const step = (sql: string, returns: StepResult = "none"): SqlStep => ({
      sql,
      params: [],
      returns,
    });
    try {
      if (!Number.isSafeInteger(options.version)) throw new SqliteError("bad schema version");
      const [, version, names] = await db.send({
        steps: [
          step("BEGIN EXCLUSIVE"),
          step("PRAGMA user_version", "value"),
          step("SELECT json_group_array(name) FROM sqlite_master WHERE type = 'table'", "value"),
        ],
      });
      try {
        const stored = Number(version ?? 0);
        const created = stored === 0;
        const tables = new Set(JSON.parse(String(names ?? "[]")) as string[]);
        const statements = [
          ...(created ? (options.create ?? []) : []),
          ...(stored !== options.version ? [`PRAGMA user_version = ${options.version}`] : []),
          ...(options.always?.({ created, tables }) ?? []),
        ];
        await db.send({ steps: [...statements.map((sql) => step(sql)), step("COMMIT")] });
      } catch (error) {
        try {
          await db.send({ steps: [step("ROLLBACK")] });
        } catch {
          // SQLite may already have rolled back on its own (a full disk, an I/O error).
        }
        throw error;
      }
      return db;
    } catch (error) {
      await engine.close().catch(() => undefined);
      throw error;
    }
  }
}

/** What the platform provides: where databases live and how one is opened. */
export interface DatabasePlatform {
  databasesPath(): Promise<string>;
  openEngine(path: string): Promise<SqliteEngine>;
}

let platform: DatabasePlatform | null = null;
const openDatabases = new Map<string, Promise<SqliteDatabase>>();

export function installDatabasePlatform(next: DatabasePlatform): void {
  platform = next;
  openDatabases.clear();
}

export function getDatabasesPath(): Promise<string> {
  if (platform === null) return Promise.reject(new SqliteError("no database platform installed"));
  return platform.databasesPath();
}

/**
 * One open database per path, shared by everyone who asks, also while it is still
 * opening. A failed open is forgotten, so that the next request tries again.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
  const known = openDatabases.get(path);
  if (known !== undefined) return known;
  const current = platform;
  if (current === null) return Promise.reject(new SqliteError("no database platform installed"));
  const opening = (async () =>
    SqliteDatabase.open(path, await current.openEngine(path), options))();
  openDatabases.set(path, opening);
  opening.catch(() => {
    if (openDatabases.get(path) === opening) openDatabases.delete(path);
  });
  return opening;
}
