// A page that drives the real browser store (the OPFS worker) for the browser tests.
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import { Inventariado } from "../../src/database/inventariado";
import { deferred } from "../../src/platform/deferred";
import { installPlatform } from "../../src/platform/environment";
import {
  browserDatabasePlatform,
  storeAvailability,
} from "../../src/platform/store/browser/sqlite_browser";
import { platformHarness, storeScenarios } from "../../test/store_behaviour";

installPlatform({ database: browserDatabasePlatform() });
// One harness for the page's life: it closes the store it opened before the next scenario.
let harness: ReturnType<typeof platformHarness> | null = null;
let opening: Promise<string> | null = null;

function lines(count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    itemCode: `${prefix}-${i}`,
    itemName: `Producto ${prefix} ${i}`,
    codeBars: null,
    stock: i % 7,
    sapStock: 10,
    difference: 0,
  }));
}

const api = {
  scenarios: () => Object.keys(storeScenarios),
  async run(name: string): Promise<string> {
    const scenario = storeScenarios[name];
    if (scenario === undefined) return `no scenario ${name}`;
    try {
      harness ??= platformHarness(() => browserDatabasePlatform());
      await scenario(harness);
      return "ok";
    } catch (error) {
      return String(error instanceof Error ? (error.stack ?? error) : error);
    }
  },
  async open(): Promise<string> {
    try {
      await Inventariado.instance.database;
      return "ok";
    } catch (error) {
      return String(error);
    }
  },
  /** Starts opening the store without waiting: a second tab's open waits for the first. */
  startOpen(): void {
    opening = api.open();
  },
  openResult(): Promise<string> {
    return opening ?? Promise.resolve("not started");
  },
  heldByAnotherTab: () => storeAvailability.heldByAnotherTab,
  async write(count: number, prefix: string): Promise<boolean> {
    await DBHelper.newInventory(new Inventory(1, "1", "INV-1", 1));
    const outcome = await DBHelper.updateDetails(lines(count, prefix), 1);
    return outcome.committed;
  },
  /**
   * Gives the first `count` stored lines the counts `base`, `base` + 1, ... one line per commit, as
   * taps on cards do, with a pause of `pauseMs` after every tenth: the worker uses such pauses
   * to write space ahead of its log, which the later commits then write over. Answers how
   * many commits were reported.
   */
  async commitOneByOne(count: number, base: number, pauseMs: number): Promise<number> {
    const rows = await DBHelper.getInventoryDetail(1);
    let committed = 0;
    for (let i = 0; i < count; i++) {
      const row = rows[i]!;
      const line = {
        inventoryDetailId: Number(row["inventoryDetailId"]),
        itemCode: String(row["itemCode"]),
        itemName: String(row["itemName"]),
        codeBars: null,
        stock: base + i,
        sapStock: 10,
        difference: 0,
      };
      if ((await DBHelper.updateDetails([line], 1)).committed) committed++;
      if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return committed;
  },
  /** The counts of `base` and above, in id order: what `commitOneByOne` stored. */
  async countsFrom(base: number): Promise<number[]> {
    const db = await Inventariado.instance.database;
    const rows = await db.query(
      "SELECT stock FROM InventoryDetail WHERE stock >= ? ORDER BY inventoryDetailId",
      [base],
    );
    return rows.map((r) => Number(r["stock"]));
  },
  /**
   * Writes the lines inside a transaction that is never committed, and answers once they
   * are in it: the test pulls the page away with the worker inside the transaction.
   */
  async writeInsideOpenTransaction(count: number, prefix: string): Promise<number> {
    const db = await Inventariado.instance.database;
    const inside = deferred<number>();
    void db
      .transaction(
        async (txn) => {
          await txn.execute(
            "INSERT INTO InventoryDetail (inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) " +
              "SELECT 1, value->>'itemCode', value->>'itemName', NULL, value->>'stock', 10, 0 FROM json_each(?)",
            [JSON.stringify(lines(count, prefix))],
          );
          const [row] = await txn.query(
            "SELECT count(*) AS n FROM InventoryDetail WHERE itemCode LIKE ?",
            [`${prefix}-%`],
          );
          inside.resolve(Number(row?.["n"] ?? 0));
          await new Promise<never>(() => {});
        },
        { mode: "immediate" },
      )
      .catch((error: unknown) => inside.reject(error));
    return inside.promise;
  },
  async counts(): Promise<Record<string, unknown>> {
    const db = await Inventariado.instance.database;
    const [integrity] = await db.query("PRAGMA integrity_check");
    const rows = await db.query(
      "SELECT substr(itemCode, 1, instr(itemCode, '-') - 1) AS prefix, count(*) AS n FROM InventoryDetail GROUP BY prefix ORDER BY prefix",
    );
    return {
      integrity: integrity?.["integrity_check"],
      byPrefix: Object.fromEntries(rows.map((r) => [String(r["prefix"]), Number(r["n"])])),
      header: (await DBHelper.getActiveInventory())?.folio ?? null,
    };
  },
};

(window as unknown as { store: typeof api }).store = api;
document.getElementById("state")!.textContent = "ready";
