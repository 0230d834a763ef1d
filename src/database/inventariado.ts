import {
  getDatabasesPath,
  type OpenedFile,
  openDatabase,
  type SqliteDatabase,
} from "../platform/store/sqlite";
import { COUNTING_TABLES } from "./counting_tables";

export const DATABASE_FILE = "orvane_inventario.db";
export const SCHEMA_VERSION = 1;

export const SCHEMA = [
  "CREATE TABLE Inventory(inventoryId INTEGER PRIMARY KEY ON CONFLICT REPLACE,warehouseCode TEXT,folio TEXT,status INTEGER)",
  "CREATE TABLE InventoryDetail(inventoryDetailId INTEGER PRIMARY KEY AUTOINCREMENT,inventoryId INTEGER,itemCode TEXT,itemName TEXT,codeBars TEXT,stock INTEGER,sapStock INTEGER,difference INTEGER)",
  "CREATE TABLE Products(itemCode TEXT PRIMARY KEY ON CONFLICT REPLACE,itemName TEXT,codeBars TEXT)",
];

/**
 * Beside the schema, created when missing at every open: a store written before it existed
 * keeps its version and every line. A row says that a finish of that inventory went to the
 * server and no answer has come back yet.
 */
export const PENDING_FINISH_TABLE =
  "CREATE TABLE IF NOT EXISTS PendingFinish(inventoryId INTEGER PRIMARY KEY,sentAtMs INTEGER)";

/**
 * Indexes of the lines, created like `PENDING_FINISH_TABLE` when missing at every open, so a
 * store written before them gains them and keeps its version and every line. Without them
 * every filter and every lookup of a stored line read all 50,000 rows (in the browser a
 * filter took 8-11 ms, a lookup 3-5 ms); with them a lookup is one probe (0.3-0.4 ms, most
 * of it the worker's round trip) and a filter reads only the lines it returns.
 *
 * - Item code and name are indexed NOCASE: a range of an index of that collation holds every
 *   text `LIKE 'abc%'` matches (LIKE ignores ASCII case, and so does NOCASE), and the filter
 *   reads the ids in the two ranges from the indexes alone (`likePrefixRange`). Exact lookups
 *   of an item code probe the same index with a NOCASE equality beside the exact one, rather
 *   than paying for a second index of the same column on every write.
 * - The inventory is not part of any index: the store holds one inventory at a time, so an
 *   index led by it makes `inventoryId = ?` look selective to the planner, which then walks
 *   the index for the whole inventory instead of scanning (a filter that begins with a
 *   wildcard: 1.6x slower; both filters 2-3.3x slower over a plain index of inventory and
 *   code). Without it no plan can take that turn.
 * - No ANALYZE or `PRAGMA optimize`: the plans above are what SQLite chooses without
 *   statistics, on both engines. The browser's SQLite has no STAT4, so statistics could not
 *   tell a narrow prefix from a broad one anyway; measured with them, the plans stayed the
 *   same and each run cost 23 ms over 50,000 lines, while Node's SQLite (with STAT4) could
 *   then plan differently from the browser's.
 */
export const DETAIL_INDEXES = [
  "CREATE INDEX IF NOT EXISTS InventoryDetail_itemCode ON InventoryDetail(itemCode COLLATE NOCASE)",
  "CREATE INDEX IF NOT EXISTS InventoryDetail_itemName ON InventoryDetail(itemName COLLATE NOCASE)",
  "CREATE INDEX IF NOT EXISTS InventoryDetail_codeBars ON InventoryDetail(codeBars)",
];

/** Holds the one open database of the open inventory; it is never closed. */
export class Inventariado {
  static readonly instance = new Inventariado();
  private static _database: SqliteDatabase | null = null;
  private static opening: Promise<SqliteDatabase> | null = null;

  private constructor() {}

  /** The open database; the first request opens it, and everyone asking meanwhile waits for that open. */
  get database(): Promise<SqliteDatabase> {
    if (Inventariado._database !== null) return Promise.resolve(Inventariado._database);
    if (Inventariado.opening === null) {
      const opening = this._init().then((db) => {
        Inventariado._database = db;
        return db;
      });
      Inventariado.opening = opening;
      // A failed open leaves nothing behind: the next request tries again.
      opening.catch(() => {
        if (Inventariado.opening === opening) Inventariado.opening = null;
      });
    }
    return Inventariado.opening;
  }

  private async _init(): Promise<SqliteDatabase> {
    const directory = await getDatabasesPath();
    const path = `${directory}/${DATABASE_FILE}`;
    return openDatabase(path, {
      version: SCHEMA_VERSION,
      create: SCHEMA,
      always: (file) => this._ensure(file),
    });
  }

  /**
   * What every open adds when missing, in the open's own transaction. A file of another stored
   * version is given version 1 without the schema (the open's rule); it has no lines to index,
   * and the indexes of a missing table cannot be made.
   */
  private _ensure(file: OpenedFile): string[] {
    const lines = file.created || file.tables.has("InventoryDetail");
    return [PENDING_FINISH_TABLE, ...COUNTING_TABLES, ...(lines ? DETAIL_INDEXES : [])];
  }

  /** The open database, when it has been opened. */
  static get current(): SqliteDatabase | null {
    return Inventariado._database;
  }

  /** Forgets the open database, as a restart of the application does (tests). */
  static forget(): void {
    Inventariado._database = null;
    Inventariado.opening = null;
  }
}
