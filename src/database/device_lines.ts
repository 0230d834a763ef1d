import type { Row } from "../platform/store/sqlite";
import { Inventariado } from "./inventariado";

/** The stored lines a code may stand for when the server cannot be asked. */
export class DeviceLines {
  /** Lines of the inventory carrying the bar code, in store order. */
  static async withBarCode(code: string, inventoryId: number): Promise<Row[]> {
    const db = await Inventariado.instance.database;
    // The bar code index is probed; `+inventoryId` for the reason `findDetailByProduct` gives.
    return db.query(
      "SELECT * FROM InventoryDetail WHERE codeBars = ? AND +inventoryId = ? ORDER BY inventoryDetailId",
      [code, inventoryId],
    );
  }

  /**
   * Lines of the inventory whose item code is `code`, ASCII letter case aside (NOCASE, as
   * the server compares item codes), in store order.
   */
  static async withItemCode(code: string, inventoryId: number): Promise<Row[]> {
    const db = await Inventariado.instance.database;
    return db.query(
      "SELECT * FROM InventoryDetail WHERE itemCode = ? COLLATE NOCASE AND +inventoryId = ? " +
        "ORDER BY inventoryDetailId",
      [code, inventoryId],
    );
  }
}
