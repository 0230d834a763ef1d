import type { InventoryDetailLine } from "../models/inventory_detail";
import { intOf, textForm } from "../models/wire/text_form";
import type { Row, SqliteDatabase } from "../platform/store/sqlite";
import { COUNTING_TABLE_NAMES } from "./counting_tables";
import { Inventory } from "./entity/inventory";
import { DETAIL_INDEXES, Inventariado } from "./inventariado";

/** What a write did: committed or not, and which rows were left out and why. */
export interface UpdateOutcome {
  committed: boolean;
  /** The failure that rolled the whole call back. */
  error: string | null;
  skipped: { index: number; reason: string }[];
  /**
   * The write dropped the line indexes to build them afresh and, as its caller asked, left
   * them out of its own transaction: `buildLineIndexes` makes them. Set only then.
   */
  indexesLeft?: true;
}

/** How `updateDetails` may write. */
export interface UpdateOptions {
  /** Told, while the write runs, how many lines have been written (not yet committed). */
  onWritten?: (lines: number) => void;
  /**
   * Where the write builds the line indexes afresh, commit the lines without them and leave
   * them to `buildLineIndexes` (`UpdateOutcome.indexesLeft`): a download's lines can then be
   * read back and shown while the indexes are made.
   */
  indexesLater?: boolean;
}

// Many rows go in as one statement over a JSON array (bound as one parameter): one
// statement per row costs far more inside WebAssembly than SQLite's own loop over json_each.
// `jsonb_each` over the same text: SQLite parses it once into its binary form, whose rows'
// values `->>` then reads in place, where each value `json_each` yields is JSON text that
// every `->>` parses again (50,000 lines, natively: 100 ms against 175).
const INSERT_LINES =
  "INSERT INTO InventoryDetail (inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) " +
  "SELECT ?, value->>0, value->>1, value->>2, value->>3, value->>4, value->>5 FROM jsonb_each(?)";
// A line that carries an id is written under that id: updated when it is stored, added
// when it is not (lines downloaded from the server arrive with the server's ids).
const insertCarriedFrom = (lines: string) =>
  "INSERT INTO InventoryDetail (inventoryDetailId,inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) " +
  `SELECT value->>0, ?, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6 FROM ${lines} WHERE true `;
const INSERT_CARRIED = insertCarriedFrom("jsonb_each(?)");
const SAME_KEYS =
  "inventoryId IS excluded.inventoryId AND itemCode IS excluded.itemCode " +
  "AND itemName IS excluded.itemName AND codeBars IS excluded.codeBars";
const SET_ALL =
  "ON CONFLICT(inventoryDetailId) DO UPDATE SET inventoryId=excluded.inventoryId,itemCode=excluded.itemCode," +
  "itemName=excluded.itemName,codeBars=excluded.codeBars,stock=excluded.stock,sapStock=excluded.sapStock," +
  "difference=excluded.difference";
// Every line written whole, in list order: a call that carries one id twice ends with the
// last of them, as one write after the other would.
const UPSERT_LINES = INSERT_CARRIED + SET_ALL;
// A count changes the counts of a stored line and nothing it is indexed by. Updating only
// those columns leaves the index pages as they are, so the commit writes one page instead
// of four (measured with the three indexes: one-line commit p50 0.6 ms against 0.8 ms).
// Lines not stored yet are added whole; stored lines whose code, name, bar code or
// inventory differ are left to UPSERT_RENAMED.
const UPSERT_COUNTS =
  `${INSERT_CARRIED}ON CONFLICT(inventoryDetailId) DO UPDATE SET ` +
  `stock=excluded.stock,sapStock=excluded.sapStock,difference=excluded.difference WHERE ${SAME_KEYS}`;
