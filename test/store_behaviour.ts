// What the store of the open inventory must do, whichever engine runs it. Each scenario
// is a plain async function, so that the same code runs under Vitest in Node (better-sqlite3)
// and inside a page in Chromium (the OPFS worker).
import { DBHelper, rowsOfSlice, slicesOfDetailText } from "../src/database/db_helper";
import { Inventory } from "../src/database/entity/inventory";
import {
  DATABASE_FILE,
  Inventariado,
  PENDING_FINISH_TABLE,
  SCHEMA,
} from "../src/database/inventariado";
import {
  type DatabasePlatform,
  installDatabasePlatform,
  type Row,
  type SqliteDatabase,
  type SqlValue,
} from "../src/platform/store/sqlite";

/**
 * What a test runner supplies so that one set of scenarios can run over its own engine. Scenarios
 * reach the store through DBHelper and Inventariado as the application does, and turn to the
 * harness for the rest: emptying the file, reopening it, writing to it from outside, counting
 * opens and making one fail.
 */
export interface StoreHarness {
  /** An empty store, as on a new device; the application has not opened it yet. */
  fresh(): Promise<void>;
  /** Closes the store and forgets it, as a restart of the application does. */
  restart(): Promise<void>;
  /** Runs statements on the store's file directly, while the application has it closed. */
  raw(statements: string[]): Promise<Row[][]>;
  /** How many engines the platform has opened so far. */
  enginesOpened(): number;
  /** Makes the next open of an engine fail, as a storage that is not ready would. */
  failNextOpen(): void;
}

/**
 * Writes a value as JSON text, for comparing as well as for messages. JSON.stringify throws on a
 * bigint, so 5n becomes the string "5n" and stays distinct from the number 5.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? `${v}n` : v));
}

/**
 * Deep equality by text, with JSON's rules: the order of an object's keys counts, undefined inside
 * an array reads as null, and a property that is undefined disappears. Two different objects of
 * equal content pass, so identity has to be compared before the call, as the shared open does with
 * a === b.
 */
export function assertEqual(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/**
 * Passes when run() rejects and the error's text matches. The text comes from String(error), which
 * puts the error's name before its message, so a pattern such as /TypeError/ can test the kind of
 * error too.
 */
async function assertRejects(
  run: () => Promise<unknown>,
  pattern: RegExp,
  what: string,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    // An error of another kind is reported with its own text; accepting it would let a scenario
    // pass for the wrong reason.
    if (!pattern.test(String(error))) throw new Error(`${what}: failed with ${String(error)}`);
    return;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be tested against the pattern.
  throw new Error(`${what}: did not fail`);
}

/** A harness over any database platform: both engines get the same one. */
export function platformHarness(makePlatform: () => DatabasePlatform): StoreHarness {
  // Counts over the harness's whole life, across restarts, so a scenario compares two readings.
  // Engines that raw() opens are not counted, because raw() calls the platform itself and not the
  // installed wrapper.
  let opened = 0;
  let failOpen = false;
  // Installs a new platform behind a wrapper that counts and can refuse opens, then makes
  // Inventariado forget its instance so that the next request goes through this platform. It
  // returns the bare platform, which raw() uses to open the file without touching the count or the
  // pending failure.
  const install = () => {
    const platform = makePlatform();
    installDatabasePlatform({
      databasesPath: () => platform.databasesPath(),
      openEngine: (path) => {
        if (failOpen) {
          // Lowered before the rejection, so one call of failNextOpen() spoils one open and the
          // following open goes through. The refused open is not counted.
          failOpen = false;
          return Promise.reject(new Error("storage not ready"));
        }
        opened++;
        return platform.openEngine(path);
      },
    });
    Inventariado.forget();
    return platform;
  };
  // Creating the harness already installs a platform, so Inventariado can be used from then on.
  // restart() and raw() replace this variable, and raw() must read the current one.
  let platform = install();
  // The close comes first, while current still leads to the open store; install() then forgets the
  // instance. With the two swapped, the old engine could keep the file open while a new one opens
  // it.
  const restart = async () => {
    await Inventariado.current?.close();
    platform = install();
  };
  // Returns one array of rows for each statement, in the order given. It restarts first, so that
  // the application's engine has let go of the file, and leaves the application closed at the end:
  // the next DBHelper call opens the file afresh and sees what was written here.
  const raw = async (statements: string[]) => {
    await restart();
    // The path has to be the one the application opens, hence the same folder and DATABASE_FILE;
    // any other name would prepare a file that the scenarios do not read.
    const engine = await platform.openEngine(`${await platform.databasesPath()}/${DATABASE_FILE}`);
    try {
      const out: Row[][] = [];
      for (const sql of statements) {
        // Each statement is a run of its own with a single step, so the first element of the
        // answer is that statement's result, and statements before a failing one have already
        // taken effect.
        const [rows] = await engine.run({ steps: [{ sql, params: [], returns: "rows" }] });
        out.push((rows as Row[] | null) ?? []);
      }
      return out;
    } finally {
      // Runs after a failed statement too. An engine left open here would still hold the file when
      // the application opens it next.
      await engine.close();
      platform = install();
    }
  };
  return {
    restart,
    raw,
    enginesOpened: () => opened,
    failNextOpen: () => {
      failOpen = true;
    },
    async fresh() {
      // Empties the file by dropping its tables. SQLite drops a table's indexes and triggers with
      // it, and also the counter of an AUTOINCREMENT table, so ids start at 1 again. Version 0 is
      // what a new file carries, and it is what makes the next open run the schema.
      await raw([
        "DROP TABLE IF EXISTS InventoryDetail",
        "DROP TABLE IF EXISTS Inventory",
        "DROP TABLE IF EXISTS Products",
        "DROP TABLE IF EXISTS PendingFinish",
        "DROP TABLE IF EXISTS UnknownCode",
        "DROP TABLE IF EXISTS ScanHistory",
        "PRAGMA user_version = 0",
      ]);
    },
  };
}

/**
 * A valid row to vary. The overrides come last, so an explicit undefined replaces a default as
 * well. It carries no id unless one is given, and difference is a plain value that is not
 * recomputed: line({ stock: 3 }) still says -12, which is why many expected rows pair another
 * stock with -12.
 */
const line = (over: Record<string, unknown> = {}) => ({
  itemCode: "A1-0001",
  itemName: "Aceite de oliva 1 L",
  codeBars: "7501234567890",
  stock: 0,
  sapStock: 12,
  difference: -12,
  ...over,
});

/**
 * Asks for the database anew at each call, which opens the store if need be. A handle kept across
 * restart() or raw() would belong to an engine that has been closed.
 */
async function db(): Promise<SqliteDatabase> {
  return Inventariado.instance.database;
}

/**
 * Lists the tables in name order, so that the expected arrays can be written down. The names
 * SQLite reserves are left out, such as sqlite_sequence, which appears as soon as a table uses
 * AUTOINCREMENT.
 */
async function tables(): Promise<string[]> {
  const rows = await (await db()).query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r["name"]));
}

async function indexesOfLines(): Promise<string[]> {
  const rows = await (await db()).query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'InventoryDetail' " +
      "AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r["name"]));
}

/**
 * Kept in the order that the query's ORDER BY name gives, because the comparison is one of arrays:
 * a further index has to be added at its sorted place.
 */
const LINE_INDEXES = [
  "InventoryDetail_codeBars",
  "InventoryDetail_itemCode",
  "InventoryDetail_itemName",
];

