import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const DB_FILE_NAME = "warehouse.db";

// Tables are created when missing. Every query elsewhere is a prepared statement with
// bound parameters: no value is ever spliced into SQL text.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS warehouses (
  code INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS roles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  role_id INTEGER NOT NULL REFERENCES roles(id),
  warehouse_code INTEGER NOT NULL REFERENCES warehouses(code),
  password_hash TEXT NOT NULL
);
-- Only the SHA-256 of a bearer token is kept: a copy of this file signs nobody in.
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens(expires_at_ms);

-- Item codes compare without regard to ASCII letter case, so a code typed on the device in
-- lower case finds its product, and one warehouse cannot hold "a1-000001" beside "A1-000001".
-- Bar codes are unique across warehouses; products without one keep NULL.
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  warehouse_code INTEGER NOT NULL REFERENCES warehouses(code),
  item_code TEXT NOT NULL COLLATE NOCASE,
  item_name TEXT NOT NULL,
  code_bars TEXT UNIQUE,
  on_hand REAL NOT NULL,
  valid_for TEXT NOT NULL CHECK (valid_for IN ('Y', 'N')),
  UNIQUE (warehouse_code, item_code)
);
-- status 1 = open, 2 = closed. folio_number counts per warehouse; folio is its text.
CREATE TABLE IF NOT EXISTS inventories (
  id INTEGER PRIMARY KEY,
  warehouse_code INTEGER NOT NULL REFERENCES warehouses(code),
  folio_number INTEGER NOT NULL,
  folio TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL CHECK (status IN (1, 2)),
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  UNIQUE (warehouse_code, folio_number)
);
-- One open inventory per warehouse, held by the database itself and not only by the route.
CREATE UNIQUE INDEX IF NOT EXISTS inventories_one_open ON inventories(warehouse_code)
  WHERE status = 1;
CREATE INDEX IF NOT EXISTS inventories_by_update
  ON inventories(warehouse_code, status, updated_at_ms);
-- A line keeps the product's code, name, bar code and book stock as they were when the inventory
-- was opened: later changes to the product do not rewrite a count. Lines counted on a device for
-- an item the inventory did not list have no product behind them at all.
CREATE TABLE IF NOT EXISTS inventory_lines (
  id INTEGER PRIMARY KEY,
  inventory_id INTEGER NOT NULL REFERENCES inventories(id),
  item_code TEXT NOT NULL COLLATE NOCASE,
  item_name TEXT NOT NULL,
  code_bars TEXT,
  stock INTEGER NOT NULL DEFAULT 0,
  on_hand REAL NOT NULL,
  difference INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS inventory_lines_by_inventory ON inventory_lines(inventory_id);
-- A finish from another sign-in after the inventory closed: kept beside it, never merged into
-- its counts, for a manager to reconcile. Lines are summed per item code; user_id has no
-- reference so that a count outlives a removed account.
CREATE TABLE IF NOT EXISTS late_submissions (
  id INTEGER PRIMARY KEY,
  inventory_id INTEGER NOT NULL REFERENCES inventories(id),
  user_id INTEGER NOT NULL,
  token_hash TEXT NOT NULL,
  received_at_ms INTEGER NOT NULL,
  counts_hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS late_submissions_by_inventory ON late_submissions(inventory_id);
CREATE TABLE IF NOT EXISTS late_submission_lines (
  id INTEGER PRIMARY KEY,
  submission_id INTEGER NOT NULL REFERENCES late_submissions(id) ON DELETE CASCADE,
  item_code TEXT NOT NULL COLLATE NOCASE,
  item_name TEXT NOT NULL,
  code_bars TEXT,
  stock INTEGER NOT NULL,
  on_hand REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS late_submission_lines_by_submission
  ON late_submission_lines(submission_id);
`;

// Columns that came after the tables above, added at open when missing. All take NULL, so a file
// written before them keeps every row and reads NULL where nothing was recorded:
// - closed_at_ms: when the inventory first closed (the late-count window runs from it);
// - finished_token_hash: SHA-256 of the bearer token that closed it, so that sign-in's repeated
//   finish replaces its own counts; finished_by_user_id: that sign-in's user;
// - revision: how many times its counts were written (a report already sent tells changes by it);
// - added_by_finish: 1 on a line a finish created, which a repeated finish removes first.
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, type: string])[] = [
  ["inventories", "closed_at_ms", "INTEGER"],
  ["inventories", "finished_token_hash", "TEXT"],
  ["inventories", "finished_by_user_id", "INTEGER"],
  ["inventories", "revision", "INTEGER"],
  ["inventory_lines", "added_by_finish", "INTEGER"],
];

function addMissingColumns(db: Database.Database): void {
  const has = db
    .prepare<[string, string], number>("SELECT COUNT(*) FROM pragma_table_info(?) WHERE name = ?")
    .pluck();
  // Under the write lock: two servers opening one old file add each column once. Names and
  // types are the constants above, never outside input.
  db.transaction(() => {
    for (const [table, column, type] of ADDED_COLUMNS) {
      if (has.get(table, column) === 0) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
    }
  }).immediate();
}

/** Opens (creating when needed) DATA_DIR/warehouse.db in WAL mode with the schema in place. */
export function openDatabase(dataDir: string): Db {
  // Password and token hashes live here: readable by the server's user only. SQLite would
  // create the file readable by all; it gives the -wal and -shm files the mode of the database.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE_NAME);
  closeSync(openSync(file, "a", 0o600));
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.exec(SCHEMA);
    addMissingColumns(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A further connection to the warehouse.db that openDatabase() has already set up, for a worker
 * thread. WAL lets it read while others write; writers take turns on SQLite's one write lock, and
 * a worker that waits for it holds up only its own request, so it waits longer than the event
 * loop's connection would.
 */
export function openWorkerConnection(dataDir: string): Db {
  const db = new Database(path.join(dataDir, DB_FILE_NAME), { fileMustExist: true });
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 30000");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
