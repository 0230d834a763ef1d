import type { Row } from "../platform/sqlite";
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

// Many rows go in as one statement over a JSON array (bound as one parameter): one
// statement per row costs far more inside WebAssembly than SQLite's own loop over json_each.
const INSERT_LINES =
  "INSERT INTO InventoryDetail (inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) " +
  "SELECT ?, value->>0, value->>1, value->>2, value->>3, value->>4, value->>5 FROM json_each(?)";
// A line that carries an id is written under that id: updated when it is stored, added
// when it is not (lines downloaded from the server arrive with the server's ids).
const UPSERT_LINES =
  "INSERT INTO InventoryDetail (inventoryDetailId,inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) " +
  "SELECT value->>0, ?, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6 FROM json_each(?) WHERE true " +
  "ON CONFLICT(inventoryDetailId) DO UPDATE SET inventoryId=excluded.inventoryId,itemCode=excluded.itemCode," +
  "itemName=excluded.itemName,codeBars=excluded.codeBars,stock=excluded.stock,sapStock=excluded.sapStock," +
  "difference=excluded.difference,inventoryDetailId=excluded.inventoryDetailId";

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The columns written for one row, in table order after the id and the inventory. */
function storedForm(row: InventoryDetailRow): (string | number | null)[] {
  return [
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
  /**
   * Stores a header; a header of the same id is replaced. No value when storing failed;
   * `onFailure`, when given, learns why.
   */
  static async newInventory(
    inventory: Inventory,
    onFailure?: (failure: string) => void,
  ): Promise<Inventory | null> {
    try {
      const db = await Inventariado.instance.database;
      await db.insert("Inventory", inventory.toMap());
      return inventory;
    } catch (error) {
      onFailure?.(String(error));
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
      "SELECT * FROM InventoryDetail WHERE itemCode = ? AND inventoryId = ? ORDER BY inventoryDetailId LIMIT 1",
      [itemCode, inventoryId],
    );
    return rows[0] ?? null;
  }

  /**
   * Every line of this inventory whose item code is that of a line carrying `code` as its
   * bar code or item code, in store order. Read while the server looks a scanned code up,
   * it answers `findDetailByProduct` for any of those item codes without a second read.
   */
  static async findDetailsForCode(code: string, inventoryId: number): Promise<Row[]> {
    const db = await Inventariado.instance.database;
    return db.query(
      "SELECT * FROM InventoryDetail WHERE inventoryId = ? AND itemCode IN " +
        "(SELECT itemCode FROM InventoryDetail WHERE inventoryId = ? AND (codeBars = ? OR itemCode = ?)) " +
        "ORDER BY inventoryDetailId",
      [inventoryId, inventoryId, code, code],
    );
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
      // Lines that carry an id go first: a line without one takes the next id of the
      // table, which must not be an id that a later line of the same call carries (that
      // line would then overwrite it). Within each kind the list order holds, so new lines
      // get their ids in that order.
      const carried: (string | number | null)[][] = [];
      const fresh: (string | number | null)[][] = [];
      rows.forEach((row, index) => {
        try {
          const columns = storedForm(row);
          if (hasValue(row["inventoryDetailId"]))
            carried.push([intOf(row["inventoryDetailId"]), ...columns]);
          else fresh.push(columns);
        } catch (error) {
          const reason = String(error);
          console.error(`Error al actualizar detalles: ${reason}`);
          skipped.push({ index, reason });
        }
      });
      if (carried.length > 0) batch.execute(UPSERT_LINES, [inventoryId, JSON.stringify(carried)]);
      if (fresh.length > 0) batch.execute(INSERT_LINES, [inventoryId, JSON.stringify(fresh)]);
      if (batch.length > 0) await batch.commit({ noResult: true });
      return { committed: true, error: null, skipped };
    } catch (error) {
      const reason = String(error);
      console.error(`Error al actualizar detalles: ${reason}`);
      return { committed: false, error: reason, skipped };
    }
  }

  /**
   * Empties the store once an inventory is finished: lines, headers and the record of a
   * sent finish in one transaction, so that a header can never stay behind offering an
   * inventory the server has closed.
   */
  static async clearInventory(): Promise<boolean> {
    try {
      const db = await Inventariado.instance.database;
      const batch = db.batch("immediate");
      batch.execute("DELETE FROM InventoryDetail");
      batch.execute("DELETE FROM Inventory");
      batch.execute("DELETE FROM PendingFinish");
      await batch.commit({ noResult: true });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Records that a finish of the inventory is about to be sent. Until an answer clears it,
   * the inventory may have been closed on the server without this device learning so.
   * A failure reaches the caller: a finish must not go out unrecorded.
   */
  static async markFinishSent(inventoryId: number, atMs = Date.now()): Promise<void> {
    const db = await Inventariado.instance.database;
    await db.execute("INSERT OR REPLACE INTO PendingFinish(inventoryId,sentAtMs) VALUES(?,?)", [
      inventoryId,
      atMs,
    ]);
  }

  /** The server answered the finish: nothing is pending any more. */
  static async clearFinishSent(inventoryId: number): Promise<void> {
    const db = await Inventariado.instance.database;
    await db.execute("DELETE FROM PendingFinish WHERE inventoryId = ?", [inventoryId]);
  }

  static async isFinishSent(inventoryId: number): Promise<boolean> {
    const db = await Inventariado.instance.database;
    const rows = await db.query("SELECT 1 FROM PendingFinish WHERE inventoryId = ?", [inventoryId]);
    return rows.length > 0;
  }

  /** Lines of the inventory with a count above 0: what discarding it would lose. */
  static async countedLines(inventoryId: number): Promise<number> {
    const db = await Inventariado.instance.database;
    const [row] = await db.query(
      "SELECT count(*) AS n FROM InventoryDetail WHERE inventoryId = ? AND stock > 0",
      [inventoryId],
    );
    return Number(row?.["n"] ?? 0);
  }

  /**
   * Removes everything the store holds of one inventory, all or nothing; the failure
   * reaches the caller, who must not act as if it were gone.
   */
  static async discardInventory(inventoryId: number): Promise<void> {
    const db = await Inventariado.instance.database;
    const batch = db.batch("immediate");
    batch.execute("DELETE FROM InventoryDetail WHERE inventoryId = ?", [inventoryId]);
    batch.execute("DELETE FROM Inventory WHERE inventoryId = ?", [inventoryId]);
    batch.execute("DELETE FROM PendingFinish WHERE inventoryId = ?", [inventoryId]);
    await batch.commit({ noResult: true });
  }
}
