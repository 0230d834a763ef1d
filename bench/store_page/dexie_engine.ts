// IndexedDB as most offline web apps use it, through Dexie: one object store keyed by the
// line's id, compound indexes for the inventory's item codes and names, one transaction for
// a download and one `put` per commit.
import Dexie, { type Table } from "dexie";
import type { BenchEngine, Line } from "../store_workload";

class LinesDatabase extends Dexie {
  lines!: Table<Line, number>;

  constructor(name: string, durability: "default" | "strict") {
    // Chromium's own default durability for IndexedDB is "relaxed": a commit is reported
    // before it reaches the disk. "strict" waits for the flush, as synchronous=FULL does.
    super(name, durability === "strict" ? { chromeTransactionDurability: "strict" } : {});
    this.version(1).stores({
      lines: "inventoryDetailId, [inventoryId+itemCode], [inventoryId+itemName]",
    });
  }
}

const byId = (a: Line, b: Line) => a.inventoryDetailId - b.inventoryDetailId;

export async function dexieEngine(
  name: string,
  durability: "default" | "strict",
): Promise<BenchEngine & { close(): void }> {
  await Dexie.delete(name);
  const db = new LinesDatabase(name, durability);
  await db.open();
  /** Lines of the inventory whose value in the index begins with the text, in the index's order. */
  const prefix = (index: string, inventoryId: number, text: string) =>
    db.lines.where(index).between([inventoryId, text], [inventoryId, `${text}\uffff`], true, true);
  return {
    close: () => db.close(),
    wipe: () => db.lines.clear(),
    async write(rows) {
      await db.lines.bulkPut(rows);
    },
    // One getAll in key order is the fastest read of a whole store.
    readAll: async (inventoryId) =>
      (await db.lines.toArray()).filter((r) => r.inventoryId === inventoryId),
    // Dexie's fastest prefix search is a key range, which is case-sensitive; the filter's
    // texts here have the same lines either way, and the answers are compared.
    filter: (inventoryId, text) =>
      db.transaction("r", db.lines, async () => {
        const [codes, names] = await Promise.all([
          prefix("[inventoryId+itemCode]", inventoryId, text).toArray(),
          prefix("[inventoryId+itemName]", inventoryId, text).toArray(),
        ]);
        const found = new Map<number, Line>();
        for (const r of [...codes, ...names]) found.set(r.inventoryDetailId, r);
        return [...found.values()].sort(byId);
      }),
    // Among equal keys IndexedDB orders by the primary key: the first is the lowest id.
    find: async (itemCode, inventoryId) =>
      (await db.lines.where("[inventoryId+itemCode]").equals([inventoryId, itemCode]).first()) ??
      null,
    async commit(row) {
      await db.lines.put(row);
    },
  };
}