// The rest of the lines: written whole where they differ. `changes()` is what UPSERT_COUNTS,
// the statement just before, added or updated; when that is every line, nothing is left,
// and the JSON is not even read again (reading 50,000 lines a second time cost 230 ms).
const UPSERT_RENAMED =
  insertCarriedFrom("jsonb_each(CASE WHEN changes() < ? THEN ? ELSE '[]' END)") +
  `${SET_ALL} WHERE NOT (${SAME_KEYS})`;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Lines per statement of a write. Still one transaction and one round trip, but a download
 * of 50,000 lines is written in 25 statements, after each of which the store tells how far
 * it has got ("Guardando 12,000 de 50,000 líneas"); one statement per 2,000 lines cost no
 * more than one for all of them.
 */
const WRITE_CHUNK_LINES = 2000;

/**
 * A write of at least this many lines into a store holding far fewer builds the line indexes
 * afresh after the rows instead of growing them row by row: SQLite sorts each index once
 * rather than splitting pages at random places (a 50,000-line download: 430 ms against 270 ms
 * natively). Over a store already holding many lines the rebuild would cost more than it saves.
 */
const REBUILD_INDEXES_FROM_LINES = 5000;
const REBUILD_INDEXES_STORED_SHARE = 4;

const DETAIL_INDEX_NAMES = DETAIL_INDEXES.map((sql) => {
  const name = /INDEX IF NOT EXISTS (\w+) ON/.exec(sql)?.[1];
  if (name === undefined) throw new Error(`an index without a name: ${sql}`);
  return name;
});

/** Whether a write of `lines` lines is cheaper with the indexes built after it. */
async function rebuildsIndexes(db: SqliteDatabase, lines: number): Promise<boolean> {
  if (lines < REBUILD_INDEXES_FROM_LINES) return false;
  const [row] = await db.query("SELECT count(*) AS n FROM InventoryDetail");
  return Number(row?.["n"] ?? 0) * REBUILD_INDEXES_STORED_SHARE < lines;
}

function chunksOf<T>(items: T[]): T[][] {
  const chunks: T[][] = [];
  for (let at = 0; at < items.length; at += WRITE_CHUNK_LINES)
    chunks.push(items.slice(at, at + WRITE_CHUNK_LINES));
  return chunks;
}

/**
 * The columns written for one line, in table order after the id and the inventory. The
 * counts are checked again here: a typed line can still carry 1.5 or NaN from a caller.
 */
function storedForm(row: InventoryDetailLine): (string | number | null)[] {
  return [
    textForm(row.itemCode),
    textForm(row.itemName),
    // No bar code stays no bar code: the text "null" would go back to the server as one.
    hasValue(row.codeBars) ? textForm(row.codeBars) : null,
    intOf(row.stock),
    intOf(row.sapStock),
    intOf(row.difference),
  ];
}

/** The columns of a stored line, in table order: the arrays of `getInventoryDetailText`. */
export const STORED_LINE_COLUMNS = [
  "inventoryDetailId",
  "inventoryId",
  "itemCode",
  "itemName",
  "codeBars",
  "stock",
  "sapStock",
  "difference",
] as const;

/** `getInventoryDetailText` cut into texts of at most `perSlice` lines each, in order. */
export function slicesOfDetailText(text: string, perSlice: number): string[] {
  const slices: string[] = [];
  let from = 0;
  while (from < text.length) {
    let end = from - 1;
    for (let n = 0; n < perSlice && end < text.length; n++) {
      end = text.indexOf("\n", end + 1);
      if (end < 0) end = text.length;
    }
    slices.push(text.slice(from, end));
    from = end + 1;
  }
  return slices;
}

/** The stored lines of a slice of `getInventoryDetailText`, as `getInventoryDetail` has them. */
export function rowsOfSlice(slice: string): Row[] {
  const values = JSON.parse(`[${slice.replaceAll("\n", ",")}]`) as Row[keyof Row][][];
  const rows: Row[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const source = values[i] as Row[keyof Row][];
    const row: Row = {};
    for (let c = 0; c < STORED_LINE_COLUMNS.length; c++)
      row[STORED_LINE_COLUMNS[c] as string] = source[c] ?? null;
    rows[i] = row;
  }
  return rows;
}

