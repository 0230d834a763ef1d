/*
 * Runs the shared store scenarios against the better-sqlite3 platform on one temporary folder,
 * then checks which page size a database ends up with. The scenarios take the harness, while the
 * page-size test installs a platform of its own for each of two further folders. Because
 * `Inventariado` is reached through static members, that test forgets the earlier instance before
 * it opens another folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, test } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { DATABASE_FILE, Inventariado, SCHEMA } from "../../src/database/inventariado";
import { nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import { installDatabasePlatform } from "../../src/platform/store/sqlite";
import { platformHarness, storeScenarios } from "../store_behaviour";

const folder = mkdtempSync(join(tmpdir(), "orvane-store-"));
const harness = platformHarness(() => nodeDatabasePlatform(folder));

afterAll(async () => {
  // The harness is restarted before the folder under it is deleted, so the removal comes after its
  // last use.
  await harness.restart();
  rmSync(folder, { recursive: true, force: true });
});

describe("the store on better-sqlite3", () => {
  for (const [name, scenario] of Object.entries(storeScenarios)) {
    test(name, () => scenario(harness));
  }
});

describe("page size", () => {
  test("a new store has 16 KiB pages; one written with 4 KiB pages keeps them and its lines", async () => {
    const fresh = mkdtempSync(join(tmpdir(), "orvane-store-new-"));
    try {
      installDatabasePlatform(nodeDatabasePlatform(fresh));
      Inventariado.forget();
      const created = await Inventariado.instance.database;
      expect(await created.query("PRAGMA page_size")).toEqual([{ page_size: 16384 }]);
      await Inventariado.current?.close();
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }

    const old = mkdtempSync(join(tmpdir(), "orvane-store-old-"));
    try {
      const file = new Database(join(old, DATABASE_FILE));
      file.pragma("page_size = 4096");
      file.pragma("journal_mode = WAL");
      for (const sql of SCHEMA) file.exec(sql);
      file.pragma("user_version = 1");
      file
        .prepare(
          "INSERT INTO InventoryDetail (inventoryId,itemCode,itemName,stock) VALUES (1,'A','a',7)",
        )
        .run();
      file.close();

      installDatabasePlatform(nodeDatabasePlatform(old));
      // The first half of this test used the same static class on another folder, so the instance
      // is dropped before the helper reads.
      Inventariado.forget();
      const lines = await DBHelper.getInventoryDetail(1);
      expect(lines.map((r) => [r["itemCode"], r["stock"]])).toEqual([["A", 7]]);
      const db = await Inventariado.instance.database;
      expect(await db.query("PRAGMA page_size")).toEqual([{ page_size: 4096 }]);
      await Inventariado.current?.close();
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
