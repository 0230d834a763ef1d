/*
 * Checks what a server start writes into its database: the product catalogue, the history of
 * closed inventories, and what later starts on the same directory add. The tests start servers,
 * then read the tables through read-only connections of their own instead of the HTTP routes. The
 * check-digit and settings cases call plain functions and need no server. Expected values rest on
 * the seed being deterministic, so a change to the seed's order or formulas shows up here.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { resolveSettings, settingsFromEnv } from "../src/config";
import { DB_FILE_NAME } from "../src/db";
import { demoBarCode, demoProduct, ean13CheckDigit, isValidEan13 } from "../src/demo_products";
import { DEMO_CLOSED_INVENTORIES } from "../src/inventory_seed";
import { freshDataDir, startTestServer } from "./helpers";

/**
 * The members are the column aliases of the query below. Apart from the warehouse they must also
 * match what demoProduct returns, since one test compares the two whole.
 */
interface ProductRow {
  warehouse: number;
  itemCode: string;
  itemName: string;
  codeBars: string | null;
  onHand: number;
  validFor: string;
}

/**
 * The order by id makes two reads comparable row by row. The cast is not checked at run time, so
 * an alias renamed in the SQL alone would go unnoticed by the compiler.
 */
function readProducts(dataDir: string): ProductRow[] {
  const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT warehouse_code AS warehouse, item_code AS itemCode, item_name AS itemName,
          code_bars AS codeBars, on_hand AS onHand, valid_for AS validFor
          FROM products ORDER BY id`,
      )
      .all() as ProductRow[];
  } finally {
    db.close();
  }
}

/**
 * The lines are counted in a subquery, so an inventory without lines would still appear, with 0,
 * instead of dropping out as in an inner join.
 */
function readInventories(dataDir: string) {
  const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT i.warehouse_code AS warehouse, i.folio, i.status, i.updated_at_ms AS updatedAtMs,
          (SELECT COUNT(*) FROM inventory_lines l WHERE l.inventory_id = i.id) AS lines
          FROM inventories i ORDER BY i.id`,
      )
      .all() as {
      warehouse: number;
      folio: string;
      status: number;
      updatedAtMs: number;
      lines: number;
    }[];
  } finally {
    db.close();
  }
}

describe("EAN-13", () => {
  // Digits are weighted 1 and 3 in turn from the left. For 400638133393 that is 20 + 3 × 23 = 89,
  // and 1 more reaches the next multiple of ten. All zeros sum to 0, where the digit must be 0 and
  // not 10.
  it.each([
    ["400638133393", 1],
    ["978030640615", 7],
    ["841234567890", 5],
    ["000000000000", 0],
  ])("the check digit of %s is %i", (twelve, digit) => {
    expect(ean13CheckDigit(twelve)).toBe(digit);
  });

  it("tells a wrong check digit and a wrong length", () => {
    expect(isValidEan13("4006381333931")).toBe(true);
    expect(isValidEan13("4006381333932")).toBe(false);
    expect(isValidEan13("400638133393")).toBe(false);
    expect(isValidEan13("400638133393a")).toBe(false);
  });

  it("gives distinct codes to distinct products, across warehouses too", () => {
    const codes = new Set<string>();
    for (const warehouse of [1, 2]) {
      // 100,000 is also the largest SEED_PRODUCTS accepted, so codes stay distinct at the biggest
      // catalogue a setting allows.
      for (let index = 0; index < 100_000; index++) codes.add(demoBarCode(warehouse, index));
    }
    expect(codes.size).toBe(200_000);
  });
});

describe("the demo catalogue", () => {
  it("has the promised shape in both warehouses", async () => {
    const server = await startTestServer();
    try {
      const products = readProducts(server.dataDir);
      for (const warehouse of [1, 2]) {
        const own = products.filter((p) => p.warehouse === warehouse);
        expect(own).toHaveLength(2_000);
        // Compared in lower case, because two codes that differ only in case would be the same
        // product to a search that ignores case.
        expect(new Set(own.map((p) => p.itemCode.toLowerCase())).size).toBe(2_000);
        for (const p of own) {
          expect(p.itemCode).toMatch(new RegExp(`^[A-Z]${warehouse}-\\d{6}$`));
          expect(p.itemName.length).toBeGreaterThan(5);
          if (p.codeBars !== null) expect(isValidEan13(p.codeBars)).toBe(true);
          expect(["Y", "N"]).toContain(p.validFor);
        }
        // The bounds are 1% and 20% of the 2,000 products, loose enough for the exact share to
        // change.
        const withoutCode = own.filter((p) => p.codeBars === null).length;
        expect(withoutCode).toBeGreaterThan(20);
        expect(withoutCode).toBeLessThan(400);
        expect(own.some((p) => !Number.isInteger(p.onHand))).toBe(true);
        expect(own.some((p) => p.onHand < 0)).toBe(true);
        // Negative fractions are asked for on their own: only there do truncating and rounding
        // down differ, as -2.5 gives -2 or -3.
        expect(own.some((p) => p.onHand < 0 && !Number.isInteger(p.onHand))).toBe(true);
        expect(own.some((p) => p.validFor === "N")).toBe(true);
        expect(own.some((p) => /[áéíóúñ]/.test(p.itemName))).toBe(true);
      }
      // Nulls are left out first; a Set would fold them into one and the sizes would never agree.
      const codes = products.flatMap((p) => (p.codeBars === null ? [] : [p.codeBars]));
      expect(new Set(codes).size).toBe(codes.length);
    } finally {
      await server.stop();
    }
  });

  it("is what demoProduct() says, so tests can know a bar code without the server", async () => {
    const server = await startTestServer();
    try {
      const products = readProducts(server.dataDir);
      // The first two, two from between and the last of 2,000.
      for (const index of [0, 1, 17, 999, 1_999]) {
        for (const warehouse of [1, 2]) {
          const expected = demoProduct(warehouse, index);
          // The item code contains the warehouse digit, so it finds the row without a filter on
          // the warehouse.
          const row = products.find((p) => p.itemCode === expected.itemCode);
          expect(row).toEqual({ warehouse, ...expected });
        }
      }
    } finally {
      await server.stop();
    }
  });

  it("is the same in two fresh databases", async () => {
    const first = await startTestServer();
    const second = await startTestServer();
    try {
      expect(readProducts(first.dataDir)).toEqual(readProducts(second.dataDir));
      expect(readInventories(first.dataDir)).toEqual(readInventories(second.dataDir));
    } finally {
      await first.stop();
      await second.stop();
    }
  });
});

