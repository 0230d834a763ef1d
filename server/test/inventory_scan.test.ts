/*
 * Looks products up over HTTP by item code and by bar code, and checks hits, misses and refusals.
 * Seeded products are picked with findDemoProduct, without asking the server, while rows with
 * awkward codes are written straight into its database file before the tests. Most requests go
 * through a helper that encodes the code as one path segment; raw paths are used where the path
 * itself is under test. A miss is a 200 with success false, a malformed request a 400, and a path
 * that fits no route a 404.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../src/db";
import { findDemoProduct } from "../src/demo_products";
import type { TestServer } from "./helpers";
import { type Client, expectRefusal, startInventoryWorld } from "./inventory_helpers";

let server: TestServer;
let demo: Client;

// Item codes a real catalogue may hold and a URL path treats specially.
const AWKWARD_CODES = ["PAL/120/80", "¿QUÉ?", "N#5", "100%", "CAJA 12", "A+B", "a%2Fb", "x?y=1&z"];

beforeAll(async () => {
  ({ server, demo } = await startInventoryWorld());
  // A second connection to the file the running server uses; it is closed in the finally block
  // even when an insert fails.
  const db = new Database(path.join(server.dataDir, DB_FILE_NAME));
  try {
    const insert = db.prepare(
      `INSERT INTO products (warehouse_code, item_code, item_name, code_bars, on_hand, valid_for)
       VALUES (1, ?, ?, ?, 1, 'Y')`,
    );
    AWKWARD_CODES.forEach((code, k) => {
      // The index keeps the bar codes distinct, from BAR/0?#% on, and lets a test rebuild the one
      // that belongs to a code.
      insert.run(code, `Artículo ${code}`, `BAR/${k}?#%`);
    });
  } finally {
    db.close();
  }
});
afterAll(() => server.stop());

/**
 * Escapes the percent sign too: "a%2Fb" travels as "a%252Fb", so decoding it once gives back the
 * code and not "a/b".
 */
const scan = (code: string, by: string) =>
  demo.get(`/inventory/scanProduct/${encodeURIComponent(code)}/${by}`);

describe("scanProduct", () => {
  // These run while the tests are being collected, before beforeAll, because the it.each tables
  // below already need their values.
  const withCode = findDemoProduct(1, (p) => p.codeBars !== null && p.validFor === "Y", 2_000);
  const notValid = findDemoProduct(1, (p) => p.validFor === "N", 2_000);
  const withoutCode = findDemoProduct(1, (p) => p.codeBars === null, 2_000);

  it("finds a product by its bar code, members in the order the device reads", async () => {
    const answer = await scan(withCode.codeBars!, "byCodeBars");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: true,
      errorMessage: null,
      data: {
        itemCode: withCode.itemCode,
        itemName: withCode.itemName,
        codeBars: withCode.codeBars,
        validFor: "Y",
      },
    });
    // toEqual ignores the order of members, so the order needs this check of its own.
    expect(Object.keys(answer.body.data as object)).toEqual([
      "itemCode",
      "itemName",
      "codeBars",
      "validFor",
    ]);
  });

  // The lower-case row must still answer with the stored spelling of the code.
  it.each([
    ["as written", withoutCode.itemCode],
    ["in lower case", withoutCode.itemCode.toLowerCase()],
  ])("finds a product by its item code %s, a null bar code included", async (_, code) => {
    const answer = await scan(code, "byItemCode");
    expect(answer.body.data).toEqual({
      itemCode: withoutCode.itemCode,
      itemName: withoutCode.itemName,
      codeBars: null,
      validFor: withoutCode.validFor,
    });
  });

  it("answers validFor as the product has it", async () => {
    expect((await scan(notValid.itemCode, "byItemCode")).body.data).toMatchObject({
      validFor: "N",
    });
  });

  // Codes match whole and only in the column asked for. The four-character prefix and "A1-%" would
  // find products if the search used LIKE with the text as sent.
  it.each([
    ["an unknown bar code", "8400000000000", "byCodeBars"],
    ["an item code sent as a bar code", withCode.itemCode, "byCodeBars"],
    ["a bar code sent as an item code", withCode.codeBars!, "byItemCode"],
    ["a prefix of an item code", withCode.itemCode.slice(0, 4), "byItemCode"],
    ["a LIKE pattern", "A1-%", "byItemCode"],
    ["a quote", "' OR '1'='1", "byItemCode"],
    ["the scanner's failure text", "Failed to get platform version.", "byCodeBars"],
  ])("answers %s as not found", async (_, code, by) => {
    const answer = await scan(code, by);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: false,
      errorMessage: "Producto no encontrado",
      data: null,
    });
  });

  it("answers an empty code as not found", async () => {
    // The doubled slash leaves the code segment empty; the route still matches, so this is a miss
    // and not a 404.
    const answer = await demo.get("/inventory/scanProduct//byItemCode");
    expect(answer.status).toBe(200);
    expect(answer.body.errorMessage).toBe("Producto no encontrado");
  });

  it.each(AWKWARD_CODES.map((code, k) => [code, k] as const))(
    "finds %j percent-encoded as one path segment, by item code and by bar code",
    async (code, k) => {
      const byItem = await scan(code, "byItemCode");
      expect(byItem.body.data).toMatchObject({ itemCode: code, itemName: `Artículo ${code}` });
      const byBar = await scan(`BAR/${k}?#%`, "byCodeBars");
      expect(byBar.body.data).toMatchObject({ itemCode: code });
    },
  );

  // 129 digits is one over the limit. %ZZ has no hexadecimal digits, and %E0%A4 is the start of a
  // three-byte UTF-8 sequence without its last byte.
  it.each([
    ["an unknown search kind", `/inventory/scanProduct/123/byName`, /byCodeBars.*byItemCode/],
    ["a search kind in other case", `/inventory/scanProduct/123/BYCODEBARS`, /byCodeBars/],
    ["a code over 128 characters", `/inventory/scanProduct/${"7".repeat(129)}/byCodeBars`, /128/],
    ["a broken percent-escape", `/inventory/scanProduct/%ZZ/byCodeBars`, /codificación/],
    ["a truncated UTF-8 escape", `/inventory/scanProduct/%E0%A4/byCodeBars`, /codificación/],
  ])("answers %s with 400 and a message", async (_, pathName, pattern) => {
    expect(expectRefusal(await demo.get(pathName), 400)).toMatch(pattern);
  });

  it("answers a code with a raw slash as an unknown route, in the envelope", async () => {
    // The raw slashes split the code into three segments, which leaves the path too long for the
    // route; encoded, the same code is found above.
    expectRefusal(await demo.get("/inventory/scanProduct/PAL/120/80/byItemCode"), 404);
  });
});
