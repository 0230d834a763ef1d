import { createHash } from "node:crypto";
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
  folioNumber: number;
  status: number;
  /** The last change: opening, closing, or a repeated finish that replaced the counts. */
  updatedAtMs: number;
  /** When it first closed; null while open and for inventories closed before this was kept. */
  closedAtMs: number | null;
  /** "Usuario Demo (demo)": who closed it; null while open or when not known. */
  finishedBy: string | null;
  /** Times its counts were written; 0 while open and for inventories closed before this was kept. */
  revision: number;
}

/** A finish from another sign-in after the close, as the report lists it. */
export interface LateSubmission {
  id: number;
  /** "Usuario Demo (demo)", or the user id when the account is gone. */
  user: string;
  receivedAtMs: number;
  lines: { itemCode: string; itemName: string; stock: number }[];
}

/** Who sends a finish: the signed-in user and the SHA-256 of the bearer token it signed in with. */
export interface FinishSender {
  userId: number;
  tokenHash: string;
}

/** The hex SHA-256 of a bearer token: what an inventory keeps of the sign-in that finished it. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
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
/**
 * On success, the text of the JSON array of the lines to answer: every line of the inventory for
 * a finish and its repetition by the same sign-in ("closed", "replaced"), the lines of the late
 * count otherwise ("late", or "repeat" when an equal count was already kept and nothing was).
 */
export type FinishResult =
  { linesJson: string; outcome: "closed" | "replaced" | "late" | "repeat" } | { refused: string };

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

// A whole book stock goes out as 12, not 12.0, as JSON.stringify would write it.
const ON_HAND_JSON = `CASE WHEN on_hand = CAST(on_hand AS INTEGER)
  THEN CAST(on_hand AS INTEGER) ELSE on_hand END`;

const USER_LABEL = (alias: string) => `${alias}.display_name || ' (' || ${alias}.user_name || ')'`;

/** One item of a finish after its rows are summed: the line it landed on, or what it adds. */
interface LandedCount {
  lineId: number | undefined;
  row: CountedRow;
}

/**
 * The hash of a set of counts, item code by item code, zero counts left out (a device sends every
 * line it downloaded, counted or not): two finishes with equal hashes counted the same.
 */
