/*
 * Checks the tables that hold unknown codes and scan history beside the inventory schema, on real
 * SQLite files. One part writes a file as it stood without those tables, opens it through the
 * app's store and compares schema and rows before and after. The other deletes inventories and
 * checks that lines, header and records go together or stay together. Each test has its own
 * folder, and the store is a shared singleton that must be closed and forgotten before another
 * engine or folder takes over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { COUNTING_TABLE_NAMES } from "../../src/database/counting_tables";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import {
  DATABASE_FILE,
  DETAIL_INDEXES,
  Inventariado,
  PENDING_FINISH_TABLE,
  SCHEMA,
} from "../../src/database/inventariado";
import { ScanHistory } from "../../src/database/scan_history";
import { UnknownCodes } from "../../src/database/unknown_codes";
import { NodeSqliteEngine, nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import { installDatabasePlatform, type Row } from "../../src/platform/store/sqlite";

// The counting screen's records live in tables beside the three of the schema. A device
// updated in the middle of a count must keep every line it had counted.

const folders: string[] = [];
/**
 * The folder of the running test; restart points the platform at it, so it must be set before
 * restart is called.
 */
let folder = "";

/** Closes the store and opens it afresh at the next use, as a restart of the app does. */
async function restart(): Promise<void> {
  // Closing comes before forgetting: once the instance is forgotten, nothing here could reach its
  // open connection. There may be no instance yet, hence the optional call.
  await Inventariado.current?.close();
  installDatabasePlatform(nodeDatabasePlatform(folder));
  Inventariado.forget();
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "orvane-counting-store-"));
  folders.push(folder);
  await restart();
});

// Closes the file while its folder still exists; the folders are removed only after the last test.
afterEach(async () => {
  await Inventariado.current?.close();
  Inventariado.forget();
});

afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** Statements on the file through the same engine, with the store closed. */
async function onFile(statements: string[]): Promise<Row[][]> {
  // Leaves the store closed, so the engine below is the only one this process has on the file. The
  // next DBHelper call then opens the store anew and runs its opening steps.
  await restart();
  const engine = new NodeSqliteEngine(join(folder, DATABASE_FILE));
  try {
    const out: Row[][] = [];
    for (const sql of statements) {
      // One run per statement, so the result has one entry for each, in order; a null result is
      // turned into an empty list.
      const [rows] = await engine.run({ steps: [{ sql, params: [], returns: "rows" }] });
      out.push((rows as Row[] | null) ?? []);
    }
    return out;
  } finally {
    // Runs even when a statement fails, so a broken set-up does not leave the file open for the
    // tests that follow.
    await engine.close();
  }
}

/**
 * Values in column order: line id, inventory id, code, name, bar code, stock, system stock and
 * difference (4 - 9 = -5). They include nulls, quotes in a name and two codes that differ only in
 * case, the values a careless copy would damage.
 */
const LINES = [
  [31, 12, "A1-1", "Aceite", "750", 4, 9, -5],
  [32, 12, "a1-1", null, null, 0, 1, -1],
  [33, 13, "A1-2", "Arroz 'largo'", "751", 2, 2, 0],
];

/**
 * Lists the schema's objects with their SQL text, leaving out SQLite's own. The fixed order lets
 * two listings be compared directly.
 */
