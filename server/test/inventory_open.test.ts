import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../src/db";
import { demoProduct } from "../src/demo_products";
import type { TestServer } from "./helpers";
import {
  type Client,
  type DetailLine,
  expectRefusal,
  type Header,
  startInventoryWorld,
} from "./inventory_helpers";

let server: TestServer;
let demo: Client;
let demo2: Client;

beforeAll(async () => {
  ({ server, demo, demo2 } = await startInventoryWorld());
});
afterAll(() => server.stop());

function countOpen(): number {
  const db = new Database(path.join(server.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) FROM inventories WHERE status = 1").pluck().get() as number;
  } finally {
    db.close();
  }
}

describe("opening an inventory", () => {
  let opened: Header;

  it("has no open inventory at first", async () => {
    const answer = await demo.get("/inventory/activeInventory");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: true, errorMessage: null, data: null });
  });

  it("opens one with the next folio and answers its header", async () => {
    const answer = await demo.get<Header>("/inventory/newInventory");
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    opened = answer.body.data;
    expect(opened).toEqual({
      inventoryId: expect.any(Number),
      warehouseCode: "1",
      folio: "INV-1-0043",
      status: 1,
    });
    expect(Object.keys(opened)).toEqual(["inventoryId", "warehouseCode", "folio", "status"]);
    expect((await demo.get("/inventory/activeInventory")).body.data).toEqual(opened);
  });

  it("refuses a second one while it is open, naming its folio", async () => {
    const answer = await demo.get("/inventory/newInventory");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: false,
      errorMessage: "Ya existe un inventario abierto (folio INV-1-0043).",
      data: null,
    });
    expect((await demo.get("/inventory/activeInventory")).body.data).toEqual(opened);
  });

  it("lists every product of the warehouse once, with line ids and the book stock", async () => {
    const answer = await demo.get<DetailLine[]>(`/inventory/detail/${opened.inventoryId}`);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe("application/json; charset=utf-8");
    const lines = answer.body.data;
    expect(lines).toHaveLength(2_000);
    expect(Object.keys(lines[0]!)).toEqual([
      "inventoryId",
      "inventoryDetailId",
      "itemCode",
      "itemName",
      "codeBars",
      "stock",
      "onHand",
      "difference",
    ]);
    const ids = lines.map((line) => line.inventoryDetailId);
    expect(ids.every(Number.isInteger)).toBe(true);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);

    const byCode = new Map(lines.map((line) => [line.itemCode, line]));
    for (let index = 0; index < 2_000; index++) {
      const product = demoProduct(1, index);
      expect(byCode.get(product.itemCode)).toEqual({
        inventoryId: opened.inventoryId,
        inventoryDetailId: expect.any(Number),
        itemCode: product.itemCode,
        itemName: product.itemName,
        codeBars: product.codeBars,
        stock: 0,
        onHand: product.onHand,
        difference: 0,
      });
    }
  });

  it("writes a whole book stock as an integer and a fractional one as a real", async () => {
    const { text } = await demo.get(`/inventory/detail/${opened.inventoryId}`);
    expect(text).toMatch(/"onHand":\d+,/);
    expect(text).toMatch(/"onHand":\d+\.(25|5|75),/);
    expect(text).toMatch(/"onHand":-\d+\.5,/);
    expect(text).not.toMatch(/"onHand":-?\d+\.0[,}]/);
    expect(text).toMatch(/"codeBars":null,/);
    expect(text).toContain("á");
  });

  it("lets the other warehouse open its own meanwhile", async () => {
    const other = await demo2.open();
    expect(other).toMatchObject({ warehouseCode: "2", folio: "INV-2-0043", status: 1 });
    expect((await demo.get("/inventory/activeInventory")).body.data).toEqual(opened);
    await demo2.finish(other.inventoryId, []);
  });

  it("opens the next folio once the open one is finished", async () => {
    expect((await demo.finish(opened.inventoryId, [])).body.success).toBe(true);
    expect((await demo.get("/inventory/activeInventory")).body.data).toBeNull();
    const next = await demo.open();
    expect(next.folio).toBe("INV-1-0044");
    expect(next.inventoryId).not.toBe(opened.inventoryId);
    await demo.finish(next.inventoryId, []);
  });

  it("opens exactly one of many parallel requests", async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => demo.get<Header>("/inventory/newInventory")),
    );
    const created = answers.filter((answer) => answer.body.success);
    expect(created).toHaveLength(1);
    expect(countOpen()).toBe(1);
    await demo.finish(created[0]!.body.data.inventoryId, []);
  });
});

describe("the detail of an inventory", () => {
  it("gives a closed inventory's lines with their counted stock and difference", async () => {
    const { data } = (
      await demo.post<{ data: { inventoryId: number; folio: string }[] }>(
        "/inventory/getClosedInventories",
        { method: "post", offset: 0, pageSize: 500, searchTerm: "INV-1-0001" },
      )
    ).body.data;
    const lines = await demo.lines(data[0]!.inventoryId);
    expect(lines.length).toBeGreaterThanOrEqual(30);
    for (const line of lines) {
      expect(line.inventoryId).toBe(data[0]!.inventoryId);
      expect(line.stock).toBeGreaterThanOrEqual(0);
      expect(line.difference).toBe(line.stock - Math.trunc(line.onHand));
    }
    expect(lines.some((line) => line.difference !== 0)).toBe(true);
  });

  it.each([
    ["999999", 200],
    ["0", 200],
    ["-1", 200],
    ["abc", 400],
    ["1.5", 400],
    ["1e3", 400],
    ["0x10", 400],
    ["%20", 400],
    ["99999999999999999999", 400],
  ])("the id %j answers %i without data", async (id, status) => {
    const answer = await demo.get(`/inventory/detail/${id}`);
    const message = expectRefusal(answer, status);
    if (status === 200) expect(message).toBe("Inventario no encontrado.");
    else expect(message).toMatch(/número entero/);
  });
});
