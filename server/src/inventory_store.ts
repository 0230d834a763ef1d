import type { Db } from "./db";

export const STATUS_OPEN = 1;
export const STATUS_CLOSED = 2;

export const MESSAGE_INVENTORY_NOT_FOUND = "Inventario no encontrado.";

/** "INV-1-0043": the warehouse and its own running number. */
export function formatFolio(warehouseCode: number, folioNumber: number): string {
  return `INV-${warehouseCode}-${String(folioNumber).padStart(4, "0")}`;
}

/** ISO 8601 in UTC to the second, e.g. "2024-05-03T14:07:09Z". */
export function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/**
 * A line's difference as the device reads it: counted stock minus the book stock cut toward
 * zero. The device keeps book stock as a whole number cut the same way and reads the difference
 * as an integer, so a fractional difference (12 counted of 12.5) would break its download.
 */
export function lineDifference(stock: number, onHand: number): number {
  return stock - Math.trunc(onHand);
}

/** Item codes compare like the NOCASE collation of their columns: ASCII letters only. */
export function foldItemCode(code: string): string {
  return code.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** An inventory header, in the member order the device reads. */
export interface InventoryHeader {
  inventoryId: number;
  warehouseCode: string;
  folio: string;
  status: number;
}

/** A row of the closed-inventory table, in the member order of its answer. */
export interface ClosedInventoryRow {
  inventoryId: number;
  folio: string;
  warehouseCode: string;
  status: number;
  updatedAt: string;
}

export interface InventoryRecord {
  id: number;
  warehouseCode: number;
  warehouseName: string;
  folio: string;
  status: number;
  updatedAtMs: number;
}

/** A detail line, in the member order of the detail and finish answers. */
export interface DetailLine {
  inventoryId: number;
  inventoryDetailId: number;
  itemCode: string;
  itemName: string;
  codeBars: string | null;
  stock: number;
  onHand: number;
  difference: number;
}

export interface ProductAnswer {
  itemCode: string;
  itemName: string;
  codeBars: string | null;
  validFor: string;
}

export type SearchBy = "byCodeBars" | "byItemCode";

/** One counted row of a finish request, as validated by the route. */
export interface CountedRow {
  inventoryDetailId: number | null;
  itemCode: string;
  itemName: string;
  codeBars: string | null;
  stock: number;
}

export type OpenResult = { created: InventoryHeader } | { refused: string };
/** On success, the text of the JSON array of every line of the closed inventory. */
export type FinishResult = { linesJson: string } | { refused: string };

interface HeaderRow {
  id: number;
  warehouseCode: number;
  folio: string;
  status: number;
}

function header(row: HeaderRow): InventoryHeader {
  return {
    inventoryId: row.id,
    warehouseCode: String(row.warehouseCode),
    folio: row.folio,
    status: row.status,
  };
}

/** Escapes LIKE's wildcards so that a searched "%" or "_" means itself (ESCAPE '\'). */
export function likeContains(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const LINE_COLUMNS = `inventory_id AS inventoryId, id AS inventoryDetailId, item_code AS itemCode,
  item_name AS itemName, code_bars AS codeBars, stock, on_hand AS onHand, difference`;

/** The inventory tables behind the routes; every statement is prepared once per server. */
export class InventoryStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const p = db.prepare.bind(db);
    this.s = {
      countClosed: p<[number, string], number>(
        `SELECT COUNT(*) FROM inventories
          WHERE warehouse_code = ? AND status = 2 AND folio LIKE ? ESCAPE '\\'`,
      ).pluck(),
      closedPage: p<[number, string, number, number], HeaderRow & { updatedAtMs: number }>(
        `SELECT id, warehouse_code AS warehouseCode, folio, status, updated_at_ms AS updatedAtMs
          FROM inventories
          WHERE warehouse_code = ? AND status = 2 AND folio LIKE ? ESCAPE '\\'
          ORDER BY updated_at_ms DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      openOf: p<[number], HeaderRow>(
        `SELECT id, warehouse_code AS warehouseCode, folio, status FROM inventories
          WHERE warehouse_code = ? AND status = 1`,
      ),
      nextFolioNumber: p<[number], number>(
        "SELECT COALESCE(MAX(folio_number), 0) + 1 FROM inventories WHERE warehouse_code = ?",
      ).pluck(),
      insertOpen: p<[number, number, string, number, number]>(
        `INSERT INTO inventories
          (warehouse_code, folio_number, folio, status, created_at_ms, updated_at_ms)
          VALUES (?, ?, ?, 1, ?, ?)`,
      ),
      // One statement for the whole catalogue: 100,000 lines are one pass inside SQLite.
      insertCatalogueLines: p<[number | bigint, number]>(
        `INSERT INTO inventory_lines
          (inventory_id, item_code, item_name, code_bars, stock, on_hand, difference)
          SELECT ?, item_code, item_name, code_bars, 0, on_hand, 0 FROM products
          WHERE warehouse_code = ? ORDER BY item_code`,
      ),
      byBarCode: p<[number, string], ProductAnswer>(
        `SELECT item_code AS itemCode, item_name AS itemName, code_bars AS codeBars,
          valid_for AS validFor FROM products WHERE warehouse_code = ? AND code_bars = ?`,
      ),
      byItemCode: p<[number, string], ProductAnswer & { onHand: number }>(
        `SELECT item_code AS itemCode, item_name AS itemName, code_bars AS codeBars,
          valid_for AS validFor, on_hand AS onHand
          FROM products WHERE warehouse_code = ? AND item_code = ?`,
      ),
      inventory: p<[number, number], InventoryRecord>(
        `SELECT i.id, i.warehouse_code AS warehouseCode, w.name AS warehouseName, i.folio,
          i.status, i.updated_at_ms AS updatedAtMs
          FROM inventories i JOIN warehouses w ON w.code = i.warehouse_code
          WHERE i.id = ? AND i.warehouse_code = ?`,
      ),
      lines: p<[number], DetailLine>(
        `SELECT ${LINE_COLUMNS} FROM inventory_lines WHERE inventory_id = ? ORDER BY id`,
      ),
      // SQLite writes the JSON itself: for 50,000 lines about twice as fast as building objects
      // and stringifying them. A whole book stock goes out as 12, not 12.0, as JSON.stringify
      // would write it.
      linesJson: p<[number], string>(
        `SELECT json_group_array(json_object(
            'inventoryId', inventory_id, 'inventoryDetailId', id, 'itemCode', item_code,
            'itemName', item_name, 'codeBars', code_bars, 'stock', stock,
            'onHand', CASE WHEN on_hand = CAST(on_hand AS INTEGER)
              THEN CAST(on_hand AS INTEGER) ELSE on_hand END,
            'difference', difference) ORDER BY id)
          FROM inventory_lines WHERE inventory_id = ?`,
      ).pluck(),
      lineCodes: p<[number], { id: number; itemCode: string }>(
        "SELECT id, item_code AS itemCode FROM inventory_lines WHERE inventory_id = ? ORDER BY id",
      ),
      clearCounts: p<[number]>("UPDATE inventory_lines SET stock = 0 WHERE inventory_id = ?"),
      setCount: p<[number, number]>("UPDATE inventory_lines SET stock = ? WHERE id = ?"),
      insertLine: p<[number, string, string, string | null, number, number]>(
        `INSERT INTO inventory_lines
          (inventory_id, item_code, item_name, code_bars, stock, on_hand, difference)
          VALUES (?, ?, ?, ?, ?, ?, 0)`,
      ),
      // CAST of a REAL to INTEGER truncates toward zero, as lineDifference() does.
      computeDifferences: p<[number]>(
        `UPDATE inventory_lines SET difference = stock - CAST(on_hand AS INTEGER)
          WHERE inventory_id = ?`,
      ),
      close: p<[number, number]>(
        "UPDATE inventories SET status = 2, updated_at_ms = ? WHERE id = ? AND status = 1",
      ),
    };
  }

  /** One page of a warehouse's closed inventories whose folio contains `term`, newest first. */
  closedPage(warehouseCode: number, offset: number, pageSize: number, term: string) {
    const pattern = likeContains(term);
    const totalCount = this.s.countClosed.get(warehouseCode, pattern) ?? 0;
    const data: ClosedInventoryRow[] = this.s.closedPage
      .all(warehouseCode, pattern, pageSize, offset)
      .map((row) => ({
        inventoryId: row.id,
        folio: row.folio,
        warehouseCode: String(row.warehouseCode),
        status: row.status,
        updatedAt: isoSeconds(row.updatedAtMs),
      }));
    return { totalCount, data };
  }

  openInventory(warehouseCode: number): InventoryHeader | undefined {
    const row = this.s.openOf.get(warehouseCode);
    return row === undefined ? undefined : header(row);
  }

  /** Opens a new inventory listing every product of the warehouse, unless one is open. */
  openNew(warehouseCode: number): OpenResult {
    const refusal = (open: InventoryHeader) => ({
      refused: `Ya existe un inventario abierto (folio ${open.folio}).`,
    });
    const run = this.db.transaction((): OpenResult => {
      const open = this.openInventory(warehouseCode);
      if (open !== undefined) return refusal(open);
      const number = this.s.nextFolioNumber.get(warehouseCode) ?? 1;
      const folio = formatFolio(warehouseCode, number);
      const now = this.now();
      const { lastInsertRowid } = this.s.insertOpen.run(warehouseCode, number, folio, now, now);
      this.s.insertCatalogueLines.run(lastInsertRowid, warehouseCode);
      return {
        created: {
          inventoryId: Number(lastInsertRowid),
          warehouseCode: String(warehouseCode),
          folio,
          status: STATUS_OPEN,
        },
      };
    });
    try {
      return run.immediate();
    } catch (error) {
      // Another process on the same file opened one between our check and our insert.
      const open = this.openInventory(warehouseCode);
      if (open !== undefined) return refusal(open);
      throw error;
    }
  }

  findProduct(warehouseCode: number, code: string, by: SearchBy): ProductAnswer | undefined {
    if (by === "byCodeBars") return this.s.byBarCode.get(warehouseCode, code);
    const row = this.s.byItemCode.get(warehouseCode, code);
    if (row === undefined) return undefined;
    return {
      itemCode: row.itemCode,
      itemName: row.itemName,
      codeBars: row.codeBars,
      validFor: row.validFor,
    };
  }

  /** An inventory of the warehouse, open or closed; another warehouse's id finds nothing. */
  inventory(warehouseCode: number, inventoryId: number): InventoryRecord | undefined {
    return this.s.inventory.get(inventoryId, warehouseCode);
  }

  lines(inventoryId: number): DetailLine[] {
    return this.s.lines.all(inventoryId);
  }

  /** The same lines as lines(), already as the text of a JSON array. */
  linesJson(inventoryId: number): string {
    return this.s.linesJson.get(inventoryId) ?? "[]";
  }

  /**
   * Closes the warehouse's open inventory with the counted rows, in one transaction. A row lands
   * on the line of its inventoryDetailId only when that line belongs to this inventory and holds
   * the same item code: the device numbers its own lines, and a device id that happens to equal
   * another line's server id must not move a count onto the wrong product. Otherwise the row
   * lands on the line of its item code, or becomes a new line. Rows that land on one line add
   * up. Lines no row names keep a count of 0.
   */
  finish(warehouseCode: number, inventoryId: number, rows: readonly CountedRow[]): FinishResult {
    const run = this.db.transaction((): FinishResult => {
      const inventory = this.inventory(warehouseCode, inventoryId);
      if (inventory === undefined) return { refused: MESSAGE_INVENTORY_NOT_FOUND };
      if (inventory.status !== STATUS_OPEN) {
        return { refused: `El inventario ${inventory.folio} ya está cerrado.` };
      }
      const codeOfLine = new Map<number, string>();
      const lineOfCode = new Map<string, number>();
      for (const line of this.s.lineCodes.all(inventoryId)) {
        const folded = foldItemCode(line.itemCode);
        codeOfLine.set(line.id, folded);
        if (!lineOfCode.has(folded)) lineOfCode.set(folded, line.id);
      }

      const counts = new Map<number, number>();
      const added = new Map<string, CountedRow>();
      for (const row of rows) {
        const folded = foldItemCode(row.itemCode);
        const byId =
          row.inventoryDetailId !== null && codeOfLine.get(row.inventoryDetailId) === folded
            ? row.inventoryDetailId
            : undefined;
        const lineId = byId ?? lineOfCode.get(folded);
        if (lineId !== undefined) {
          counts.set(lineId, (counts.get(lineId) ?? 0) + row.stock);
        } else {
          const earlier = added.get(folded);
          if (earlier === undefined) added.set(folded, { ...row });
          else earlier.stock += row.stock;
        }
      }

      this.s.clearCounts.run(inventoryId);
      for (const [lineId, stock] of counts) this.s.setCount.run(stock, lineId);
      for (const row of added.values()) {
        const product = this.s.byItemCode.get(warehouseCode, row.itemCode);
        if (product === undefined) {
          this.s.insertLine.run(
            inventoryId,
            row.itemCode,
            row.itemName,
            row.codeBars,
            row.stock,
            0,
          );
        } else {
          this.s.insertLine.run(
            inventoryId,
            product.itemCode,
            product.itemName,
            product.codeBars,
            row.stock,
            product.onHand,
          );
        }
      }
      this.s.computeDifferences.run(inventoryId);
      this.s.close.run(this.now(), inventoryId);
      return { linesJson: this.linesJson(inventoryId) };
    });
    return run.immediate();
  }
}
