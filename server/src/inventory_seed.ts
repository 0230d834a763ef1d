import type { ServerSettings } from "./config";
import type { Db } from "./db";
import { demoProduct, mulberry32, seedOf } from "./demo_products";
import { formatFolio } from "./inventory_store";

/** Closed inventories seeded per warehouse, oldest first, over the last two years. */
export const DEMO_CLOSED_INVENTORIES = 42;
const HISTORY_MS = 730 * 24 * 3600 * 1000;
const MIN_LINES = 30;
const MAX_LINES = 60;

/**
 * Seeds the demo catalogue and the closed-inventory history of the given warehouses, in one
 * transaction, safe to run at every start: products are added only up to `seedProducts` per
 * warehouse (a database seeded with fewer grows, one with more keeps its own), and the history is
 * written only into a warehouse that has no inventory at all.
 */
export function seedInventoryData(
  db: Db,
  settings: Pick<ServerSettings, "seedProducts" | "now">,
  warehouseCodes: readonly number[],
): void {
  const countProducts = db
    .prepare<[number], number>("SELECT COUNT(*) FROM products WHERE warehouse_code = ?")
    .pluck();
  const countInventories = db
    .prepare<[number], number>("SELECT COUNT(*) FROM inventories WHERE warehouse_code = ?")
    .pluck();
  const insertProduct = db.prepare<[number, string, string, string | null, number, string]>(
    `INSERT OR IGNORE INTO products (warehouse_code, item_code, item_name, code_bars, on_hand, valid_for)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertInventory = db.prepare<[number, number, string, number, number]>(
    `INSERT INTO inventories (warehouse_code, folio_number, folio, status, created_at_ms, updated_at_ms)
     VALUES (?, ?, ?, 2, ?, ?)`,
  );
  const insertLine = db.prepare<
    [number | bigint, string, string, string | null, number, number, number]
  >(
    `INSERT INTO inventory_lines (inventory_id, item_code, item_name, code_bars, stock, on_hand, difference)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  db.transaction(() => {
    const now = settings.now();
    for (const warehouseCode of warehouseCodes) {
      for (
        let index = countProducts.get(warehouseCode) ?? 0;
        index < settings.seedProducts;
        index++
      ) {
        const p = demoProduct(warehouseCode, index);
        insertProduct.run(warehouseCode, p.itemCode, p.itemName, p.codeBars, p.onHand, p.validFor);
      }
      if ((countInventories.get(warehouseCode) ?? 0) > 0) continue;

      const random = mulberry32(seedOf(warehouseCode, 0x1e57));
      const catalogue = Math.min(settings.seedProducts, countProducts.get(warehouseCode) ?? 0);
      const spacingMs = HISTORY_MS / DEMO_CLOSED_INVENTORIES;
      for (let k = 0; k < DEMO_CLOSED_INVENTORIES; k++) {
        // Whole seconds, strictly increasing with the folio: the newest folio is the last closed.
        const updatedAtMs =
          Math.floor((now - HISTORY_MS + k * spacingMs + random() * spacingMs * 0.8) / 1000) * 1000;
        const createdAtMs = updatedAtMs - Math.floor((1 + random() * 47) * 3600) * 1000;
        const number = k + 1;
        const { lastInsertRowid } = insertInventory.run(
          warehouseCode,
          number,
          formatFolio(warehouseCode, number),
          createdAtMs,
          updatedAtMs,
        );
        const wanted = Math.min(
          catalogue,
          MIN_LINES + Math.floor(random() * (MAX_LINES - MIN_LINES + 1)),
        );
        const chosen = new Set<number>();
        while (chosen.size < wanted) chosen.add(Math.floor(random() * catalogue));
        for (const index of [...chosen].sort((a, b) => a - b)) {
          const p = demoProduct(warehouseCode, index);
          const stock = Math.max(0, Math.trunc(p.onHand) + Math.floor(random() * 7) - 3);
          const difference = stock - Math.trunc(p.onHand);
          insertLine.run(
            lastInsertRowid,
            p.itemCode,
            p.itemName,
            p.codeBars,
            stock,
            p.onHand,
            difference,
          );
        }
      }
    }
  })();
}