/** The lines as the columns in table order: what a comparison of two stores must see. */
function columnsOf(rows: Row[]): unknown[][] {
  // Picks the columns by name into arrays, since assertEqual compares text and would tell apart
  // two equal rows whose keys come in another order. A column that a row lacks shows as null.
  return rows.map((r) => [
    r["inventoryDetailId"],
    r["inventoryId"],
    r["itemCode"],
    r["itemName"],
    r["codeBars"],
    r["stock"],
    r["sapStock"],
    r["difference"],
  ]);
}

/**
 * SQLite answers with the single row "ok" when it finds nothing wrong, and otherwise with the
 * problems, of which the first is returned. The check also compares each index with its table, so
 * it notices a line that an index has lost or still lists under an old value.
 */
async function integrity(): Promise<unknown> {
  const [row] = await (await db()).query("PRAGMA integrity_check");
  return row?.["integrity_check"];
}

/**
 * Maps the title of a scenario to its code, which a runner calls with its harness. The scenarios
 * share one file, so each calls fresh() before it touches the store; without that it would depend
 * on what ran before it.
 */
export const storeScenarios: Record<string, (h: StoreHarness) => Promise<void>> = {
  async "the first open creates the three tables and version 1; the next open creates nothing"(h) {
    await h.fresh();
    // The first request of any kind opens the store, so this write also has the tables made.
    await DBHelper.newInventory(new Inventory(5, "1", "INV-5", 1));
    // The record of a sent finish and the counting screen's records live beside the three
    // tables of the schema.
    assertEqual(
      await tables(),
      ["Inventory", "InventoryDetail", "PendingFinish", "Products", "ScanHistory", "UnknownCode"],
      "tables",
    );
    assertEqual(await (await db()).getVersion(), 1, "version");
    await h.restart();
    // Creating the tables again would fail ("already exists"), so a working reopen that
    // still holds the header shows the schema ran once.
    assertEqual((await DBHelper.getActiveInventory())?.folio, "INV-5", "header after restart");
  },

  async "a file of another stored version gets version 1 and no schema statement"(h) {
    await h.fresh();
    await h.raw(["PRAGMA user_version = 7"]);
    // These three tables are made by an open whatever version it finds. Inventory, InventoryDetail
    // and Products belong to the schema, which a file of version 0 gets; this one says 7, so it is
    // left without them and the read below fails.
    assertEqual(await tables(), ["PendingFinish", "ScanHistory", "UnknownCode"], "tables");
    assertEqual(await (await db()).getVersion(), 1, "version");
    await assertRejects(() => DBHelper.getInventoryDetail(1), /no such table/, "read");
  },

  async "an open that fails partway leaves a new file as it was; the next open makes it whole"(h) {
    await h.fresh();
    // An index that holds the name of a table the open makes fails the open's last statements,
    // after the schema and the version.
    await h.raw(["CREATE TABLE Blocker(x)", "CREATE INDEX ScanHistory ON Blocker(x)"]);
    // The finally has to run even when a check fails. Dropping Blocker takes its index with it and
    // so frees the name ScanHistory, without which no later open could succeed.
    try {
      await assertRejects(() => DBHelper.getActiveInventory(), /ScanHistory/, "open");
      // raw() closes the application's side first, so this reads what is really in the file after
      // the failure, not what an open connection still believes.
      const [names, version] = await h.raw([
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        "PRAGMA user_version",
      ]);
      assertEqual(
        names?.map((r) => r["name"]),
        ["Blocker"],
        "tables after the failed open",
      );
      // user_version lies in the file and takes part in transactions, so a rollback takes it back
      // as well. Had it stayed at 1 with the tables gone, the next open would skip the schema and
      // every read of a line would fail.
      assertEqual(version?.[0]?.["user_version"], 0, "version after the failed open");
    } finally {
      await h.raw(["DROP TABLE IF EXISTS Blocker"]);
    }
    // Null is the answer of a working store without headers; a store still half made would reject
    // here.
    assertEqual(await DBHelper.getActiveInventory(), null, "next open");
    assertEqual(
      await tables(),
      ["Inventory", "InventoryDetail", "PendingFinish", "Products", "ScanHistory", "UnknownCode"],
      "tables",
    );
    assertEqual(await indexesOfLines(), LINE_INDEXES, "indexes");
    assertEqual(await (await db()).getVersion(), 1, "version");
  },

  async "concurrent requests share one open; a failed open is not kept"(h) {
    await h.fresh();
    await h.restart();
    const before = h.enginesOpened();
    // Both requests are made before the first open can finish, so the second has to join the open
    // that is under way. Two engines on one file would show as a difference of 2 below.
    const [a, b] = await Promise.all([
      Inventariado.instance.database,
      Inventariado.instance.database,
    ]);
    assertEqual(a === b, true, "same database");
    assertEqual(h.enginesOpened() - before, 1, "engines opened");
    await h.restart();
    // Set after the restart, so that the request below really has to open an engine: while the
    // store is open no engine is opened, and the failure would wait for some later scenario's
    // open.
    h.failNextOpen();
    await assertRejects(() => DBHelper.getActiveInventory(), /storage not ready/, "failed open");
    // The failure was not kept: the next request opens the store.
    assertEqual(await DBHelper.getActiveInventory(), null, "second request");
  },

  async "a header of a stored id replaces it; the active one is the lowest id of status 1"(h) {
    await h.fresh();
    assertEqual(await DBHelper.getActiveInventory(), null, "none at first");
    await DBHelper.newInventory(new Inventory(9, "1", "INV-9", 1));
    await DBHelper.newInventory(new Inventory(9, "1", "INV-9b", 1));
    await DBHelper.newInventory(new Inventory(4, "1", "INV-4", 1));
    // Id 2 is the lowest but has status 2, so it is passed over. Of the ids 9 and 4 with status 1
    // the answer is 4, although it was written after 9.
    await DBHelper.newInventory(new Inventory(2, "1", "INV-2", 2));
    const count = await (await db()).query(
      "SELECT count(*) AS n FROM Inventory WHERE inventoryId = 9",
    );
    assertEqual(count[0]?.["n"], 1, "rows of id 9");
    assertEqual(
      (await DBHelper.getActiveInventory())?.toMap(),
      new Inventory(4, "1", "INV-4", 1).toMap(),
      "active",
    );
    const round = Inventory.fromMap(new Inventory(3, "2", "F", 1).toMap());
    assertEqual(
      round.toMap(),
      { inventoryId: 3, warehouseCode: "2", folio: "F", status: 1 },
      "map round trip",
    );
  },

  async "a store written before the record of a sent finish existed keeps every line"(h) {
    await h.fresh();
    // The tables are spelled out here, not taken from SCHEMA, so this stays the older store when
    // SCHEMA changes. Version 1 tells the open that the schema has run, yet the table of sent
    // finishes does not exist.
    await h.raw([
      "CREATE TABLE Inventory(inventoryId INTEGER PRIMARY KEY ON CONFLICT REPLACE,warehouseCode TEXT,folio TEXT,status INTEGER)",
      "CREATE TABLE InventoryDetail(inventoryDetailId INTEGER PRIMARY KEY AUTOINCREMENT,inventoryId INTEGER,itemCode TEXT,itemName TEXT,codeBars TEXT,stock INTEGER,sapStock INTEGER,difference INTEGER)",
      "CREATE TABLE Products(itemCode TEXT PRIMARY KEY ON CONFLICT REPLACE,itemName TEXT,codeBars TEXT)",
      "INSERT INTO Inventory VALUES (12, '1', 'INV-12', 1)",
      "INSERT INTO InventoryDetail VALUES (31, 12, 'A1-1', 'Uno', '750', 4, 9, -5)",
      "INSERT INTO InventoryDetail VALUES (32, 12, 'A1-2', 'Dos', NULL, 0, 1, -1)",
      "PRAGMA user_version = 1",
    ]);
    assertEqual((await DBHelper.getActiveInventory())?.folio, "INV-12", "header");
    assertEqual(
      (await DBHelper.getInventoryDetail(12)).map((r) => [r["inventoryDetailId"], r["stock"]]),
      [
        [31, 4],
        [32, 0],
      ],
      "lines",
    );
    assertEqual(await (await db()).getVersion(), 1, "version");
    // Works on this file only if the open has added the PendingFinish table to a store that was
    // already at version 1.
    await DBHelper.markFinishSent(12);
    await h.restart();
    assertEqual(await DBHelper.isFinishSent(12), true, "record kept across a restart");
    assertEqual(await DBHelper.isFinishSent(13), false, "no record of another inventory");
    await DBHelper.clearFinishSent(12);
    assertEqual(await DBHelper.isFinishSent(12), false, "record cleared");
  },

  async "a store written before the indexes gains them at the open and keeps every line"(h) {
    await h.fresh();
    // What the version before the indexes left on a device: the schema, the record of a
    // sent finish, lines of two inventories, and version 1.
    await h.raw([
      ...SCHEMA,
      PENDING_FINISH_TABLE,
      "INSERT INTO Inventory VALUES (12, '1', 'INV-12', 1)",
      "INSERT INTO InventoryDetail VALUES (31, 12, 'A1-1', 'Aceite', '750', 4, 9, -5)",
      "INSERT INTO InventoryDetail VALUES (32, 12, 'a1-1', NULL, NULL, 0, 1, -1)",
      "INSERT INTO InventoryDetail VALUES (33, 13, 'A1-1', 'Aceite', '750', 2, 2, 0)",
      "INSERT INTO InventoryDetail VALUES (34, 12, 'O''B-7', 'Ñame', '751', 1, 0, 1)",
      "INSERT INTO PendingFinish VALUES (12, 1700000000000)",
      "PRAGMA user_version = 1",
    ]);
    const before = [
      [31, 12, "A1-1", "Aceite", "750", 4, 9, -5],
      [32, 12, "a1-1", null, null, 0, 1, -1],
      [34, 12, "O'B-7", "Ñame", "751", 1, 0, 1],
    ];
    assertEqual(columnsOf(await DBHelper.getInventoryDetail(12)), before, "lines of 12");
    assertEqual(await indexesOfLines(), LINE_INDEXES, "indexes");
    assertEqual(await (await db()).getVersion(), 1, "version");
    assertEqual(await integrity(), "ok", "integrity");
    assertEqual((await DBHelper.getActiveInventory())?.folio, "INV-12", "header");
    assertEqual(await DBHelper.isFinishSent(12), true, "record of a sent finish");
    // The lines are found through the new indexes exactly as they were stored.
    assertEqual(
      columnsOf(await DBHelper.filterInventoryProducts(12, "a1")),
      before.slice(0, 2),
      "filter",
    );
    assertEqual(
      (await DBHelper.findDetailByProduct("a1-1", 12))?.["inventoryDetailId"],
      32,
      "find",
    );
    assertEqual(
      (await DBHelper.findDetailsForCode("750", 12)).map((r) => r["inventoryDetailId"]),
      [31],
      "scanned code",
    );
    // The next open finds them made and changes nothing.
    await h.restart();
    assertEqual(await indexesOfLines(), LINE_INDEXES, "indexes after a restart");
    assertEqual(columnsOf(await DBHelper.getInventoryDetail(12)), before, "lines after a restart");
    assertEqual((await DBHelper.getInventoryDetail(13)).length, 1, "lines of 13");
  },

  async "a write of lines with and without ids stores each; a new line never takes a carried id"(
    h,
  ) {
    await h.fresh();
    await DBHelper.updateDetails([line({ itemCode: "X" })], 12);
    const outcome = await DBHelper.updateDetails(
      [
        line({ inventoryDetailId: 5, itemCode: "A" }),
        line({ itemCode: "B" }),
        line({ inventoryDetailId: 6, itemCode: "C" }),
        line({ itemCode: "D" }),
      ],
      12,
    );
    assertEqual(outcome.committed, true, "committed");
    // X took id 1. B and D come without ids and get 7 and 8, after the highest id carried in the
    // same call. Numbered in list order, B would get 6, right after A's 5, and C, which arrives
    // with 6, would then overwrite it.
    assertEqual(
      (await DBHelper.getInventoryDetail(12)).map((r) => [r["inventoryDetailId"], r["itemCode"]]),
      [
        [1, "X"],
        [5, "A"],
        [6, "C"],
        [7, "B"],
        [8, "D"],
      ],
      "lines",
    );
  },

  async "discarding an inventory removes its lines, header and record at once, and nothing else"(
    h,
  ) {
    await h.fresh();
    await DBHelper.newInventory(new Inventory(12, "1", "INV-12", 1));
    await DBHelper.newInventory(new Inventory(13, "2", "INV-13", 2));
    await DBHelper.updateDetails([line({ stock: 2 }), line({ stock: 0 })], 12);
    await DBHelper.updateDetails([line({ stock: 1 })], 13);
    await DBHelper.markFinishSent(12);
    // Of the two lines one has stock 2 and the other 0, and a line counts as counted when its
    // stock is above zero.
    assertEqual(await DBHelper.countedLines(12), 1, "counted lines");
    await DBHelper.discardInventory(12);
    assertEqual(await DBHelper.getInventoryDetail(12), [], "lines of 12");
    // The header of 13 is still stored, but its status is 2, so it is not an active one.
    assertEqual(await DBHelper.getActiveInventory(), null, "header of 12");
    assertEqual(await DBHelper.isFinishSent(12), false, "record of 12");
    assertEqual((await DBHelper.getInventoryDetail(13)).length, 1, "lines of 13");
    // All or nothing: a failing delete leaves the lines where they were.
    await DBHelper.newInventory(new Inventory(12, "1", "INV-12", 1));
    await DBHelper.updateDetails([line({ stock: 3 })], 12);
    // The trigger refuses the delete of the header. Lines that the same discard may already have
    // deleted must come back with the rollback, otherwise a header would remain without its
    // counts.
    await (await db()).execute(
      "CREATE TRIGGER keep BEFORE DELETE ON Inventory BEGIN SELECT RAISE(ABORT, 'bloqueado'); END",
    );
    await assertRejects(() => DBHelper.discardInventory(12), /bloqueado/, "discard");
    assertEqual((await DBHelper.getInventoryDetail(12)).length, 1, "lines kept");
    await (await db()).execute("DROP TRIGGER keep");
  },

  async "a stored header with a NULL folio fails with a type error"(h) {
    await h.fresh();
    await DBHelper.newInventory(new Inventory(1, "1", "x", 1));
    // The column has no NOT NULL, so SQLite accepts this. The failure has to come from reading the
    // row into an Inventory.
    await (await db()).execute("UPDATE Inventory SET folio = NULL");
    await assertRejects(() => DBHelper.getActiveInventory(), /TypeError/, "fromMap");
  },

  async "new lines get the next id, never one used before, also after all were deleted"(h) {
    await h.fresh();
    const first = await DBHelper.updateDetails([line(), line()], 12);
    assertEqual(first.committed, true, "committed");
    let rows = await DBHelper.getInventoryDetail(12);
    assertEqual(
      rows.map((r) => r["inventoryDetailId"]),
      [1, 2],
      "ids",
    );
    // Deletes the rows but leaves the AUTOINCREMENT counter at 2, so the next line gets 3. A plain
    // INTEGER PRIMARY KEY takes the highest stored id plus one and would start again at 1 in an
    // empty table.
    await DBHelper.clearInventory();
    await DBHelper.updateDetails([line()], 12);
    rows = await DBHelper.getInventoryDetail(12);
    assertEqual(
      rows.map((r) => r["inventoryDetailId"]),
      [3],
      "id after clearing",
    );
    assertEqual(
      Object.keys(rows[0] ?? {}),
      [
        "inventoryDetailId",
        "inventoryId",
        "itemCode",
        "itemName",
        "codeBars",
        "stock",
        "sapStock",
        "difference",
      ],
      "columns in table order",
    );
  },

  async "lines with ids are updated when stored and added under that id when not"(h) {
    await h.fresh();
    // Downloaded lines arrive with the server's ids into an empty store.
    await DBHelper.updateDetails(
      [line({ inventoryDetailId: 501 }), line({ inventoryDetailId: 502, itemCode: "B2" })],
      12,
    );
    assertEqual(
      (await DBHelper.getInventoryDetail(12)).map((r) => r["inventoryDetailId"]),
      [501, 502],
      "ids kept",
    );
    // The id and the stock come as text and are read as the numbers 501 and 5. The row names
    // inventory 99, but the second argument decides: the line moves from 12 to 13.
    const moved = await DBHelper.updateDetails(
      [line({ inventoryDetailId: "501", stock: "5", inventoryId: 99 })],
      13,
    );
    assertEqual(moved.committed, true, "update committed");
    const [row] = await DBHelper.getInventoryDetail(13);
    assertEqual(
      [row?.["inventoryDetailId"], row?.["stock"], row?.["inventoryId"]],
      [501, 5, 13],
      "updated line",
    );
    await DBHelper.updateDetails([line()], 13);
    // Ids run through the whole table, not through one inventory: the highest so far is 502, which
    // belongs to inventory 12, so the new line of 13 gets 503.
    assertEqual(
      (await DBHelper.getInventoryDetail(13)).at(-1)?.["inventoryDetailId"],
      503,
      "next id",
    );
  },

  async "a row without a bar code is stored as NULL and reads back as no value"(h) {
    await h.fresh();
    // One row has an undefined bar code and the other a null one. Both must end as SQL NULL, not
    // as the text "undefined" or "null", which a scan or a filter could match.
    await DBHelper.updateDetails(
      [line({ codeBars: undefined }), line({ codeBars: null, itemCode: "B" })],
      1,
    );
    const rows = await DBHelper.getInventoryDetail(1);
    assertEqual(
      rows.map((r) => r["codeBars"]),
      [null, null],
      "bar codes",
    );
  },

  async "a row whose counts do not read as integers is left out alone"(h) {
    await h.fresh();
    // "5" reads as an integer; 2.5, "null" and the id "7x" do not. A row that fails is left out
    // whole and without stopping its neighbours, and the call still commits the rest.
    const outcome = await DBHelper.updateDetails(
      [
        line({ itemCode: "ok-1", stock: "5" }),
        line({ itemCode: "bad-1", stock: 2.5 }),
        line({ itemCode: "bad-2", sapStock: "null" }),
        line({ itemCode: "bad-3", inventoryDetailId: "7x" }),
        line({ itemCode: "ok-2", difference: -3 }),
      ],
      1,
    );
    assertEqual(outcome.committed, true, "committed");
    // The index is the position in the array passed in, from 0, so the caller can tell which of
    // its rows were left out.
    assertEqual(
      outcome.skipped.map((s) => s.index),
      [1, 2, 3],
      "left out",
    );
    const rows = await DBHelper.getInventoryDetail(1);
    // The difference is stored as it was given: ok-1 keeps -12 although its stock is now 5.
    assertEqual(
      rows.map((r) => [r["itemCode"], r["stock"], r["difference"]]),
      [
        ["ok-1", 5, -12],
        ["ok-2", 0, -3],
      ],
      "stored",
    );
  },

  async "a statement that fails inside the batch leaves the store exactly as before"(h) {
    await h.fresh();
    await DBHelper.updateDetails([line({ itemCode: "keep", stock: 4 })], 1);
    await (await db()).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON InventoryDetail WHEN NEW.itemCode = 'BOOM' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    const outcome = await DBHelper.updateDetails(
      [
        line({ inventoryDetailId: 1, itemCode: "keep", stock: 9 }),
        line({ itemCode: "new" }),
        line({ itemCode: "BOOM" }),
      ],
      1,
    );
    // A refused statement does not make updateDetails reject: it resolves with committed false and
    // the reason in error, so a caller has to look at the outcome.
    assertEqual([outcome.committed, /boom/.test(outcome.error ?? "")], [false, true], "outcome");
    const rows = await DBHelper.getInventoryDetail(1);
    assertEqual(
      rows.map((r) => [r["itemCode"], r["stock"]]),
      [["keep", 4]],
      "store unchanged",
    );
  },

  async "a download into an empty store keeps the line indexes, and a failed one leaves store and indexes as before"(
    h,
  ) {
    await h.fresh();
    await DBHelper.updateDetails([line({ itemCode: "keep", stock: 4 })], 1);
    // 6000 lines with ids 100 to 6099, the last of them with the given code. Names count down from
    // 6000 while codes and ids count up, so an index on names has another order than the table.
    // With "BOOM" as the last code the refusal comes at the very last line of the input.
    const many = (last: string) =>
      Array.from({ length: 6000 }, (_, i) =>
        line({
          inventoryDetailId: 100 + i,
          itemCode: i === 5999 ? last : `B-${String(i).padStart(5, "0")}`,
          itemName: `Producto ${6000 - i}`,
          codeBars: String(7_500_000_000_000 + i),
        }),
      );
    await (await db()).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON InventoryDetail WHEN NEW.itemCode = 'BOOM' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    const refused = await DBHelper.updateDetails(many("BOOM"), 1);
    assertEqual([refused.committed, /boom/.test(refused.error ?? "")], [false, true], "refused");
    assertEqual(await indexesOfLines(), LINE_INDEXES, "indexes after the refused write");
    assertEqual((await DBHelper.getInventoryDetail(1)).length, 1, "lines after the refused write");
    // The same ids once more: had the refused write left a line or dropped an index for good, the
    // checks below would show it.
    const written = await DBHelper.updateDetails(many("B-LAST"), 1);
    assertEqual(written.committed, true, "written");
    assertEqual(await indexesOfLines(), LINE_INDEXES, "indexes after the write");
    assertEqual(await integrity(), "ok", "integrity");
    // Found through the rebuilt indexes, as the lookup and the filter read them.
    assertEqual(
      (await DBHelper.findDetailByProduct("b-last", 1))?.["itemCode"] ?? null,
      null,
      "exact code only",
    );
    // The last line is i = 5999, so its id is 100 + 5999 = 6099.
    assertEqual(
      (await DBHelper.findDetailByProduct("B-LAST", 1))?.["inventoryDetailId"],
      6099,
      "lookup",
    );
    assertEqual(
      (await DBHelper.findDetailsForCode(String(7_500_000_000_042), 1)).map((r) => r["itemCode"]),
      ["B-00042"],
      "bar code",
    );
    // Eleven names begin this way: "Producto 599" itself and "Producto 5990" to "Producto 5999".
    // The small p matches because the filter ignores the case of ASCII letters.
    assertEqual((await DBHelper.filterInventoryProducts(1, "producto 599")).length, 11, "filter");
    // SQLite can use an index for a comparison only when their collations agree, so this plan
    // names the index only if it was rebuilt with NOCASE. An index rebuilt without it would still
    // have the right name and leave the lookup to scan the table.
    const plan = await (await db()).query(
      "EXPLAIN QUERY PLAN SELECT * FROM InventoryDetail WHERE itemCode = ? COLLATE NOCASE",
      ["B-00001"],
    );
    assertEqual(
      plan.some((r) => /InventoryDetail_itemCode/.test(String(r["detail"]))),
      true,
      "the lookup's plan probes the index",
    );
  },

  async "a download may leave its line indexes to be made after its lines are committed and read"(
    h,
  ) {
    // Returns the statement that made each index beside its name. Comparing names alone would
    // accept an index rebuilt over other columns or with another collation.
    const definitions = async () =>
      (
        await (
          await db()
        ).query(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'InventoryDetail' " +
            "AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      ).map((r) => [r["name"], r["sql"]]);
    // Ids run from first to first + count - 1, and the last line takes the code given as last:
    // many(100, 6000) ends with id 6099 and code "B-LAST".
    const many = (first: number, count: number, last = "B-LAST") =>
      Array.from({ length: count }, (_, i) =>
        line({
          inventoryDetailId: first + i,
          itemCode: i === count - 1 ? last : `B-${String(i).padStart(5, "0")}`,
          itemName: `Producto ${count - i}`,
          codeBars: String(7_500_000_000_000 + i),
        }),
      );
    await h.fresh();
    // As the open makes them: what every path below must end with.
    await DBHelper.updateDetails([line({ itemCode: "keep", stock: 4 })], 1);
    const made = await definitions();
    assertEqual(
      made.map(([name]) => name),
      LINE_INDEXES,
      "indexes of a new store",
    );

    // A write too small to rebuild them keeps them, asked or not.
    const small = await DBHelper.updateDetails(many(10, 3), 1, { indexesLater: true });
    // indexesLeft is set only when the indexes are really left to be made. Three lines are too few
    // for that, so the request changes nothing; ids 10 to 12 now belong to inventory 1.
    assertEqual([small.committed, small.indexesLeft], [true, undefined], "small write");
    assertEqual(await definitions(), made, "indexes after a small write");

    // A refused write rolls the dropped indexes back with its lines.
    await (await db()).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON InventoryDetail WHEN NEW.itemCode = 'BOOM' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    const refused = await DBHelper.updateDetails(many(100, 6000, "BOOM"), 2, {
      indexesLater: true,
    });
    assertEqual([refused.committed, refused.indexesLeft], [false, undefined], "refused write");
    assertEqual(await definitions(), made, "indexes after the refused write");
    assertEqual((await DBHelper.getInventoryDetail(2)).length, 0, "lines after the refused write");
    await (await db()).execute("DROP TRIGGER refuse");

    // Committed without them: every line is there to read back; then they are made. A line
    // that carries the id of a stored one with another code takes it over whole.
    const written = await DBHelper.updateDetails(
      [
        ...many(100, 6000),
        line({ inventoryDetailId: 11, itemCode: "OTRO", itemName: "Otro", stock: 7 }),
      ],
      2,
      { indexesLater: true },
    );
    // With indexesLeft true the caller still has to call buildLineIndexes(), or leave it to the
    // next open as the end of this scenario does.
    assertEqual([written.committed, written.indexesLeft], [true, true], "write");
    assertEqual(await indexesOfLines(), [], "no indexes until they are made");
    const readBack = await DBHelper.getInventoryDetail(2);
    assertEqual(readBack.length, 6001, "lines read back");
    // Id 11 came from the small write and belonged to inventory 1. Every column is the new row's
    // now, the inventory included; the bar code and the counts other than stock are the defaults
    // of line().
    assertEqual(
      columnsOf(readBack.filter((r) => r["inventoryDetailId"] === 11)),
      [[11, 2, "OTRO", "Otro", "7501234567890", 7, 12, -12]],
      "the line taken over",
    );
    assertEqual(
      (await DBHelper.getInventoryDetail(1)).map((r) => r["inventoryDetailId"]),
      [1, 10, 12],
      "lines left to the first inventory",
    );
    // Reads have to work in the time between the commit and the indexes. A query that demanded its
    // index by name with INDEXED BY would fail here, while an ordinary one falls back to a scan.
    assertEqual(
      (await DBHelper.findDetailByProduct("B-LAST", 2))?.["inventoryDetailId"],
      6099,
      "lookup without the indexes",
    );
    await DBHelper.buildLineIndexes();
    assertEqual(await definitions(), made, "indexes made after the read");
    assertEqual(await integrity(), "ok", "integrity");
    assertEqual((await DBHelper.filterInventoryProducts(2, "producto 599")).length, 11, "filter");
    assertEqual(
      (await DBHelper.findDetailsForCode(String(7_500_000_000_042), 2)).map((r) => r["itemCode"]),
      ["B-00042"],
      "bar code",
    );

    // Closed before they were made (a crash, a reload): the next open makes them.
    await DBHelper.clearInventory();
    await DBHelper.updateDetails(many(100, 6000), 3, { indexesLater: true });
    // buildLineIndexes() is deliberately not called before this, so the file is closed with its
    // lines committed and its indexes absent.
    await h.restart();
    assertEqual(await definitions(), made, "indexes made by the next open");
    assertEqual((await DBHelper.getInventoryDetail(3)).length, 6000, "lines after the restart");
    assertEqual(await integrity(), "ok", "integrity after the restart");
    // The other codes have a digit after "B-", so "B-LAST" is the single match.
    assertEqual((await DBHelper.filterInventoryProducts(3, "B-LA")).length, 1, "filter after it");
  },

  async "the lines as one text read back as the rows themselves, in slices of any size"(h) {
    await h.fresh();
    const none = await DBHelper.getInventoryDetailText(1);
    assertEqual(none, "", "no lines");
    assertEqual(await (await db()).queryValue("SELECT 1 WHERE 0"), null, "no row, no value");
    // The names hold quotes, a line break, a tab and a backslash, and characters outside ASCII:
    // whatever separates rows and values in the text must not be confused with these. The third
    // line has no id and gets 10, and the ids 9 and 2 arrive out of order.
    await DBHelper.updateDetails(
      [
        line({ inventoryDetailId: 9, itemCode: "Z", itemName: 'Café "molido"\n\t\\ 250 g' }),
        line({ inventoryDetailId: 2, itemCode: "Ñ-2", itemName: "Jamón 🐖", codeBars: null }),
        line({ itemCode: "nuevo", stock: 3, sapStock: -4, difference: 7 }),
      ],
      1,
    );
    await DBHelper.updateDetails([line({ itemCode: "otro" })], 2);
    const rows = await DBHelper.getInventoryDetail(1);
    const text = await DBHelper.getInventoryDetailText(1);
    for (const perSlice of [1, 2, 3, 500]) {
      const slices = slicesOfDetailText(text, perSlice);
      // Three lines give 3 slices of one, 2 of two with the last one short, and a single slice for
      // 3 or 500.
      assertEqual(slices.length, Math.ceil(3 / perSlice), `slices of ${perSlice}`);
      // The slices joined in order must equal the ordinary read, with the same ids, nulls and
      // order of keys. A row lost or doubled at a slice's edge would show here.
      assertEqual(slices.flatMap(rowsOfSlice), rows, `rows in slices of ${perSlice}`);
    }
  },

  async "values bound to a query read back as they were, call after call of one statement"(h) {
    await h.fresh();
    const database = await db();
    // The third placeholder gets the first value again, to ask for the type it arrived as. In the
    // cases below whole numbers stand only in the second place, whose type is not asked.
    const sql = "SELECT ? AS a, ? AS b, typeof(?) AS t";
    // Each row binds one statement anew: texts of every width (longer ones than any before
    // them, then shorter), integers at and beyond 32 bits, fractions, nulls, bytes.
    const cases: [a: SqlValue, b: SqlValue, expected: Row][] = [
      ["x", 1, { a: "x", b: 1, t: "text" }],
      ["", -1, { a: "", b: -1, t: "text" }],
      ["Jamón 🐖 ñ", 2_147_483_647, { a: "Jamón 🐖 ñ", b: 2_147_483_647, t: "text" }],
      ["é".repeat(700), -2_147_483_648, { a: "é".repeat(700), b: -2_147_483_648, t: "text" }],
      ["a\u0000b", 2 ** 40, { a: "a\u0000b", b: 2 ** 40, t: "text" }],
      [1.5, null, { a: 1.5, b: null, t: "real" }],
      ["corto", "otro", { a: "corto", b: "otro", t: "text" }],
      [null, 3, { a: null, b: 3, t: "null" }],
      [new Uint8Array([1, 2]), 4, { a: null, b: 4, t: "blob" }],
      ["después", 5, { a: "después", b: 5, t: "text" }],
    ];
    for (const [a, b, expected] of cases) {
      const [row] = await database.query(sql, [a, b, a]);
      // A blob's bytes read back as the engine gives them; only its type is compared.
      const seen = a instanceof Uint8Array ? { ...row, a: null } : row;
      assertEqual(seen, expected, `bound ${show(a)}, ${show(b)}`);
    }
    // A statement that fails as it runs fails the call, and the next call runs anew.
    await assertRejects(
      () => database.query("SELECT abs(?) AS v", [-(2n ** 63n)]),
      /overflow/i,
      "integer overflow",
    );
    // The lowest 64-bit integer, -(2 ** 63), has no positive counterpart in 64 bits, so abs()
    // fails on it. The same SQL text with -7 must then work, with nothing left over from the
    // failed run.
    assertEqual(await database.query("SELECT abs(?) AS v", [-7]), [{ v: 7 }], "after a failure");
  },

  async "values written by a statement read back as they were, several texts to a statement"(h) {
    await h.fresh();
    const database = await db();
    // The columns have no declared type, so SQLite converts nothing on the way in. A TEXT column
    // would turn the number 1.5 into the text "1.5" and hide a value that was bound wrongly.
    await database.execute("CREATE TABLE Kept(n INTEGER PRIMARY KEY, a, b, c)");
    // Several texts in one statement, each of another width and with wider ones after
    // narrower: a text that overlaid another would read back as part of it.
    const cases: [a: SqlValue, b: SqlValue, c: SqlValue][] = [
      ["uno", "", "tres"],
      ["", "", ""],
      ["Jamón 🐖 ñ", "a\u0000b", "x".repeat(5000)],
      ["corto", "é".repeat(900), "y"],
      [2 ** 40, -2_147_483_648, 2_147_483_647],
      [1.5, -0.25, null],
      [null, "después", 0],
    ];
    const insert = "INSERT INTO Kept(n, a, b, c) VALUES (?, ?, ?, ?)";
    for (const [n, [a, b, c]] of cases.entries()) await database.execute(insert, [n, a, b, c]);
    // Inside one transaction and one round trip too, as commits of counts go.
    const batch = database.batch();
    // Writes the same values turned by one place, c, a, b, under keys from 100 on, so that each
    // text also gets written beside other neighbours: case 2 is stored as key 2 and, turned, as
    // key 102.
    for (const [n, [a, b, c]] of cases.entries()) batch.execute(insert, [n + 100, c, a, b]);
    await batch.commit();
    // Numbers as numbers: Node's driver binds every JavaScript number as a double.
    const kind = (column: string) =>
      `CASE typeof(${column}) WHEN 'text' THEN 'text' WHEN 'null' THEN 'null' ELSE 'number' END`;
    // Reads the row together with the kind of each stored value, because a number and a text that
    // look alike could otherwise come back unnoticed.
    const read = (n: number) =>
      database.query(
        `SELECT a, b, c, ${kind("a")} AS ta, ${kind("b")} AS tb, ${kind("c")} AS tc FROM Kept WHERE n = ?`,
        [n],
      );
    // The kind of the JavaScript value in the words that kind() gives for the stored one. Integers
    // and fractions are both "number".
    const typeOf = (v: SqlValue) =>
      v === null ? "null" : typeof v === "string" ? "text" : "number";
    for (const [n, [a, b, c]] of cases.entries()) {
      const row = (x: SqlValue, y: SqlValue, z: SqlValue) => ({
        a: x,
        b: y,
        c: z,
        ta: typeOf(x),
        tb: typeOf(y),
        tc: typeOf(z),
      });
      assertEqual(await read(n), [row(a, b, c)], `written ${show([a, b, c])}`);
      assertEqual(await read(n + 100), [row(c, a, b)], `written in a batch ${show([c, a, b])}`);
    }
    // A failing statement fails its call with SQLite's reason, and the next one runs anew.
    await assertRejects(
      () => database.execute(insert, [0, "otra", "vez", "no"]),
      /UNIQUE constraint failed/,
      "a second row of one key",
    );
    // rawUpdate gives the number of rows changed. Key 0 still exists with its first values,
    // because the refused insert above did not replace it.
    assertEqual(
      await database.rawUpdate("UPDATE Kept SET a = ? WHERE n = ?", ["sí", 0]),
      1,
      "changes",
    );
    // n is an INTEGER PRIMARY KEY and therefore the rowid itself, so the insert id equals the key
    // that was passed.
    assertEqual(await database.rawInsert(insert, [500, "a", "b", "c"]), 500, "insert id");
    assertEqual((await read(0))[0]?.["a"], "sí", "after a failure");
  },

  async "the prefix filter: this inventory only, ASCII case ignored, % and _ as wildcards"(h) {
    await h.fresh();
    await DBHelper.updateDetails(
      [
        line({ itemCode: "7501-A", itemName: "Leche entera" }),
        line({ itemCode: "X-1", itemName: "7501 Galletas" }),
        line({ itemCode: "ABC-1", itemName: "Azúcar" }),
        line({ itemCode: "Z_9", itemName: "Zumo" }),
      ],
      12,
    );
    await DBHelper.updateDetails([line({ itemCode: "7501-B" })], 13);
    const codes = async (text: string) =>
      (await DBHelper.filterInventoryProducts(12, text)).map((r) => r["itemCode"]);
    // The first line matches by its code and the second by its name. "7501-B" matches as well but
    // belongs to inventory 13.
    assertEqual(await codes("7501"), ["7501-A", "X-1"], "prefix 7501");
    assertEqual(await codes("abc"), ["ABC-1"], "case");
    // The search text gets a % behind it, so this becomes "%1%": a 1 anywhere in the code or the
    // name. "Z_9" and "Zumo" have none.
    assertEqual(await codes("%1"), ["7501-A", "X-1", "ABC-1"], "percent wildcard");
    assertEqual(await codes("Z_"), ["Z_9"], "underscore");
    assertEqual(await codes("nada"), [], "no match");
  },

  async "the stored line of an item is found in this inventory only, apostrophes literally"(h) {
    await h.fresh();
    await DBHelper.updateDetails([line({ itemCode: "O'BRIEN-1", stock: 3 })], 12);
    await DBHelper.updateDetails([line({ itemCode: "SOLO-13" })], 13);
    assertEqual((await DBHelper.findDetailByProduct("O'BRIEN-1", 12))?.["stock"], 3, "apostrophe");
    // The text has to reach SQLite as a bound value. Placed into the statement itself, its quote
    // would end the literal and the OR would match every line.
    assertEqual(
      await DBHelper.findDetailByProduct("O'BRIEN-1' OR '1'='1", 12),
      null,
      "injection text",
    );
    assertEqual(await DBHelper.findDetailByProduct("SOLO-13", 12), null, "other inventory");
  },

  async "the lines a scanned code may stand for: every line of the item codes carrying it"(h) {
    await h.fresh();
    await DBHelper.updateDetails(
      [
        line({ itemCode: "A", codeBars: null }),
        line({ itemCode: "B", codeBars: "750" }),
        line({ itemCode: "A", codeBars: "750" }),
        line({ itemCode: "750", codeBars: null }),
        line({ itemCode: "C", codeBars: "751" }),
      ],
      12,
    );
    await DBHelper.updateDetails([line({ itemCode: "A", codeBars: "750" })], 13);
    const found = async (code: string) =>
      (await DBHelper.findDetailsForCode(code, 12)).map((r) => r["itemCode"]);
    // The bar code 750 belongs to a line of B and to the second line of A, so all lines of B and A
    // are listed, the first A without a bar code too. The line whose item code is "750" itself
    // joins them.
    assertEqual(await found("750"), ["A", "B", "A", "750"], "bar code and item code");
    assertEqual(await found("C"), ["C"], "item code");
    assertEqual(await found("75%"), [], "no wildcards");
  },

  async "the prefix filter follows LIKE exactly: a table of hostile texts, in store order"(h) {
    await h.fresh();
    await DBHelper.updateDetails(
      [
        line({ inventoryDetailId: 40, itemCode: "abc-10", itemName: "ÑAME morado" }),
        line({ inventoryDetailId: 20, itemCode: "ABC-1", itemName: "Azúcar", stock: 2 }),
        line({ inventoryDetailId: 30, itemCode: "Z_9", itemName: "Zumo", stock: 1 }),
        line({ inventoryDetailId: 50, itemCode: "Z[1", itemName: null }),
        line({ inventoryDetailId: 60, itemCode: "ñu-2", itemName: "Úrsula" }),
        line({ inventoryDetailId: 70, itemCode: "1000", itemName: "Arroz" }),
        line({ inventoryDetailId: 10, itemCode: "X-1", itemName: "abc galletas" }),
        // Beside "Z_9" and "Z[1": characters that NOCASE sorts between "Z" and "a" or just
        // after "z", and characters beyond the 16-bit range.
        line({ inventoryDetailId: 90, itemCode: "Z@9", itemName: "arroba" }),
        line({ inventoryDetailId: 91, itemCode: "z`1", itemName: "acento" }),
        line({ inventoryDetailId: 92, itemCode: "Z{2", itemName: "llave" }),
        line({ inventoryDetailId: 93, itemCode: "😀-1", itemName: "cara" }),
        line({ inventoryDetailId: 94, itemCode: "😁-2", itemName: "\uFFFD otra" }),
        // Found by its code and by its name: listed once.
        line({ inventoryDetailId: 95, itemCode: "Abc-3", itemName: "ABC tres" }),
      ],
      12,
    );
    await DBHelper.updateDetails([line({ inventoryDetailId: 80, itemCode: "ABC-2" })], 13);
    // Each search text with the ids it must find, in ascending order though the lines were written
    // in another. The case of the 13th inventory, id 80, must not appear in any of them.
    const cases: [text: string, ids: number[]][] = [
      ["abc", [10, 20, 40, 95]], // code or name, either case; ids in store order, not index order
      ["abc-2", []], // a line of another inventory only
      ["ABC-1", [20, 40]], // a whole code is a prefix of a longer one
      ["abc-10", [40]],
      ["%1", [10, 20, 40, 50, 70, 91, 93]], // % anywhere: "1" somewhere in the code or the name
      ["Z_", [30, 50, 90, 91, 92]], // _ is any one character, "[" too
      ["z[", [50]],
      ["z", [30, 50, 90, 91, 92]],
      ["z@", [90]], // the character before "A": its successor folds to "a"
      ["Z`", [91]],
      ["z{", [92]],
      ["😀", [93]], // one character in two UTF-16 units
      ["😀-", [93]],
      ["😁", [94]],
      ["\uFFFD", [94]], // no range beyond U+D7FF: the lines are scanned
      ["\uD83D", [94]], // half a character is stored as U+FFFD, and matched as one
      ["a\u0000b", []], // SQLite's text ends at a NUL: the pattern is "a"
      ["", [10, 20, 30, 40, 50, 60, 70, 90, 91, 92, 93, 94, 95]], // every line whose code or name is not NULL
      ["ñ", [60]], // LIKE folds ASCII letters only
      ["Ñ", [40]],
      ["azú", [20]],
      ["AZÚ", []],
      ["úr", []],
      ["10", [70]], // a code that reads as a number is still text
      ["nada", []],
      ["O'", []],
    ];
    const database = await db();
    for (const [text, ids] of cases) {
      // Checked twice: against the ids written down above, and against a plain LIKE over the
      // table. The first catches an error that both queries would share, the second compares the
      // whole rows.
      const rows = await DBHelper.filterInventoryProducts(12, text);
      assertEqual(
        rows.map((r) => r["inventoryDetailId"]),
        ids,
        `filter ${JSON.stringify(text)}`,
      );
      // LIKE itself on a scan of the table is the rule, whole rows and order included.
      const scanned = await database.query(
        "SELECT * FROM InventoryDetail NOT INDEXED WHERE inventoryId = ? AND (itemCode LIKE ? OR itemName LIKE ?)",
        [12, `${text}%`, `${text}%`],
      );
      assertEqual(columnsOf(rows), columnsOf(scanned), `filter ${JSON.stringify(text)} as LIKE`);
      // Narrowed to the counted lines or the others, the same rule beside the count.
      for (const counted of [true, false]) {
        const narrowed = await DBHelper.filterInventoryProductsByCount(12, text, counted);
        const wanted = scanned.filter((r) => Number(r["stock"]) > 0 === counted);
        assertEqual(
          columnsOf(narrowed),
          columnsOf(wanted),
          `filter ${JSON.stringify(text)} ${counted ? "counted" : "not counted"}`,
        );
      }
    }
  },

  async "a stored line is found by its exact code: codes that differ in case are other lines"(h) {
    await h.fresh();
    await DBHelper.updateDetails(
      [
        line({ inventoryDetailId: 20, itemCode: "ABC-1", codeBars: "X7" }),
        line({ inventoryDetailId: 10, itemCode: "ABC-1", codeBars: null }),
        line({ inventoryDetailId: 30, itemCode: "abc-1", codeBars: "x7" }),
        line({ inventoryDetailId: 40, itemCode: "Abc-1", codeBars: "ABC-1" }),
      ],
      12,
    );
    await DBHelper.updateDetails([line({ inventoryDetailId: 5, itemCode: "abc-1" })], 13);
    const find = async (code: string) =>
      (await DBHelper.findDetailByProduct(code, 12))?.["inventoryDetailId"] ?? null;
    // Of two lines of one code the first in store order, whatever order they were written in.
    assertEqual(
      [await find("ABC-1"), await find("abc-1"), await find("Abc-1"), await find("aBC-1")],
      [10, 30, 40, null],
      "item codes",
    );
    const forCode = async (code: string) =>
      (await DBHelper.findDetailsForCode(code, 12)).map((r) => r["inventoryDetailId"]);
    assertEqual(await forCode("X7"), [10, 20], "bar code of ABC-1");
    assertEqual(await forCode("x7"), [30], "bar code of abc-1");
    // Both an item code and the bar code of another item.
    assertEqual(await forCode("ABC-1"), [10, 20, 40], "item code and bar code");
    assertEqual(await forCode("abc-1"), [30], "this inventory only");
    assertEqual(await forCode("aBC-1"), [], "no line");
  },

  async "a stored line whose code, name, bar code or inventory changes is found only as it is now"(
    h,
  ) {
    await h.fresh();
    await DBHelper.updateDetails(
      [
        line({ inventoryDetailId: 1, itemCode: "A-1", itemName: "Arroz", codeBars: "701" }),
        line({ inventoryDetailId: 2, itemCode: "B-1", itemName: "Café", codeBars: null }),
        line({ inventoryDetailId: 3, itemCode: "C-1", itemName: "Sal", codeBars: "703" }),
        line({ inventoryDetailId: 4, itemCode: "D-1", itemName: "Té", codeBars: "704" }),
      ],
      12,
    );
    const outcome = await DBHelper.updateDetails(
      [
        line({
          inventoryDetailId: 1,
          itemCode: "A-1",
          itemName: "Arroz",
          codeBars: "701",
          stock: 3,
        }),
        line({
          inventoryDetailId: 2,
          itemCode: "B-2",
          itemName: "Café",
          codeBars: "702",
          stock: 1,
        }),
        line({ inventoryDetailId: 3, itemCode: "C-1", itemName: "Sal fina", codeBars: null }),
        line({
          inventoryDetailId: 9,
          itemCode: "E-1",
          itemName: "Miel",
          codeBars: "709",
          stock: 2,
        }),
      ],
      12,
    );
    assertEqual(outcome.committed, true, "committed");
    await DBHelper.updateDetails(
      [line({ inventoryDetailId: 4, itemCode: "D-1", itemName: "Té" })],
      13,
    );
    assertEqual(
      columnsOf(await DBHelper.getInventoryDetail(12)),
      [
        [1, 12, "A-1", "Arroz", "701", 3, 12, -12],
        [2, 12, "B-2", "Café", "702", 1, 12, -12],
        [3, 12, "C-1", "Sal fina", null, 0, 12, -12],
        [9, 12, "E-1", "Miel", "709", 2, 12, -12],
      ],
      "lines",
    );
    const ids = (rows: Row[]) => rows.map((r) => r["inventoryDetailId"]);
    // A search by a former value must come back empty, and one by the new value must find the
    // line; the lookups below do this for code, bar code, name and inventory in turn.
    assertEqual(await DBHelper.findDetailByProduct("B-1", 12), null, "old code");
    assertEqual((await DBHelper.findDetailByProduct("B-2", 12))?.["stock"], 1, "new code");
    assertEqual(ids(await DBHelper.findDetailsForCode("702", 12)), [2], "new bar code");
    assertEqual(ids(await DBHelper.findDetailsForCode("703", 12)), [], "bar code removed");
    assertEqual(ids(await DBHelper.filterInventoryProducts(12, "sal f")), [3], "new name");
    assertEqual(ids(await DBHelper.filterInventoryProducts(12, "té")), [], "moved away");
    assertEqual(ids(await DBHelper.filterInventoryProducts(13, "té")), [4], "moved here");
    assertEqual(await integrity(), "ok", "integrity");

    // One id twice in one call: the last of them is what stays, as when written one by one.
    await DBHelper.updateDetails(
      [
        line({ inventoryDetailId: 1, itemCode: "A-9", stock: 5 }),
        line({ inventoryDetailId: 1, itemCode: "A-9", stock: 6 }),
        line({
          inventoryDetailId: 9,
          itemCode: "E-1",
          itemName: "Miel",
          codeBars: "709",
          stock: 7,
        }),
        line({
          inventoryDetailId: 9,
          itemCode: "E-2",
          itemName: "Miel",
          codeBars: "709",
          stock: 8,
        }),
      ],
      12,
    );
    assertEqual(
      columnsOf(await DBHelper.getInventoryDetail(12)).map((r) => [r[0], r[2], r[5]]),
      [
        [1, "A-9", 6],
        [2, "B-2", 1],
        [3, "C-1", 0],
        [9, "E-2", 8],
      ],
      "repeated ids",
    );
    assertEqual(ids(await DBHelper.filterInventoryProducts(12, "A-")), [1], "renamed once more");
    // The code E-1 stood in the first row for id 9 and in the store before this call. The second
    // row replaced it, so neither trace may be found.
    assertEqual(await DBHelper.findDetailByProduct("E-1", 12), null, "code of the first of two");
    assertEqual(await integrity(), "ok", "integrity after repeated ids");
  },

  async "clearing an empty store ends normally; afterwards nothing reads back"(h) {
    await h.fresh();
    assertEqual(await DBHelper.clearInventory(), true, "empty clear");
    await DBHelper.newInventory(new Inventory(1, "1", "F", 1));
    await DBHelper.updateDetails([line()], 1);
    assertEqual(await DBHelper.clearInventory(), true, "clear");
    assertEqual(await DBHelper.getActiveInventory(), null, "header");
    assertEqual((await DBHelper.getInventoryDetail(1)).length, 0, "lines");
    assertEqual(await DBHelper.findDetailByProduct("A1-0001", 1), null, "lookup");
  },

  async "statements from outside wait for a running transaction; a failed one rolls back"(h) {
    await h.fresh();
    const database = await db();
    await DBHelper.updateDetails([line({ stock: 1 })], 1);
    const order: string[] = [];
    // Not awaited here, so that the query below is issued while the transaction is still running.
    // Awaiting it first would leave nothing to wait for.
    const txn = database.transaction(
      async (t) => {
        await t.rawUpdate("UPDATE InventoryDetail SET stock = 2");
        // Holds the transaction open for a while after its update. A query let in during this
        // pause would come first in order, and the array would start with what it saw.
        await new Promise((r) => setTimeout(r, 30));
        order.push("transaction");
      },
      { mode: "immediate" },
    );
    const outside = database.query("SELECT stock FROM InventoryDetail").then((rows) => {
      order.push(`outside saw ${rows[0]?.["stock"]}`);
    });
    await Promise.all([txn, outside]);
    // Seeing 2 shows that the outside query ran after the commit; a stock of 1 would mean that it
    // read the state from before the transaction.
    assertEqual(order, ["transaction", "outside saw 2"], "order");
    await assertRejects(
      () =>
        database.transaction(async (t) => {
          await t.rawUpdate("UPDATE InventoryDetail SET stock = 3");
          throw new Error("abandon");
        }),
      /abandon/,
      "failing transaction",
    );
    // The update to 3 succeeded inside the transaction, and the error thrown after it had to take
    // it back to the committed 2.
    assertEqual((await DBHelper.getInventoryDetail(1))[0]?.["stock"], 2, "rolled back");
  },

  async "the journal is a durable one and commits are FULL"(h) {
    await h.fresh();
    const database = await db();
    const [mode] = await database.query("PRAGMA journal_mode");
    // This setting belongs to a connection and not to the file, so it has to be asked through the
    // application's own database; an engine opened by raw() would answer for itself.
    const [sync] = await database.query("PRAGMA synchronous");
    // Engines may differ in the journal they can use, so any of these modes will do. The ones left
    // out, memory and off, keep no journal on disk from which a commit cut short could be undone.
    assertEqual(
      ["wal", "delete", "truncate", "persist"].includes(String(mode?.["journal_mode"])),
      true,
      "journal",
    );
    // SQLite reports the level as a number, and 2 stands for FULL.
    assertEqual(sync?.["synchronous"], 2, "synchronous FULL");
  },
};