describe("the closed-inventory history", () => {
  it("has dated, numbered, closed inventories with lines in each warehouse", async () => {
    const server = await startTestServer();
    try {
      // The server's own clock, which the seeded dates are measured against.
      const now = server.clock.ms;
      const inventories = readInventories(server.dataDir);
      for (const warehouse of [1, 2]) {
        const own = inventories.filter((i) => i.warehouse === warehouse);
        expect(own.length).toBeGreaterThanOrEqual(40);
        expect(own).toHaveLength(DEMO_CLOSED_INVENTORIES);
        // Numbering starts again in each warehouse and follows the order of ids: the first of
        // warehouse 1 is INV-1-0001.
        expect(own.map((i) => i.folio)).toEqual(
          own.map((_, k) => `INV-${warehouse}-${String(k + 1).padStart(4, "0")}`),
        );
        for (const inventory of own) {
          expect(inventory.status).toBe(2);
          expect(inventory.lines).toBeGreaterThanOrEqual(30);
          expect(inventory.updatedAtMs).toBeLessThanOrEqual(now);
          // 731 days are two years with one leap day among them.
          expect(inventory.updatedAtMs).toBeGreaterThan(now - 731 * 24 * 3600 * 1000);
          expect(inventory.updatedAtMs % 1000).toBe(0);
        }
        // Spread over the two years, not bunched at one end.
        const oldest = own[0]!.updatedAtMs;
        const newest = own[own.length - 1]!.updatedAtMs;
        expect(newest - oldest).toBeGreaterThan(600 * 24 * 3600 * 1000);
      }
    } finally {
      await server.stop();
    }
  });
});

describe("seeding again", () => {
  it("adds nothing on a restart, and grows the catalogue when SEED_PRODUCTS grows", async () => {
    // This test owns the directory: the servers are ended with close(), the files are read and
    // reused afterwards, and the finally block removes them.
    const dataDir = freshDataDir();
    try {
      const first = await startTestServer({ seedProducts: 300 }, dataDir);
      await first.close();
      const products = readProducts(dataDir);
      const inventories = readInventories(dataDir);
      // The setting counts per warehouse, so 300 gives 600 rows over the two.
      expect(products).toHaveLength(600);

      const second = await startTestServer({ seedProducts: 300 }, dataDir);
      await second.close();
      expect(readProducts(dataDir)).toEqual(products);
      expect(readInventories(dataDir)).toEqual(inventories);

      const third = await startTestServer({ seedProducts: 500 }, dataDir);
      await third.close();
      const grown = readProducts(dataDir);
      expect(grown).toHaveLength(1_000);
      // The 600 earlier codes must still be there, so growing adds 200 to each warehouse and
      // replaces none.
      expect(grown.filter((p) => products.some((q) => q.itemCode === p.itemCode))).toHaveLength(
        600,
      );
      expect(readInventories(dataDir)).toEqual(inventories);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["0", false],
    ["100001", false],
    ["2,000", false],
    ["100000", true],
  ])("SEED_PRODUCTS=%s is accepted: %s", (value, accepted) => {
    // Wrapped in a function so that toThrow can catch the error; a direct call would end the test
    // first.
    const read = () => settingsFromEnv({ SEED_PRODUCTS: value });
    if (accepted) expect(read().seedProducts).toBe(Number(value));
    else expect(read).toThrow(/SEED_PRODUCTS/);
  });

  it("puts the outbox under DATA_DIR unless OUTBOX_DIR says otherwise", () => {
    expect(resolveSettings({ dataDir: "/srv/data" }, {}).outboxDir).toBe(
      path.join("/srv/data", "outbox"),
    );
    expect(resolveSettings({ dataDir: "/srv/data" }, { OUTBOX_DIR: "/var/mail" }).outboxDir).toBe(
      "/var/mail",
    );
  });
});