function countsHash(counts: Iterable<[string, number]>): string {
  const entries = [...counts].filter(([, stock]) => stock !== 0);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const hash = createHash("sha256");
  for (const [code, stock] of entries) hash.update(`${code}\t${stock}\n`);
  return hash.digest("hex");
}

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
          i.folio_number AS folioNumber, i.status, i.updated_at_ms AS updatedAtMs,
          i.closed_at_ms AS closedAtMs, ${USER_LABEL("u")} AS finishedBy,
          COALESCE(i.revision, 0) AS revision
          FROM inventories i JOIN warehouses w ON w.code = i.warehouse_code
          LEFT JOIN users u ON u.id = i.finished_by_user_id
          WHERE i.id = ? AND i.warehouse_code = ?`,
      ),
      finishedTokenHash: p<[number], string | null>(
        "SELECT finished_token_hash FROM inventories WHERE id = ?",
      ).pluck(),
      newerStarted: p<[number, number], number>(
        "SELECT EXISTS (SELECT 1 FROM inventories WHERE warehouse_code = ? AND folio_number > ?)",
      ).pluck(),
      lines: p<[number], DetailLine>(
        `SELECT ${LINE_COLUMNS} FROM inventory_lines WHERE inventory_id = ? ORDER BY id`,
      ),
      // SQLite writes the JSON itself: for 50,000 lines about twice as fast as building objects
      // and stringifying them.
      linesJson: p<[number], string>(
        `SELECT json_group_array(json_object(
            'inventoryId', inventory_id, 'inventoryDetailId', id, 'itemCode', item_code,
            'itemName', item_name, 'codeBars', code_bars, 'stock', stock,
            'onHand', ${ON_HAND_JSON}, 'difference', difference) ORDER BY id)
          FROM inventory_lines WHERE inventory_id = ?`,
      ).pluck(),
      lineCodes: p<
        [number],
        { id: number; itemCode: string; itemName: string; codeBars: string | null; onHand: number }
      >(
        `SELECT id, item_code AS itemCode, item_name AS itemName, code_bars AS codeBars,
          on_hand AS onHand FROM inventory_lines WHERE inventory_id = ? ORDER BY id`,
      ),
      lineCounts: p<[number], { itemCode: string; stock: number }>(
        "SELECT item_code AS itemCode, stock FROM inventory_lines WHERE inventory_id = ?",
      ),
      clearCounts: p<[number]>("UPDATE inventory_lines SET stock = 0 WHERE inventory_id = ?"),
      removeAddedLines: p<[number]>(
        "DELETE FROM inventory_lines WHERE inventory_id = ? AND added_by_finish = 1",
      ),
      setCount: p<[number, number]>("UPDATE inventory_lines SET stock = ? WHERE id = ?"),
      insertLine: p<[number, string, string, string | null, number, number]>(
        `INSERT INTO inventory_lines
          (inventory_id, item_code, item_name, code_bars, stock, on_hand, difference,
            added_by_finish)
          VALUES (?, ?, ?, ?, ?, ?, 0, 1)`,
      ),
      // A line's difference as the device reads it: counted stock minus the book stock cut
      // toward zero (CAST of a REAL to INTEGER truncates). The device keeps book stock as a
      // whole number cut the same way and reads the difference as an integer, so a
      // fractional difference (12 counted of 12.5) would break its download.
      computeDifferences: p<[number]>(
        `UPDATE inventory_lines SET difference = stock - CAST(on_hand AS INTEGER)
          WHERE inventory_id = ?`,
      ),
      close: p<[number, number, string, number, number]>(
        `UPDATE inventories SET status = 2, updated_at_ms = ?, closed_at_ms = ?,
          finished_token_hash = ?, finished_by_user_id = ?, revision = COALESCE(revision, 0) + 1
          WHERE id = ? AND status = 1`,
      ),
      recount: p<[number, number]>(
        `UPDATE inventories SET updated_at_ms = ?, revision = COALESCE(revision, 0) + 1
          WHERE id = ?`,
      ),
      lateOfToken: p<[number, string], { id: number; countsHash: string }>(
        `SELECT id, counts_hash AS countsHash FROM late_submissions
          WHERE inventory_id = ? AND token_hash = ?`,
      ),
      lateOfHash: p<[number, string], number>(
        "SELECT id FROM late_submissions WHERE inventory_id = ? AND counts_hash = ? LIMIT 1",
      ).pluck(),
      removeLate: p<[number]>("DELETE FROM late_submissions WHERE id = ?"),
      insertLate: p<[number, number, string, number, string]>(
        `INSERT INTO late_submissions
          (inventory_id, user_id, token_hash, received_at_ms, counts_hash)
          VALUES (?, ?, ?, ?, ?)`,
      ),
      insertLateLine: p<[number | bigint, string, string, string | null, number, number]>(
        `INSERT INTO late_submission_lines
          (submission_id, item_code, item_name, code_bars, stock, on_hand)
          VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      lateLinesJson: p<[number, number], string>(
        `SELECT json_group_array(json_object(
            'inventoryId', ?, 'inventoryDetailId', id, 'itemCode', item_code,
            'itemName', item_name, 'codeBars', code_bars, 'stock', stock,
            'onHand', ${ON_HAND_JSON}, 'difference', stock - CAST(on_hand AS INTEGER)) ORDER BY id)
          FROM late_submission_lines WHERE submission_id = ?`,
      ).pluck(),
      lateStamp: p<[number], string>(
        `SELECT COUNT(*) || '.' || COALESCE(MAX(id), 0) FROM late_submissions
          WHERE inventory_id = ?`,
      ).pluck(),
      lateSubmissions: p<[number], { id: number; user: string; receivedAtMs: number }>(
        `SELECT s.id, COALESCE(${USER_LABEL("u")}, 'usuario ' || s.user_id) AS user,
          s.received_at_ms AS receivedAtMs
          FROM late_submissions s LEFT JOIN users u ON u.id = s.user_id
          WHERE s.inventory_id = ? ORDER BY s.received_at_ms, s.id`,
      ),
      lateLines: p<[number], { itemCode: string; itemName: string; stock: number }>(
        `SELECT item_code AS itemCode, item_name AS itemName, stock FROM late_submission_lines
          WHERE submission_id = ? ORDER BY id`,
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
   * Changes whenever the inventory's lines may have: they are written only by a finish, which
   * closes the inventory or counts it again, and either moves the revision in its transaction.
   */
  linesRevision(inventory: InventoryRecord): string {
    return `${inventory.status}.${inventory.revision}`;
  }

  /**
   * The lines of one of the warehouse's inventories as the detail's answer carries them, with
   * the revision they were read at, in one read transaction; none for an unknown inventory.
   */
  linesAtRevision(
    warehouseCode: number,
    inventoryId: number,
  ): { revision: string; linesJson: string } | undefined {
    return this.db.transaction(() => {
      const inventory = this.inventory(warehouseCode, inventoryId);
      if (inventory === undefined) return undefined;
      return { revision: this.linesRevision(inventory), linesJson: this.linesJson(inventoryId) };
    })();
  }

  /**
   * A finish of one of the warehouse's inventories, in one transaction.
   *
   * An open inventory closes with the counted rows, and keeps who closed it. A finish from that
   * same sign-in (the same bearer token) of the inventory it closed is the device repeating a
   * finish whose answer it never got, perhaps with more counted since: its rows replace that
   * sign-in's earlier counts, and lines the earlier finish added go first. Any other sign-in's
   * finish of a closed inventory adds nothing to it: within LATE_FINISH_WINDOW_S of the close, and
   * while no newer inventory of the warehouse has been started, it is kept beside the inventory as
   * a late count (one per sign-in, the last one sent), unless it counted exactly what the
   * inventory or a kept late count holds; otherwise it is refused.
   */
  finish(
    warehouseCode: number,
    inventoryId: number,
    rows: readonly CountedRow[],
    sender: FinishSender,
    lateWindowS: number,
  ): FinishResult {
    const run = this.db.transaction((): FinishResult => {
      const inventory = this.inventory(warehouseCode, inventoryId);
      if (inventory === undefined) return { refused: MESSAGE_INVENTORY_NOT_FOUND };
      const now = this.now();
      if (inventory.status === STATUS_OPEN) {
        this.writeCounts(warehouseCode, inventoryId, rows);
        this.s.close.run(now, now, sender.tokenHash, sender.userId, inventoryId);
        return { linesJson: this.linesJson(inventoryId), outcome: "closed" };
      }
      if (this.s.finishedTokenHash.get(inventoryId) === sender.tokenHash) {
        this.s.removeAddedLines.run(inventoryId);
        this.writeCounts(warehouseCode, inventoryId, rows);
        this.s.recount.run(now, inventoryId);
        return { linesJson: this.linesJson(inventoryId), outcome: "replaced" };
      }
      const closedAtMs = inventory.closedAtMs ?? inventory.updatedAtMs;
      const inWindow = lateWindowS > 0 && now - closedAtMs <= lateWindowS * 1000;
      if (!inWindow || this.s.newerStarted.get(warehouseCode, inventory.folioNumber) === 1) {
        return { refused: `El inventario ${inventory.folio} ya está cerrado.` };
      }
      return this.keepLate(warehouseCode, inventoryId, rows, sender, now);
    });
    return run.immediate();
  }

  /**
   * Sums the rows per item code and finds the line each lands on. A row lands on the line of its
   * inventoryDetailId only when that line belongs to this inventory and holds the same item code:
   * the device numbers its own lines, and a device id that happens to equal another line's server
   * id must not move a count onto the wrong product. Otherwise the row lands on the line of its
   * item code, or adds an item the inventory did not list. Rows that land on one line add up.
   */
  private land(inventoryId: number, rows: readonly CountedRow[]) {
    const lines = this.s.lineCodes.all(inventoryId);
    const codeOfLine = new Map<number, string>();
    const lineOfCode = new Map<string, number>();
    for (const line of lines) {
      const folded = foldItemCode(line.itemCode);
      codeOfLine.set(line.id, folded);
      if (!lineOfCode.has(folded)) lineOfCode.set(folded, line.id);
    }
    const landed = new Map<string, LandedCount>();
    for (const row of rows) {
      const folded = foldItemCode(row.itemCode);
      const earlier = landed.get(folded);
      if (earlier !== undefined) {
        earlier.row.stock += row.stock;
        continue;
      }
      const byId =
        row.inventoryDetailId !== null && codeOfLine.get(row.inventoryDetailId) === folded
          ? row.inventoryDetailId
          : undefined;
      landed.set(folded, { lineId: byId ?? lineOfCode.get(folded), row: { ...row } });
    }
    return { lines, landed };
  }

  /** Writes counted rows over the inventory's counts: lines no row names keep a count of 0. */
  private writeCounts(warehouseCode: number, inventoryId: number, rows: readonly CountedRow[]) {
    const { landed } = this.land(inventoryId, rows);
    this.s.clearCounts.run(inventoryId);
    for (const { lineId, row } of landed.values()) {
      if (lineId !== undefined) {
        this.s.setCount.run(row.stock, lineId);
        continue;
      }
      // An item the catalogue gained after the inventory opened is written as the catalogue has it.
      const product = this.s.byItemCode.get(warehouseCode, row.itemCode);
      this.s.insertLine.run(
        inventoryId,
        product?.itemCode ?? row.itemCode,
        product?.itemName ?? row.itemName,
        product === undefined ? row.codeBars : product.codeBars,
        row.stock,
        product?.onHand ?? 0,
      );
    }
    this.s.computeDifferences.run(inventoryId);
  }

  private keepLate(
    warehouseCode: number,
    inventoryId: number,
    rows: readonly CountedRow[],
    sender: FinishSender,
    now: number,
  ): FinishResult {
    const { lines, landed } = this.land(inventoryId, rows);
    const hash = countsHash(
      [...landed].map(([folded, { row }]) => [folded, row.stock] as [string, number]),
    );
    const own = this.s.lateOfToken.get(inventoryId, sender.tokenHash);
    if (own !== undefined && own.countsHash === hash) {
      return { linesJson: this.lateLinesJson(inventoryId, own.id), outcome: "repeat" };
    }
    // A sign-in's new late count replaces its earlier one, as a repeated finish does.
    if (own !== undefined) this.s.removeLate.run(own.id);

    const inventoryCounts = this.s.lineCounts
      .all(inventoryId)
      .map((line) => [foldItemCode(line.itemCode), line.stock] as [string, number]);
    if (countsHash(inventoryCounts) === hash) {
      return { linesJson: this.linesJson(inventoryId), outcome: "repeat" };
    }
    const equal = this.s.lateOfHash.get(inventoryId, hash);
    if (equal !== undefined) {
      return { linesJson: this.lateLinesJson(inventoryId, equal), outcome: "repeat" };
    }

    const { lastInsertRowid } = this.s.insertLate.run(
      inventoryId,
      sender.userId,
      sender.tokenHash,
      now,
      hash,
    );
    const lineById = new Map(lines.map((line) => [line.id, line]));
    for (const { lineId, row } of landed.values()) {
      const line = lineId === undefined ? undefined : lineById.get(lineId);
      const product =
        line === undefined ? this.s.byItemCode.get(warehouseCode, row.itemCode) : undefined;
      const known = line ?? product;
      this.s.insertLateLine.run(
        lastInsertRowid,
        known?.itemCode ?? row.itemCode,
        known?.itemName ?? row.itemName,
        known === undefined ? row.codeBars : known.codeBars,
        row.stock,
        known?.onHand ?? 0,
      );
    }
    return { linesJson: this.lateLinesJson(inventoryId, Number(lastInsertRowid)), outcome: "late" };
  }

  private lateLinesJson(inventoryId: number, submissionId: number): string {
    return this.s.lateLinesJson.get(inventoryId, submissionId) ?? "[]";
  }

  /**
   * Changes whenever what a report of the inventory would show changes: its counts, its status
   * or its late counts.
   */
  reportRevision(inventory: InventoryRecord): string {
    const late = this.s.lateStamp.get(inventory.id) ?? "";
    return `${inventory.status}.${inventory.revision}.${inventory.updatedAtMs}.${late}`;
  }

  /** The late counts kept beside an inventory, oldest first, with their lines in order. */
  lateSubmissions(inventoryId: number): LateSubmission[] {
    return this.s.lateSubmissions.all(inventoryId).map((submission) => ({
      ...submission,
      lines: this.s.lateLines.all(submission.id),
    }));
  }
}