/**
 * The bounds of a range of the NOCASE line indexes that holds every text `text%` matches
 * under LIKE: its prefix before the first wildcard, ASCII letters folded as NOCASE folds
 * them, and that prefix with its last character one higher. Every match then lies within,
 * and LIKE itself still decides. No range where there is no prefix to range over, nor where
 * it could miss a match: a NUL ends SQLite's text, and from U+D7FF on the last character or
 * its successor may be half a surrogate pair, stored as U+FFFD like the other (an empty range).
 */
export function likePrefixRange(text: string): [from: string, below: string] | null {
  const wildcard = text.search(/[%_]/);
  const prefix = wildcard < 0 ? text : text.slice(0, wildcard);
  if (prefix.length === 0 || prefix.includes("\u0000")) return null;
  const folded = prefix.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const points = Array.from(folded);
  const last = points.pop()?.codePointAt(0) ?? 0xd7ff;
  if (last >= 0xd7ff) return null;
  return [folded, points.join("") + String.fromCodePoint(last + 1)];
}

// The lines matching a prefix, as the ids each NOCASE index holds in its range (read from
// the index alone), those ids looked up in id order: no sort of whole rows, where a plain
// OR over the two columns had SQLite sort the lines it found (500 lines of 50,000 in the
// worker: 0.84 ms against 0.99). SQLite prepares a statement anew at every call where a
// plan may depend on a bound value: a bare LIKE pattern (it ranges over the index by itself),
// and an equality on a column beside the ORDER BY. Both are avoided: the pattern goes to LIKE
// as an expression (`?||''`) beside ranges bound from here, and the inventory is compared as
// `+inventoryId` (a filter matching nothing: 0.055 ms in the worker against 0.19 ms).
const CODE_RANGE = "itemCode COLLATE NOCASE >= ? AND itemCode COLLATE NOCASE < ?";
const NAME_RANGE = "itemName COLLATE NOCASE >= ? AND itemName COLLATE NOCASE < ?";
const BY_CODE = "InventoryDetail INDEXED BY InventoryDetail_itemCode";
const BY_NAME = "InventoryDetail INDEXED BY InventoryDetail_itemName";
const RANGED_FILTER =
  "SELECT * FROM InventoryDetail WHERE inventoryDetailId IN (" +
  `SELECT inventoryDetailId FROM ${BY_CODE} WHERE ${CODE_RANGE} AND itemCode LIKE ?||'' ` +
  `UNION ALL SELECT inventoryDetailId FROM ${BY_NAME} WHERE ${NAME_RANGE} AND itemName LIKE ?||''` +
  ") AND +inventoryId = ?";
// The ids are gathered in a temporary b-tree, which SQLite builds and frees at every call,
// also when both ranges are empty: in the worker, half or more of the 25-60 µs (p50, 10,000
// and 50,000 lines, quiet and busy machine) a filter matching nothing spent on its statement.
// So the two ranges are first probed for any entry at all, as the LIMIT, which SQLite reckons
// before it begins the query: no entry, a limit of 0, and the query ends before the b-tree is
// made (15 µs then, against 25 µs without the probe; a filter of 1% costs what it did). A
// condition of the WHERE could not do it: SQLite tests a subquery there row by row, after
// the b-tree; nor a probe joined ahead of the lines, after which SQLite sorted the lines
// found, whole (500 of 50,000: 7-28% slower than the ids taken in order). Two statements, one per range, to be merged here, cost a no-match more
// (30-50 µs) and a filter of 1% about the same before any merge.
const RANGES_HOLD_ANY =
  ` LIMIT CASE WHEN EXISTS (SELECT 1 FROM ${BY_CODE} WHERE ${CODE_RANGE}) ` +
  `OR EXISTS (SELECT 1 FROM ${BY_NAME} WHERE ${NAME_RANGE}) THEN -1 ELSE 0 END`;
