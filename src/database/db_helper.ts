import type { Row, SqlValue } from "../platform/sqlite";
import { intOf, textForm } from "../platform/text_form";
import { Inventory } from "./entity/inventory";
import { Inventariado } from "./inventariado";

/** One counted line as the screens, the store and the server pass it around. */
export type InventoryDetailRow = Record<string, unknown>;

/** What a write did: committed or not, and which rows were left out and why. */
export interface UpdateOutcome {
  committed: boolean;
  /** The failure that rolled the whole call back. */
  error: string | null;
  skipped: { index: number; reason: string }[];
}

const INSERT_LINE =
  "INSERT INTO InventoryDetail (inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) VALUES (?,?,?,?,?,?,?)";
// A line that carries an id is written under that id: updated when it is stored, added
// when it is not (lines downloaded from the server arrive with the server's ids).
const UPSERT_LINE =
  "INSERT INTO InventoryDetail (inventoryDetailId,inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) VALUES (?,?,?,?,?,?,?,?) " +
  "ON CONFLICT(inventoryDetailId) DO UPDATE SET inventoryId=excluded.inventoryId,itemCode=excluded.itemCode,itemName=excluded.itemName," +
  "codeBars=excluded.codeBars,stock=excluded.stock,sapStock=excluded.sapStock,difference=excluded.difference,inventoryDetailId=excluded.inventoryDetailId";

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The columns written for one row, in table order after the id. */
function storedForm(row: InventoryDetailRow, inventoryId: number): SqlValue[] {
  return [
    inventoryId,
    textForm(row["itemCode"]),
    textForm(row["itemName"]),
    // No bar code stays no bar code: the text "null" would go back to the server as one.
    hasValue(row["codeBars"]) ? textForm(row["codeBars"]) : null,
    intOf(row["stock"]),
    intOf(row["sapStock"]),
    intOf(row["difference"]),
  ];
}

/** The one gateway to the store of the open inventory. */
export class DBHelper {
  /** Stores a header; a header of the same id is replaced. No value when storing failed. */
  static async newInventory(inventory: Inventory): Promise<Inventory | null> {
    try {
      const db = await Inventariado.instance.database;
      await db.insert("Inventory", inventory.toMap());
      return inventory;
    } catch {
      return null;
    }
  }

  static async getActiveInventory(): Promise<Inventory | null> {
    const db = await Inventariado.instance.database;
    const rows = await db.query("Select * from inventory where status = 1");
    const first = rows[0];
    return first === undefined ? null : Inventory.fromMap(first);
  }

  static async getInventoryDetail(inventoryId: number): Promise<Row[]> {
    const db = await Inventariado.instance.database;
    return db.query("SELECT * FROM InventoryDetail WHERE inventoryId = ?", [inventoryId]);
  }

  /**
   * The stored line of an item code in this inventory, or none. Looking only among this
   * inventory's lines keeps a lookup from pulling a line of another inventory into it.
   */
  static async findDetailByProduct(itemCode: string, inventoryId: number): Promise<Row | null> {
    const db = await Inventariado.instance.database;
    const rows = await db.query(
      "SELECT * FROM InventoryDetail WHERE itemCode = ? AND inventoryId = ?",
      [itemCode, inventoryId],
    );
    return rows[0] ?? null;
  }

  /** Lines whose item code or name begins with `text`; "%" and "_" in it act as wildcards. */
  static async filterInventoryProducts(inventoryId: number, text: string): Promise<Row[]> {
    const db = await Inventariado.instance.database;
    return db.query(
      "SELECT * FROM InventoryDetail WHERE inventoryId = ? and (itemCode like ? or itemName like ?)",
      [inventoryId, `${text}%`, `${text}%`],
    );
  }

  /**
   * Writes the rows in one immediate transaction, all or nothing, in one round trip. A row
   * whose counts do not read as integers is left out alone; any other failure rolls the
   * whole call back. The caller learns which of the two happened.
   */
  static async updateDetails(
    rows: InventoryDetailRow[],
    inventoryId: number,
  ): Promise<UpdateOutcome> {
    const db = await Inventariado.instance.database;
    const skipped: UpdateOutcome["skipped"] = [];
    try {
      const batch = db.batch("immediate");
      rows.forEach((row, index) => {
        try {
          const columns = storedForm(row, inventoryId);
          if (hasValue(row["inventoryDetailId"])) {
            batch.execute(UPSERT_LINE, [intOf(row["inventoryDetailId"]), ...columns]);
          } else {
            batch.execute(INSERT_LINE, columns);
          }
        } catch (error) {
          const reason = String(error);
          console.error(`Error al actualizar detalles: ${reason}`);
          skipped.push({ index, reason });
        }
      });
      if (batch.length > 0) await batch.commit({ noResult: true });
      return { committed: true, error: null, skipped };
    } catch (error) {
      const reason = String(error);
      console.error(`Error al actualizar detalles: ${reason}`);
      return { committed: false, error: reason, skipped };
    }
  }

  /**
   * Empties the store once an inventory is finished: lines and headers in one transaction,
   * so that a header can never stay behind offering an inventory the server has closed.
   */
  static async clearInventory(): Promise<boolean> {
    try {
      const db = await Inventariado.instance.database;
      const batch = db.batch("immediate");
      batch.execute("DELETE FROM InventoryDetail");
      batch.execute("DELETE FROM Inventory");
      await batch.commit({ noResult: true });
      return true;
    } catch {
      return false;
    }
  }
}
