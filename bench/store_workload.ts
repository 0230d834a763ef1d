// The store workload, run the same way on every engine: the browser store, the native
// baseline in Node, and the naive way a web app would do it.
import { DBHelper } from "../src/database/db_helper";
import { Inventariado } from "../src/database/inventariado";

export type Figures = Record<string, number>;

export const SIZES = [10_000, 50_000];
const INVENTORY = 1;

export function lines(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    inventoryDetailId: 1_000_000 + i,
    inventoryId: INVENTORY,
    // Two-digit groups: the prefix "P07-" matches 1% of the lines.
    itemCode: `P${String(i % 100).padStart(2, "0")}-${i}`,
    itemName: `Producto de prueba número ${i}`,
    codeBars: String(7_500_000_000_000 + i),
    stock: 0,
    sapStock: i % 50,
    difference: -(i % 50),
  }));
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function repeat(times: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await timed(() => run(i)));
  return out;
}

async function wipe(): Promise<void> {
  const db = await Inventariado.instance.database;
  await db.execute("DELETE FROM InventoryDetail");
}

/** The commit figures of one workload, and the reads both workloads share, over 50,000 lines. */
async function readsOf50000(commits: number[]): Promise<Figures> {
  const out: Figures = {};
  out["commit one line p50"] = percentile(commits, 50);
  out["commit one line p95"] = percentile(commits, 95);
  out["filter 1% of 50000 p95"] = percentile(
    await repeat(10, () => DBHelper.filterInventoryProducts(INVENTORY, "P07-")),
    95,
  );
  out["filter none of 50000 p95"] = percentile(
    await repeat(10, () => DBHelper.filterInventoryProducts(INVENTORY, "ZZZ")),
    95,
  );
  out["find a line in 50000 p95"] = percentile(
    await repeat(20, (i) =>
      DBHelper.findDetailByProduct(`P${String(i % 100).padStart(2, "0")}-${i * 997}`, INVENTORY),
    ),
    95,
  );
  return out;
}

/** Our store, as the screens use it: one batch per write, one statement per read. */
export async function storeWorkload(): Promise<Figures> {
  const out: Figures = {};
  for (const n of SIZES) {
    await wipe();
    const rows = lines(n);
    out[`write ${n} lines`] = await timed(async () => {
      const outcome = await DBHelper.updateDetails(rows, INVENTORY);
      if (!outcome.committed) throw new Error(outcome.error ?? "write failed");
    });
    const reads = await repeat(3, () => DBHelper.getInventoryDetail(INVENTORY));
    out[`read all ${n} lines`] = percentile(reads, 50);
  }
  const commits = await repeat(40, (i) =>
    DBHelper.updateDetails(
      [{ ...lines(1)[0], inventoryDetailId: 1_000_000 + i * 7, stock: i }],
      INVENTORY,
    ),
  );
  return { ...out, ...(await readsOf50000(commits)) };
}

/** One statement and one round trip per row; every query read row by row. */
export async function naiveWorkload(): Promise<Figures> {
  const out: Figures = {};
  const db = await Inventariado.instance.database;
  const insert =
    "INSERT INTO InventoryDetail (inventoryDetailId,inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) VALUES (?,?,?,?,?,?,?,?)";
  for (const n of SIZES) {
    await wipe();
    const rows = lines(n);
    out[`write ${n} lines`] = await timed(() =>
      db.transaction(async (t) => {
        for (const r of rows) {
          await t.execute(insert, [
            r.inventoryDetailId,
            r.inventoryId,
            r.itemCode,
            r.itemName,
            r.codeBars,
            r.stock,
            r.sapStock,
            r.difference,
          ]);
        }
      }),
    );
    out[`read all ${n} lines`] = percentile(
      await repeat(3, () => DBHelper.getInventoryDetail(INVENTORY)),
      50,
    );
  }
  const commits = await repeat(40, (i) =>
    db.execute("UPDATE InventoryDetail SET stock = ? WHERE inventoryDetailId = ?", [
      i,
      1_000_000 + i * 7,
    ]),
  );
  return { ...out, ...(await readsOf50000(commits)) };
}