// A text without a prefix to range over matches by a scan of the lines, in store order.
const SCANNED_FILTER =
  "SELECT * FROM InventoryDetail WHERE +inventoryId = ? AND (itemCode LIKE ? OR itemName LIKE ?)";

const ORDER = " ORDER BY inventoryDetailId";
// The filter's own texts, made once: a text built at every call is a new string, which the
// worker then reads and hashes anew to find its prepared statement.
const RANGED_FILTER_ORDERED = RANGED_FILTER + ORDER + RANGES_HOLD_ANY;
const SCANNED_FILTER_ORDERED = SCANNED_FILTER + ORDER;

/** The statement of the prefix filter, with `also` added to its conditions. */
function prefixFilter(
  inventoryId: number,
  text: string,
  also: string,
): { sql: string; params: (string | number)[] } {
  const range = likePrefixRange(text);
  const pattern = `${text}%`;
  const filter = range === null ? SCANNED_FILTER : RANGED_FILTER;
  return {
    sql:
      also === ""
        ? range === null
          ? SCANNED_FILTER_ORDERED
          : RANGED_FILTER_ORDERED
        : `${filter}${also}${ORDER}${range === null ? "" : RANGES_HOLD_ANY}`,
    params:
      range === null
        ? [inventoryId, pattern, pattern]
        : [...range, pattern, ...range, pattern, inventoryId, ...range, ...range],
  };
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
   * `getInventoryDetail` as one text, in the same order: each line a JSON array of
   * `STORED_LINE_COLUMNS`, one line break after each but the last (JSON text never holds one
   * of its own), "" when there is none. A worker hands it on in slices (`slicesOfDetailText`)
   * without reading it: the lines are made objects once, where they are shown (50,000 lines
   * read as objects and copied again cost the lines' worker 150-200 ms).
   */
  static async getInventoryDetailText(inventoryId: number): Promise<string> {
    const db = await Inventariado.instance.database;
    const text = await db.queryValue(
      `SELECT group_concat(json_array(${STORED_LINE_COLUMNS.join(",")}), char(10)) FROM ` +
        "(SELECT * FROM InventoryDetail WHERE inventoryId = ? ORDER BY inventoryDetailId)",
      [inventoryId],
    );
    return text === null ? "" : String(text);
  }

  /**
   * The stored line of an item code in this inventory, or none. Looking only among this
   * inventory's lines keeps a lookup from pulling a line of another inventory into it.
   */
  static async findDetailByProduct(itemCode: string, inventoryId: number): Promise<Row | null> {
    const db = await Inventariado.instance.database;
    // The NOCASE equality lets SQLite probe the item code index (DETAIL_INDEXES); the exact
    // one keeps only this very code. Lines of one code come out of the index in id order.
    // The inventory is compared as `+inventoryId`, an expression rather than the column:
    // beside the ORDER BY, a bound equality on the column made SQLite prepare the statement
    // anew at every call (in the browser: 499 of 500 calls, about 100 of the 180 µs the
    // worker spent on a lookup).
    const rows = await db.query(
      "SELECT * FROM InventoryDetail WHERE itemCode = ? COLLATE NOCASE AND itemCode = ? AND +inventoryId = ? " +
        "ORDER BY inventoryDetailId LIMIT 1",
      [itemCode, itemCode, inventoryId],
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
    // The item codes: those of the lines carrying the bar code (one probe of its index), and
    // the code itself, which finds lines only where it is an item code of this inventory.
    // Each is then looked up in the item code index as in `findDetailByProduct`, and for the
    // same reason the inventory is `+inventoryId` (the statement ran in 170-220 µs, now 56 µs).
    return db.query(
      "WITH codes(code) AS " +
        "(SELECT itemCode FROM InventoryDetail WHERE codeBars = ? AND +inventoryId = ? UNION SELECT ?) " +
        "SELECT * FROM InventoryDetail WHERE itemCode COLLATE NOCASE IN codes AND itemCode IN codes " +
        "AND +inventoryId = ? ORDER BY inventoryDetailId",
      [code, inventoryId, code, inventoryId],
    );
  }

  /**
   * Lines whose item code or name begins with `text`, in store order; ASCII letters match
   * regardless of case, and "%" and "_" in it act as wildcards, as LIKE has them.
   */
  static async filterInventoryProducts(inventoryId: number, text: string): Promise<Row[]> {
    const db = await Inventariado.instance.database;
    const { sql, params } = prefixFilter(inventoryId, text, "");
    return db.query(sql, params);
  }

  /**
   * `filterInventoryProducts` narrowed to the lines counted (a count above 0) or to the
   * others; the empty text matches every line, those without a code or name included.
   * The count is a test beside the same ranges: the plans stay the filter's.
   */
  static async filterInventoryProductsByCount(
    inventoryId: number,
    text: string,
    counted: boolean,
  ): Promise<Row[]> {
    const db = await Inventariado.instance.database;
    const byCount = counted ? "stock > 0" : "(stock > 0) IS NOT 1";
    if (text.length === 0) {
      return db.query(
        `SELECT * FROM InventoryDetail WHERE +inventoryId = ? AND ${byCount} ORDER BY inventoryDetailId`,
        [inventoryId],
      );
    }
    const { sql, params } = prefixFilter(inventoryId, text, ` AND ${byCount}`);
    return db.query(sql, params);
  }

  /** Lines counted (above 0), all lines and the sum of the counts of one inventory. */
  static async countingFigures(
    inventoryId: number,
  ): Promise<{ counted: number; total: number; units: number }> {
    const db = await Inventariado.instance.database;
    const [row] = await db.query(
      "SELECT count(CASE WHEN stock > 0 THEN 1 END) AS counted, count(*) AS total, " +
        "ifnull(sum(stock), 0) AS units FROM InventoryDetail WHERE inventoryId = ?",
      [inventoryId],
    );
    return {
      counted: Number(row?.["counted"] ?? 0),
      total: Number(row?.["total"] ?? 0),
      units: Number(row?.["units"] ?? 0),
    };
  }

  /**
   * Writes the rows in one immediate transaction, all or nothing, in one round trip. A row
   * whose counts do not read as integers is left out alone; any other failure rolls the
   * whole call back. The caller learns which of the two happened (`UpdateOptions` for the
   * rest).
   */
  static async updateDetails(
    rows: readonly InventoryDetailLine[],
    inventoryId: number,
    { onWritten, indexesLater = false }: UpdateOptions = {},
  ): Promise<UpdateOutcome> {
    const db = await Inventariado.instance.database;
    const skipped: UpdateOutcome["skipped"] = [];
    try {
      // Counted first, outside the write: a line added meanwhile only makes the rebuild
      // slower, never wrong, as the write drops and builds the indexes in its own transaction.
      const rebuild = await rebuildsIndexes(db, rows.length);
      const batch = db.batch("immediate");
      // The lines each statement has written by its end, for `onWritten`.
      const writtenAfter: number[] = [];
      const add = (sql: string, params: (string | number)[], lines: number) => {
        batch.execute(sql, params);
        writtenAfter.push((writtenAfter.at(-1) ?? 0) + lines);
      };
      // Lines that carry an id go first: a line without one takes the next id of the
      // table, which must not be an id that a later line of the same call carries (that
      // line would then overwrite it). Within each kind the list order holds, so new lines
      // get their ids in that order.
      const carried: (string | number | null)[][] = [];
      const fresh: (string | number | null)[][] = [];
      rows.forEach((row, index) => {
        try {
          const columns = storedForm(row);
          if (hasValue(row.inventoryDetailId))
            carried.push([intOf(row.inventoryDetailId), ...columns]);
          else fresh.push(columns);
        } catch (error) {
          const reason = String(error);
          console.error(`Error al actualizar detalles: ${reason}`);
          skipped.push({ index, reason });
        }
      });
      // Counts first, the rest after, is the same as one line after the other only while
      // each id comes once; a call that repeats one is written in list order.
      const repeats = new Set(carried.map((c) => c[0])).size < carried.length;
      if (rebuild)
        for (const name of DETAIL_INDEX_NAMES) add(`DROP INDEX IF EXISTS ${name}`, [], 0);
      for (const chunk of chunksOf(carried)) {
        const json = JSON.stringify(chunk);
        // Into a store of few lines, its indexes dropped for the write, a line written whole
        // costs what its counts alone would, and one statement binds the chunk's text once
        // where the two below bind it twice (the worker copies every bound text into SQLite's
        // memory: 50,000 lines, some 4 MB more).
        if (repeats || rebuild) {
          add(UPSERT_LINES, [inventoryId, json], chunk.length);
        } else {
          add(UPSERT_COUNTS, [inventoryId, json], 0);
          add(UPSERT_RENAMED, [inventoryId, chunk.length, json], chunk.length);
        }
      }
      for (const chunk of chunksOf(fresh))
        add(INSERT_LINES, [inventoryId, JSON.stringify(chunk)], chunk.length);
      const indexesLeft = rebuild && indexesLater;
      if (rebuild && !indexesLeft) for (const sql of DETAIL_INDEXES) add(sql, [], 0);
      let told = 0;
      const tell = (steps: number) => {
        const written = writtenAfter[steps - 1] ?? 0;
        if (written <= told) return;
        told = written;
        onWritten?.(written);
      };
      if (batch.length > 0)
        await batch.commit({ noResult: true, onStep: onWritten === undefined ? undefined : tell });
      return indexesLeft
        ? { committed: true, error: null, skipped, indexesLeft }
        : { committed: true, error: null, skipped };
    } catch (error) {
      const reason = String(error);
      console.error(`Error al actualizar detalles: ${reason}`);
      return { committed: false, error: reason, skipped };
    }
  }

  /**
   * Makes the line indexes a write left out (`UpdateOutcome.indexesLeft`), in a transaction
   * of their own: the same statements the open runs, so the store ends as any write leaves
   * it, and a store closed before they are made gets them at its next open. Until then a
   * lookup reads every line (right, only slower) and a prefix filter, which names the
   * indexes, fails: ask for them before anything can filter (the store's worker takes its
   * calls in turn).
   */
  static async buildLineIndexes(): Promise<void> {
    const db = await Inventariado.instance.database;
    const batch = db.batch("immediate");
    for (const sql of DETAIL_INDEXES) batch.execute(sql);
    await batch.commit({ noResult: true });
  }

  /**
   * Empties the store once an inventory is finished: lines, headers, the record of a sent
   * finish and the counting screen's own records (unknown codes, recent scans) in one
   * transaction, so that a header can never stay behind offering an inventory the server has
   * closed, nor a record outlive the lines it speaks of.
   */
  static async clearInventory(): Promise<boolean> {
    try {
      const db = await Inventariado.instance.database;
      const batch = db.batch("immediate");
      batch.execute("DELETE FROM InventoryDetail");
      batch.execute("DELETE FROM Inventory");
      batch.execute("DELETE FROM PendingFinish");
      for (const table of COUNTING_TABLE_NAMES) batch.execute(`DELETE FROM ${table}`);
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
   * Removes everything the store holds of one inventory, its unknown codes and recent scans
   * included, all or nothing; the failure reaches the caller, who must not act as if it were
   * gone.
   */
  static async discardInventory(inventoryId: number): Promise<void> {
    const db = await Inventariado.instance.database;
    const batch = db.batch("immediate");
    batch.execute("DELETE FROM InventoryDetail WHERE inventoryId = ?", [inventoryId]);
    batch.execute("DELETE FROM Inventory WHERE inventoryId = ?", [inventoryId]);
    batch.execute("DELETE FROM PendingFinish WHERE inventoryId = ?", [inventoryId]);
    for (const table of COUNTING_TABLE_NAMES)
      batch.execute(`DELETE FROM ${table} WHERE inventoryId = ?`, [inventoryId]);
    await batch.commit({ noResult: true });
  }
}
