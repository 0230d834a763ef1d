import { intOf, textForm } from "../models/wire/text_form";
import type { Row } from "../platform/store/sqlite";
import { Inventariado } from "./inventariado";

/** How many of an inventory's counting lookups are kept, the newest. */
export const RECENT_SCANS_KEPT = 20;

/** A lookup that counted one unit. */
export interface RecentScan {
  scanId: number;
  atMs: number;
  /** The code as it was scanned or typed. */
  code: string;
  searchBy: string;
  /** Counted from the device's own lines, without the server. */
  offline: boolean;
  /** The line the unit went to. */
  inventoryDetailId: number;
  itemCode: string;
  itemName: string;
  /** The line's count right after the unit. */
  stockAfter: number;
  /** The unit has been taken back. */
  undone: boolean;
}

export type NewRecentScan = Omit<RecentScan, "scanId" | "undone">;

function recentScanOf(row: Row): RecentScan {
  return {
    scanId: intOf(row["scanId"]),
    atMs: intOf(row["atMs"]),
    code: textForm(row["code"]),
    searchBy: textForm(row["searchBy"]),
    offline: intOf(row["offline"]) !== 0,
    inventoryDetailId: intOf(row["inventoryDetailId"]),
    itemCode: textForm(row["itemCode"]),
    itemName: textForm(row["itemName"]),
    stockAfter: intOf(row["stockAfter"]),
    undone: intOf(row["undone"]) !== 0,
  };
}

/** The store's recent scans (table `ScanHistory`). */
export class ScanHistory {
  /**
   * Keeps one more counting lookup and forgets the inventory's older ones beyond the newest
   * `RECENT_SCANS_KEPT`, in one transaction: the table never grows with the inventory.
   */
  static async record(inventoryId: number, scan: NewRecentScan): Promise<void> {
    const db = await Inventariado.instance.database;
    const batch = db.batch("immediate");
    batch.execute(
      "INSERT INTO ScanHistory(inventoryId,atMs,code,searchBy,offline,inventoryDetailId,itemCode," +
        "itemName,stockAfter) VALUES(?,?,?,?,?,?,?,?,?)",
      [
        inventoryId,
        scan.atMs,
        scan.code,
        scan.searchBy,
        scan.offline ? 1 : 0,
        scan.inventoryDetailId,
        scan.itemCode,
        scan.itemName,
        scan.stockAfter,
      ],
    );
    batch.execute(
      "DELETE FROM ScanHistory WHERE inventoryId = ? AND scanId NOT IN " +
        "(SELECT scanId FROM ScanHistory WHERE inventoryId = ? ORDER BY scanId DESC LIMIT ?)",
      [inventoryId, inventoryId, RECENT_SCANS_KEPT],
    );
    await batch.commit({ noResult: true });
  }

  /** The inventory's kept lookups, newest first. */
  static async recent(inventoryId: number): Promise<RecentScan[]> {
    const db = await Inventariado.instance.database;
    const rows = await db.query(
      "SELECT * FROM ScanHistory WHERE inventoryId = ? ORDER BY scanId DESC LIMIT ?",
      [inventoryId, RECENT_SCANS_KEPT],
    );
    return rows.map(recentScanOf);
  }

  /**
   * Marks a lookup's unit as taken back, or, with `undone` false, as not taken back after
   * all. Yields whether it changed: a lookup is taken back once.
   */
  static async markUndone(inventoryId: number, scanId: number, undone = true): Promise<boolean> {
    const db = await Inventariado.instance.database;
    const changed = await db.rawUpdate(
      "UPDATE ScanHistory SET undone = ? WHERE inventoryId = ? AND scanId = ? AND undone = ?",
      [undone ? 1 : 0, inventoryId, scanId, undone ? 0 : 1],
    );
    return changed > 0;
  }

  /** The stored line a lookup counted, as it is now; none once it has left the store. */
  static async lineOf(inventoryId: number, inventoryDetailId: number): Promise<Row | null> {
    const db = await Inventariado.instance.database;
    const [row] = await db.query(
      "SELECT * FROM InventoryDetail WHERE inventoryDetailId = ? AND inventoryId = ?",
      [inventoryDetailId, inventoryId],
    );
    return row ?? null;
  }
}
