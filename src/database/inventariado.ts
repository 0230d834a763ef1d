import {
  getDatabasesPath,
  openDatabase,
  type SqliteDatabase,
  type Transaction,
} from "../platform/sqlite";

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
    const db = await openDatabase(path, {
      version: SCHEMA_VERSION,
      onCreate: (db, v) => this._onCreate(db, v),
    });
    await db.execute(PENDING_FINISH_TABLE);
    return db;
  }

  private async _onCreate(database: Transaction, _version: number): Promise<void> {
    for (const statement of SCHEMA) await database.execute(statement);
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
