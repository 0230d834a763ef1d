/*
 * Exercises the closed-inventory list over HTTP: row shape, order, paging, search, separation by
 * warehouse and refusal of malformed requests. The tests share one server and two signed-in
 * clients, and beforeAll adds four closed rows for warehouse 1 straight to the database. The
 * expected totals rest on that: 42 + 4 = 46 for demo and 42 for demo2. Order matters too, because
 * one test opens and finishes an inventory for demo2, so it has to come after the test that counts
 * demo2's rows.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../src/db";
import type { TestServer } from "./helpers";
import { type Client, expectRefusal, startInventoryWorld } from "./inventory_helpers";

interface Row {
  inventoryId: number;
  folio: string;
  warehouseCode: string;
  status: number;
  updatedAt: string;
}
interface Page {
  totalCount: number;
  data: Row[];
}

let server: TestServer;
let demo: Client;
let demo2: Client;

// Folios the seed never writes, to show that "%" and "_" in a search term are taken literally
// and that the search ignores letter case.
const ODD_FOLIOS = ["INV-1-50%OFF", "INV-1-A_B", "INV-1-AXB", "inv-1-lower"];

beforeAll(async () => {
  ({ server, demo, demo2 } = await startInventoryWorld());
  // The rows go in through a second connection to the server's own database file, so the server
  // must be started first: its dataDir says where that file is.
  const db = new Database(path.join(server.dataDir, DB_FILE_NAME));
  try {
    const insert = db.prepare(
      `INSERT INTO inventories (warehouse_code, folio_number, folio, status, created_at_ms, updated_at_ms)
       VALUES (1, ?, ?, 2, ?, ?)`,
    );
    ODD_FOLIOS.forEach((folio, k) => {
      // One day apart, 1 to 4 January 2023, so the four rows have distinct times. They must stay
      // older than folios 0033 to 0042, which the first test expects to fill the first page.
      const at = Date.UTC(2023, 0, 1 + k);
      insert.run(900 + k, folio, at, at);
    });
  } finally {
    db.close();
  }
});
afterAll(() => server.stop());

function page(client: Client, offset: number, pageSize: number, searchTerm: string) {
  return client.post<Page>("/inventory/getClosedInventories", {
    method: "post",
    offset,
    pageSize,
    searchTerm,
  });
}

describe("getClosedInventories", () => {
  it("answers the first page as the table reads it: newest first, ISO dates in UTC", async () => {
    const answer = await page(demo, 0, 10, "");
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    const { totalCount, data } = answer.body.data;
    expect(totalCount).toBe(42 + ODD_FOLIOS.length);
    expect(data).toHaveLength(10);
    expect(data[0]).toEqual({
      inventoryId: expect.any(Number),
      folio: "INV-1-0042",
      warehouseCode: "1",
      status: 2,
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
    });
    // toEqual ignores the order of an object's members, so the keys are compared again as a list,
    // where order counts.
    expect(Object.keys(data[0]!)).toEqual([
      "inventoryId",
      "folio",
      "warehouseCode",
      "status",
      "updatedAt",
    ]);
    // k runs from 0 to 9, which gives INV-1-0042 down to INV-1-0033.
    expect(data.map((row) => row.folio)).toEqual(
      Array.from({ length: 10 }, (_, k) => `INV-1-${String(42 - k).padStart(4, "0")}`),
    );
  });

  it("pages through every row once, in descending updatedAt", async () => {
    const seen: Row[] = [];
    // The loop ends on the first empty page. With 46 rows and steps of 7, offsets 0 to 35 give 7
    // rows, 42 gives the last 4 and 49 gives none.
    for (let offset = 0; ; offset += 7) {
      const { data, totalCount } = (await page(demo, offset, 7, "")).body.data;
      expect(totalCount).toBe(46);
      if (data.length === 0) break;
      seen.push(...data);
    }
    expect(seen).toHaveLength(46);
    expect(new Set(seen.map((row) => row.inventoryId)).size).toBe(46);
    const times = seen.map((row) => Date.parse(row.updatedAt));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // A page past the end is empty but still counts the whole result.
    expect((await page(demo, 46, 10, "")).body.data).toEqual({ totalCount: 46, data: [] });
    expect((await page(demo, 40, 10, "")).body.data.data).toHaveLength(6);
  });

  it.each([
    ["0042", ["INV-1-0042"]],
    ["inv-1-004", ["INV-1-0042", "INV-1-0041", "INV-1-0040"]],
    ["%", ["INV-1-50%OFF"]],
    ["50%O", ["INV-1-50%OFF"]],
    ["A_B", ["INV-1-A_B"]],
    ["_", ["INV-1-A_B"]],
    ["LOWER", ["inv-1-lower"]],
    ["\\", []],
    ["'; DROP TABLE inventories; --", []],
    ["INV-2-", []],
  ])("the term %j finds %j", async (term, folios) => {
    // A page of 50 is larger than the 46 rows there are, so the matches arrive together and
    // totalCount must equal the rows received.
    const { totalCount, data } = (await page(demo, 0, 50, term)).body.data;
    expect(data.map((row) => row.folio).sort()).toEqual([...folios].sort());
    expect(totalCount).toBe(data.length);
  });

  it("shows each warehouse only its own inventories", async () => {
    const { totalCount, data } = (await page(demo2, 0, 500, "")).body.data;
    expect(totalCount).toBe(42);
    expect(data.every((row) => row.folio.startsWith("INV-2-") && row.warehouseCode === "2")).toBe(
      true,
    );
    expect((await page(demo2, 0, 10, "INV-1")).body.data).toEqual({ totalCount: 0, data: [] });
  });

  it("lists no open inventory", async () => {
    const opened = await demo2.open();
    try {
      const { data } = (await page(demo2, 0, 500, "")).body.data;
      expect(data.map((row) => row.inventoryId)).not.toContain(opened.inventoryId);
      expect(data).toHaveLength(42);
    } finally {
      // In finally, so that a failed expectation does not leave demo2 with an inventory still
      // open.
      await demo2.finish(opened.inventoryId, []);
    }
  });

  // A valid request that most cases spoil in one member. The values 501 and 101 lie one past the
  // limits of 500 and 100 that the messages must name.
  const base = { method: "post", offset: 0, pageSize: 10, searchTerm: "" };
  it.each([
    ["offset as text", { ...base, offset: "0" }, /offset/],
    ["negative offset", { ...base, offset: -1 }, /offset/],
    ["fractional offset", { ...base, offset: 1.5 }, /offset/],
    ["offset missing", { method: "post", pageSize: 10, searchTerm: "" }, /offset/],
    ["pageSize 0", { ...base, pageSize: 0 }, /pageSize/],
    ["pageSize 501", { ...base, pageSize: 501 }, /pageSize.*500/],
    ["pageSize null", { ...base, pageSize: null }, /pageSize/],
    ["searchTerm a number", { ...base, searchTerm: 42 }, /searchTerm/],
    ["searchTerm missing", { method: "post", offset: 0, pageSize: 10 }, /searchTerm/],
    ["searchTerm too long", { ...base, searchTerm: "x".repeat(101) }, /searchTerm.*100/],
    ["a JSON array", [0, 10, ""], /objeto JSON/],
    ["JSON null", null, /objeto JSON/],
  ])("%s gets 400 with a message naming the member", async (_name, body, pattern) => {
    const answer = await demo.post("/inventory/getClosedInventories", body);
    const message = expectRefusal(answer, 400);
    expect(message).toMatch(pattern);
  });
});