async function schemaOf(): Promise<unknown[][]> {
  const db = await Inventariado.instance.database;
  const rows = await db.query(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((r) => [r["type"], r["name"], r["sql"]]);
}

describe("the store of a device updated while counting", () => {
  test("a file written by the version before these tables opens with every line and gains them", async () => {
    // What that version's open left on a device (its schema, the record of a sent finish,
    // the indexes), with counted lines of two inventories and a finish under way.
    await onFile([
      ...SCHEMA,
      "PRAGMA user_version = 1",
      PENDING_FINISH_TABLE,
      ...DETAIL_INDEXES,
      "INSERT INTO Inventory VALUES (12, '1', 'INV-12', 1)",
      ...LINES.map(
        (l) =>
          `INSERT INTO InventoryDetail VALUES (${l.map((v) => (v === null ? "NULL" : typeof v === "string" ? `'${v.replace(/'/g, "''")}'` : v)).join(",")})`,
      ),
      "INSERT INTO PendingFinish VALUES (12, 1700000000000)",
    ]);
    // Taken from the raw file before the app's store opens it, so it is the true "before" for the
    // comparison below.
    const [before] = await onFile([
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    ]);

    // The first of these reads opens the store, and with it creates the tables the file lacks.
    // Reading inventory 12 and then 13 gives the rows in the order of LINES.
    const lines = [
      ...(await DBHelper.getInventoryDetail(12)),
      ...(await DBHelper.getInventoryDetail(13)),
    ];
    expect(lines.map((r) => Object.values(r))).toEqual(LINES);
    expect((await DBHelper.getActiveInventory())?.folio).toBe("INV-12");
    expect(await DBHelper.isFinishSent(12)).toBe(true);
    const db = await Inventariado.instance.database;
    // The version stays at 1: the added tables do not depend on a version step.
    expect(await db.getVersion()).toBe(1);
    expect(await db.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);

    // Everything it had is as it was, the three tables' statements word for word; the
    // counting screen's tables are new, and empty.
    const after = await schemaOf();
    const existing = (before ?? []).map((r) => [r["type"], r["name"], r["sql"]]);
    // Strict in both directions: an object lost, a statement reworded or an additional named index
    // would each break the equality.
    expect(after.filter((e) => !COUNTING_TABLE_NAMES.includes(String(e[1])))).toEqual(existing);
    expect(after.filter((e) => e[0] === "table").map((e) => e[2])).toEqual(
      expect.arrayContaining(SCHEMA),
    );
    expect(
      after.filter((e) => COUNTING_TABLE_NAMES.includes(String(e[1]))).map((e) => e[1]),
    ).toEqual(["ScanHistory", "UnknownCode"]);
    expect(await UnknownCodes.list(12)).toEqual([]);
    expect(await ScanHistory.recent(12)).toEqual([]);

    // They work, and the next open changes nothing of what is there.
    await UnknownCodes.noteRead(12, "999", "byCodeBars", "offline", 1);
    // The second open meets tables that already exist and hold a record; it must neither recreate
    // nor empty them.
    await restart();
    expect(await schemaOf()).toEqual(after);
    expect((await UnknownCodes.list(12)).map((u) => u.code)).toEqual(["999"]);
    expect((await DBHelper.getInventoryDetail(12)).length).toBe(2);
  });
});

describe("the counting screen's records leave with their inventory, in the same transaction", () => {
  // Inventory 12 gets a header, a line, an unknown code and a scan. Inventory 13 gets only the
  // code and the scan, so its counts start at 0, 1, 1.
  async function recordsOfTwoInventories() {
    await DBHelper.newInventory(new Inventory(12, "1", "INV-12", 1));
    await DBHelper.updateDetails(
      [{ itemCode: "A", itemName: "a", stock: 1, sapStock: 0, difference: 0 }],
      12,
    );
    for (const inventoryId of [12, 13]) {
      await UnknownCodes.noteRead(inventoryId, "X", "byCodeBars", "not-found", 1);
      await ScanHistory.record(inventoryId, {
        atMs: 1,
        code: "750",
        searchBy: "byCodeBars",
        offline: false,
        inventoryDetailId: 1,
        itemCode: "A",
        itemName: "a",
        stockAfter: 1,
      });
    }
  }
  // Counts in the order lines, unknown codes, scans.
  const counts = async (inventoryId: number) => [
    (await DBHelper.getInventoryDetail(inventoryId)).length,
    (await UnknownCodes.list(inventoryId)).length,
    (await ScanHistory.recent(inventoryId)).length,
  ];

  test("'Descartar' takes only that inventory's, and finishing all", async () => {
    await recordsOfTwoInventories();
    await DBHelper.discardInventory(12);
    expect([await counts(12), await counts(13)]).toEqual([
      [0, 0, 0],
      [0, 1, 1],
    ]);
    // clearInventory takes no id and empties the records of inventory 13 too, although that one
    // has no header.
    expect(await DBHelper.clearInventory()).toBe(true);
    expect(await counts(13)).toEqual([0, 0, 0]);
  });

  // Runs once per table, so the failure strikes at different points of the deletion. Whatever was
  // deleted before it must come back with the rollback.
  test.each(COUNTING_TABLE_NAMES)(
    "a deletion from %s that fails keeps the lines, the header and every record",
    async (table) => {
      await recordsOfTwoInventories();
      const db = await Inventariado.instance.database;
      await db.execute(
        `CREATE TRIGGER keep BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'no'); END`,
      );
      // The two report failure differently: clearInventory resolves to false, while
      // discardInventory rejects with the store's error.
      expect(await DBHelper.clearInventory()).toBe(false);
      await expect(DBHelper.discardInventory(12)).rejects.toThrow(/no/);
      expect(await counts(12)).toEqual([1, 1, 1]);
      expect((await DBHelper.getActiveInventory())?.inventoryId).toBe(12);
    },
  );
});
