/*
 * Drives finishInventory over HTTP, from malformed bodies through a full count to the size limits.
 * A finish closes the open inventory, so the groups that share the file's server open one
 * themselves and finish it before the next group starts; tests that need another body limit start
 * and stop a server of their own. Accepted finishes are checked by the lines they answer and by
 * what later reads return, refused ones by status, message and the inventory still being open.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../src/db";
import { MAX_CODE_CHARS, MAX_ITEM_CODE_CHARS, MAX_ITEM_NAME_CHARS } from "../src/inventory_input";
import type { TestServer } from "./helpers";
import {
  type Client,
  countedRow,
  type DetailLine,
  expectRefusal,
  type Header,
  startInventoryWorld,
} from "./inventory_helpers";

let server: TestServer;
let demo: Client;

beforeAll(async () => {
  ({ server, demo } = await startInventoryWorld());
});
afterAll(() => server.stop());

/**
 * Writes a catalogue product for warehouse 1 straight into the database of the running server.
 * Called after an inventory was opened, it gives a product that the inventory's downloaded lines
 * do not hold.
 */
function addProduct(itemCode: string, itemName: string, onHand: number, codeBars: string) {
  const db = new Database(path.join(server.dataDir, DB_FILE_NAME));
  try {
    db.prepare(
      `INSERT INTO products (warehouse_code, item_code, item_name, code_bars, on_hand, valid_for)
       VALUES (1, ?, ?, ?, ?, 'Y')`,
    ).run(itemCode, itemName, codeBars, onHand);
  } finally {
    db.close();
  }
}

/**
 * Gives null when no inventory is open, so a test can tell "still open" from "closed" with one
 * comparison.
 */
async function activeId(): Promise<number | null> {
  const data = (await demo.get<Header | null>("/inventory/activeInventory")).body.data;
  return data?.inventoryId ?? null;
}

// The cases share one open inventory. That works because a refused body must leave it open, which
// is asserted after each case of the table; a case that closed it by mistake would fail there.
describe("finishInventory refuses malformed bodies", () => {
  let open: Header;
  let line: DetailLine;
  beforeAll(async () => {
    open = await demo.open();
    line = (await demo.lines(open.inventoryId))[0]!;
  });
  // Finishing without rows closes the shared inventory, so the groups below can open their own.
  afterAll(() => demo.finish(open.inventoryId, []));

  // A function, because line is assigned in beforeAll. It also builds a new object per call, so a
  // case can delete or replace members without touching another case's row.
  const row = () => countedRow(line, 3);
  // Puts a valid row first and the changed one second, which is why the patterns of these cases
  // look for items[1]. It shows that the index in the message is that of the faulty row.
  const withRow = (change: Record<string, unknown>) => ({
    inventoryId: open.inventoryId,
    items: [row(), { ...row(), ...change }],
  });
  // Sends the spoiled row alone, so here the message must name items[0].
  const without = (key: string) => {
    const r: Record<string, unknown> = row();
    delete r[key];
    return { inventoryId: open.inventoryId, items: [r] };
  };

  // The bodies are functions because the table is read while the tests are being collected, before
  // beforeAll has set open and line. Length cases lie one past the limit: 129 characters against
  // 128 for the code, 201 against 200 for the name. An itemCode of one space counts as empty.
  const cases: [string, () => unknown, RegExp][] = [
    ["a JSON array", () => [1, 2], /objeto JSON/],
    ["JSON null", () => null, /objeto JSON/],
    ["inventoryId missing", () => ({ items: [] }), /"inventoryId"/],
    [
      "inventoryId as text",
      () => ({ inventoryId: String(open.inventoryId), items: [] }),
      /"inventoryId"/,
    ],
    ["inventoryId fractional", () => ({ inventoryId: 1.5, items: [] }), /"inventoryId"/],
    ["items missing", () => ({ inventoryId: open.inventoryId }), /"items"/],
    ["items an object", () => ({ inventoryId: open.inventoryId, items: { 0: row() } }), /"items"/],
    [
      "a row that is null",
      () => ({ inventoryId: open.inventoryId, items: [row(), null] }),
      /items\[1\]/,
    ],
    [
      "a row that is an array",
      () => ({ inventoryId: open.inventoryId, items: [[]] }),
      /items\[0\]/,
    ],
    ["row inventoryId missing", () => without("inventoryId"), /items\[0\].*"inventoryId"/],
    [
      "row inventoryId of another inventory",
      () => withRow({ inventoryId: open.inventoryId + 1 }),
      /items\[1\].*"inventoryId"/,
    ],
    [
      "inventoryDetailId as text",
      () => withRow({ inventoryDetailId: "12" }),
      /items\[1\].*"inventoryDetailId"/,
    ],
    [
      "inventoryDetailId fractional",
      () => withRow({ inventoryDetailId: 1.5 }),
      /"inventoryDetailId"/,
    ],
    ["itemCode missing", () => without("itemCode"), /items\[0\].*"itemCode"/],
    ["itemCode a number", () => withRow({ itemCode: 7501 }), /items\[1\].*"itemCode"/],
    ["itemCode empty", () => withRow({ itemCode: " " }), /"itemCode".*vacío/],
    ["itemCode too long", () => withRow({ itemCode: "A".repeat(129) }), /"itemCode".*128/],
    ["itemName null", () => withRow({ itemName: null }), /items\[1\].*"itemName"/],
    ["itemName too long", () => withRow({ itemName: "n".repeat(201) }), /"itemName".*200/],
    ["codeBars a number", () => withRow({ codeBars: 7501031311309 }), /"codeBars"/],
    ["stock as text", () => withRow({ stock: "3" }), /items\[1\].*"stock"/],
    ["stock fractional", () => withRow({ stock: 2.5 }), /"stock"/],
    ["stock missing", () => without("stock"), /"stock"/],
    ["stock absurdly large", () => withRow({ stock: 1e12 }), /"stock"/],
    ["sapStock fractional", () => withRow({ sapStock: 12.5 }), /items\[1\].*"sapStock"/],
    ["difference as text", () => withRow({ difference: "0" }), /items\[1\].*"difference"/],
  ];

  it.each(cases)("%s gets 400 naming the member", async (_, body, pattern) => {
    const answer = await demo.post("/inventory/finishInventory", body());
    expect(expectRefusal(answer, 400)).toMatch(pattern);
    // The refusal must have closed nothing.
    expect(await activeId()).toBe(open.inventoryId);
  });

  it("names the first bad row of many", async () => {
    const items = Array.from({ length: 50 }, () => row());
    // The fraction is what makes this stock invalid, not the sign: a finish further down is
    // accepted with a stock of -1,000,000,000.
    items[37] = { ...row(), stock: -0.5 };
    const answer = await demo.finish(open.inventoryId, items);
    expect(expectRefusal(answer, 400)).toMatch(/^items\[37\]: "stock"/);
  });

  it("refuses more rows than the body limit holds with 413 before reading them", async () => {
    // 200,001 rows in about 400 KB, far below the default byte limit, so the row count has to
    // cause the 413. The rows are bare zeros, which a row-by-row check would have refused with
    // 400.
    const body = `{"inventoryId":${open.inventoryId},"items":[${"0,".repeat(200_000)}0]}`;
    const answer = await demo.post("/inventory/finishInventory", body);
    expect(expectRefusal(answer, 413)).toMatch(/^Demasiadas líneas: .* máximo \d+ por inventario/);
    expect(await activeId()).toBe(open.inventoryId);
  });

  it("accepts null and absent inventoryDetailId and codeBars", async () => {
    // Takes the two members out of the row altogether; the second row below sends them as null
    // instead. Both rows carry the unknown inventory's id, since a row naming another inventory
    // than the body is refused.
    const { inventoryDetailId: _id, codeBars: _bars, ...bare } = row();
    // Sent to an unknown inventory so that nothing closes: the answer is then about the
    // inventory, which shows that the rows passed validation.
    const answer = await demo.post("/inventory/finishInventory", {
      inventoryId: 999_999,
      items: [
        { ...bare, inventoryId: 999_999 },
        { ...row(), inventoryId: 999_999, inventoryDetailId: null, codeBars: null },
      ],
    });
    // An unknown inventory is answered with status 200 and an errorMessage, unlike the 400 of a
    // malformed body.
    expect(answer.status).toBe(200);
    expect(answer.body.errorMessage).toBe("Inventario no encontrado.");
  });
});

describe("finishing an inventory", () => {
  it("closes it, stores the counts, computes the differences and answers every line", async () => {
    const open = await demo.open();
    const lines = await demo.lines(open.inventoryId);
    // A product the catalogue gains after the inventory was opened, counted on the device.
    addProduct("Z1-000001", "Pan de molde integral 460 g", 7.5, "8419999999992");

    // The lines are picked by the kind of stock they have, so the test needs no fixed item codes.
    // The four picks made with find are distinct: one is fractional, one negative, and the two
    // positive whole ones exclude each other.
    const fractional = lines.find((l) => !Number.isInteger(l.onHand) && l.onHand > 0)!;
    const negative = lines.find((l) => l.onHand < 0)!;
    const byCode = lines.find((l) => l.onHand > 3 && Number.isInteger(l.onHand))!;
    const twice = lines.find((l) => l !== byCode && l.onHand > 0 && Number.isInteger(l.onHand))!;
    // Gets no count of its own. Its id is sent with another item's row below, and its stock must
    // still end at 0.
    const victim = lines[lines.length - 1]!;
    // Seven rows for six items: twice is sent with 1 and with 2, and must end at 3 although the
    // first of these rows carries the victim's id. The last two items are missing from the
    // downloaded lines, one of them known to the catalogue by now and one not.
    const items = [
      countedRow(fractional, Math.trunc(fractional.onHand)),
      countedRow(negative, 2),
      // Counted on the device before the download: no server id, the code in other case.
      {
        ...countedRow(byCode, 4),
        inventoryDetailId: null,
        itemCode: byCode.itemCode.toLowerCase(),
      },
      // The device's own line number happens to be another line's server id.
      { ...countedRow(twice, 1), inventoryDetailId: victim.inventoryDetailId },
      countedRow(twice, 2),
      {
        inventoryId: open.inventoryId,
        itemCode: "Z1-000001",
        itemName: "Pan de molde",
        stock: 5,
        sapStock: 0,
        difference: 0,
      },
      {
        inventoryId: open.inventoryId,
        inventoryDetailId: 12345678,
        itemCode: "SIN-CATALOGO-1",
        itemName: "Caja sin etiqueta",
        codeBars: null,
        stock: 3,
        sapStock: 0,
        difference: 0,
      },
    ];
    // An hour later, so the closing time asserted below cannot be mistaken for the opening time.
    server.clock.ms += 3_600_000;
    const answer = await demo.finish(open.inventoryId, items);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(Object.keys(answer.body.data)).toEqual(["items"]);
    const finished = answer.body.data.items;
    // The answer holds the downloaded lines, counted or not, plus the two items that were added.
    expect(finished).toHaveLength(lines.length + 2);
    expect(Object.keys(finished[0]!)).toEqual(Object.keys(lines[0]!));

    const find = (code: string) => finished.find((l) => l.itemCode === code)!;
    // The difference is the count minus the stock cut toward zero. A stock of 7.5 counts as 7, so
    // a count of 5 gives -2; a stock of -2.5 would count as -2, so a count of 2 would give 4.
    const expectLine = (code: string, stock: number, onHand: number) => {
      expect(find(code)).toMatchObject({ stock, onHand, difference: stock - Math.trunc(onHand) });
    };
    expectLine(fractional.itemCode, Math.trunc(fractional.onHand), fractional.onHand);
    expectLine(negative.itemCode, 2, negative.onHand);
    expectLine(byCode.itemCode, 4, byCode.onHand);
    expectLine(twice.itemCode, 3, twice.onHand);
    expectLine(victim.itemCode, 0, victim.onHand);
    // Name, bar code and stock come from the catalogue here, not from the device's row, which said
    // "Pan de molde" and a sapStock of 0.
    expect(find("Z1-000001")).toMatchObject({
      itemName: "Pan de molde integral 460 g",
      codeBars: "8419999999992",
      stock: 5,
      onHand: 7.5,
      difference: -2,
    });
    // Without a catalogue entry the device's name is kept and the stock is 0, so the difference is
    // the whole count.
    expect(find("SIN-CATALOGO-1")).toMatchObject({
      itemName: "Caja sin etiqueta",
      codeBars: null,
      stock: 3,
      onHand: 0,
      difference: 3,
    });
    // The number the device sent is not taken over as the id of the new line.
    expect(find("SIN-CATALOGO-1").inventoryDetailId).not.toBe(12345678);
    for (const line of finished) {
      expect(line.inventoryId).toBe(open.inventoryId);
      expect(line.difference).toBe(line.stock - Math.trunc(line.onHand));
    }
    // Shows that no uncounted line got a stock. Four listed items were counted, but the fractional
    // one was counted as its truncated stock, which is 0 for a stock such as 0.5; then three
    // remain. The two added items make up the rest.
    expect(finished.filter((l) => l.stock !== 0)).toHaveLength(
      (Math.trunc(fractional.onHand) === 0 ? 3 : 4) + 2,
    );

    // Closed: no open inventory, first in the closed list, dated now, detail as answered.
    expect(await activeId()).toBeNull();
    const closed = await demo.post<{ data: { inventoryId: number; updatedAt: string }[] }>(
      "/inventory/getClosedInventories",
      { method: "post", offset: 0, pageSize: 1, searchTerm: "" },
    );
    // The server's dates have no milliseconds, so they are cut from the expected one:
    // 10:00:00.000Z becomes 10:00:00Z.
    expect(closed.body.data.data[0]).toMatchObject({
      inventoryId: open.inventoryId,
      updatedAt: new Date(server.clock.ms).toISOString().replace(/\.\d{3}Z$/, "Z"),
    });
    expect(await demo.lines(open.inventoryId)).toEqual(finished);

    // The same sign-in sending it again (its answer lost) gets the same lines, counted once.
    const again = await demo.finish(open.inventoryId, items);
    expect(again.status).toBe(200);
    expect(again.body.success).toBe(true);
    // Line ids are left out of the comparison, which therefore does not demand that they stay the
    // same. A second counting would show in the stocks, for instance 6 instead of 3 for the item
    // sent twice.
    expect(again.body.data.items.map(({ inventoryDetailId: _, ...line }) => line)).toEqual(
      finished.map(({ inventoryDetailId: _, ...line }) => line),
    );
  });

  it("refuses an unknown inventory and a seeded closed one", async () => {
    expect((await demo.finish(987_654, [])).body.errorMessage).toBe("Inventario no encontrado.");
    const oldest = await demo.post<{ data: { inventoryId: number }[] }>(
      "/inventory/getClosedInventories",
      { method: "post", offset: 0, pageSize: 1, searchTerm: "INV-1-0001" },
    );
    const id = oldest.body.data.data[0]!.inventoryId;
    // Read before the refused finish, to prove afterwards that the closed inventory's lines did
    // not change.
    const before = await demo.lines(id);
    const answer = await demo.finish(id, []);
    expect(answer.body.errorMessage).toBe("El inventario INV-1-0001 ya está cerrado.");
    expect(await demo.lines(id)).toEqual(before);
  });

  it("accepts a finish body of 50,000 lines, far over the 1 MiB of the other routes", async () => {
    const open = await demo.open();
    const lines = await demo.lines(open.inventoryId);
    // Listed items are counted as 1 and the invented ones below as 2, so the answer can be split
    // by stock: exactly 50,000 minus the listed lines must have 2.
    const items = lines.map((line) => countedRow(line, 1));
    for (let k = items.length; k < 50_000; k++) {
      items.push({
        inventoryId: open.inventoryId,
        inventoryDetailId: null as unknown as number,
        itemCode: `DISP-${String(k).padStart(6, "0")}`,
        itemName: `Artículo contado en el dispositivo número ${k}`,
        codeBars: null,
        stock: 2,
        sapStock: 0,
        difference: 0,
      });
    }
    const body = JSON.stringify({ inventoryId: open.inventoryId, items });
    // length counts UTF-16 units, and UTF-8 needs at least one byte for each, so the body sent is
    // at least this large.
    expect(body.length).toBeGreaterThan(5 * 1024 * 1024);
    const answer = await demo.post<{ items: DetailLine[] }>("/inventory/finishInventory", body);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.data.items).toHaveLength(50_000);
    expect(answer.body.data.items.filter((l) => l.stock === 2)).toHaveLength(50_000 - lines.length);

    // The padding alone is 1 MiB, so the rest of the body pushes it over the 1,048,576 bytes that
    // the message must name.
    const closedBody = JSON.stringify({
      method: "post",
      offset: 0,
      pageSize: 10,
      searchTerm: "",
      padding: "x".repeat(1024 * 1024),
    });
    const other = await demo.post("/inventory/getClosedInventories", closedBody);
    expect(expectRefusal(other, 413)).toMatch(/1048576 bytes/);
  });
});

describe("the finish body limit", () => {
  it("is its own setting, and the refusal names it", async () => {
    // 64 * 1024 is the 65,536 bytes the refusal must name; one row for each listed item is enough
    // to exceed it.
    const world = await startInventoryWorld({ finishBodyLimitBytes: 64 * 1024 });
    try {
      const open = await world.demo.open();
      const lines = await world.demo.lines(open.inventoryId);
      const answer = await world.demo.finish(
        open.inventoryId,
        lines.map((line) => countedRow(line, 1)),
      );
      expect(expectRefusal(answer, 413)).toMatch(/65536 bytes/);
      // The inventory must still be open and unchanged after the refusal.
      expect((await world.demo.get("/inventory/activeInventory")).body.data).toEqual(open);
    } finally {
      await world.server.stop();
    }
  });

  // Every UTF-16 unit as a \uXXXX escape: six bytes, the most JSON spends on one (JSON.stringify
  // writes control characters and lone surrogates so; raw UTF-8 takes three at most).
  const escaped = (text: string) =>
    [...Array(text.length).keys()]
      .map((k) => `\\u${text.charCodeAt(k).toString(16).padStart(4, "0")}`)
      .join("");
  // The longest whole number a row can carry without losing precision: a sign and 16 digits, 17
  // bytes in JSON.
  const WIDEST = -Number.MAX_SAFE_INTEGER;
  /** The widest row the checks accept, as compact JSON; its item code tells it from the others. */
  const widestRow = (index: number, inventoryId = WIDEST) => {
    // The index keeps the codes apart, as in R0xxx and R12xxx, while the padding keeps them
    // equally long. That lets the size of row 0 stand for the size of any other row with the same
    // inventoryId.
    const code = `R${index}`.padEnd(MAX_ITEM_CODE_CHARS, "x");
    const name = "\u0001\uFFFE".repeat(MAX_ITEM_NAME_CHARS).slice(0, MAX_ITEM_NAME_CHARS);
    return (
      `{"inventoryId":${inventoryId},"inventoryDetailId":${WIDEST},` +
      `"itemCode":"${escaped(code)}","itemName":"${escaped(name)}",` +
      `"codeBars":"${escaped("7".repeat(MAX_CODE_CHARS))}","stock":-1000000000,` +
      `"sapStock":${WIDEST},"difference":${WIDEST}}`
    );
  };
  // Adds up the empty envelope, the rows and their commas. Three rows of w bytes need two commas:
  // 3 * (w + 1) - 1 = 3w + 2. With no rows there is no comma to take off.
  const widestBodyBytes = (rows: number) =>
    Buffer.byteLength(`{"inventoryId":${WIDEST},"items":[]}`) +
    rows * (Buffer.byteLength(widestRow(0)) + 1) -
    (rows > 0 ? 1 : 0);

  /** The most rows the server takes, as its refusal of far too many names it. */
  async function rowLimitOf(world: { demo: Client }, inventoryId: number): Promise<number> {
    // 300,001 rows in about 600 KB. That has to stay below the 1 MiB limit used in the last test,
    // or the refusal would be about bytes and would not name a row limit.
    const body = `{"inventoryId":${inventoryId},"items":[${"0,".repeat(300_000)}0]}`;
    const answer = await world.demo.post("/inventory/finishInventory", body);
    const limit = /máximo (\d+) por inventario/.exec(expectRefusal(answer, 413));
    expect(limit).not.toBeNull();
    return Number(limit![1]);
  }

  it("holds at its default the widest finish of as many rows as the checks accept", async () => {
    const open = await demo.open();
    try {
      const rows = await rowLimitOf({ demo }, open.inventoryId);
      // The largest catalogue the server seeds, and room for items counted besides.
      expect(rows).toBeGreaterThanOrEqual(100_000);
      // The row limit and the byte limit must agree: a finish within the row limit may not fail
      // for its size, even when its rows are as wide as the checks allow.
      expect(widestBodyBytes(rows)).toBeLessThanOrEqual(server.settings.finishBodyLimitBytes);
    } finally {
      await demo.finish(open.inventoryId, []);
    }
  });

  it("at any setting, accepts the widest finish of the most rows it takes", async () => {
    const limit = 1024 * 1024;
    const world = await startInventoryWorld({ finishBodyLimitBytes: limit });
    try {
      const open = await world.demo.open();
      const rows = await rowLimitOf(world, open.inventoryId);
      expect(rows).toBeGreaterThan(100);
      expect(widestBodyBytes(rows)).toBeLessThanOrEqual(limit);
      // Not a row more would fit: the row count is all the limit allows, not a guess below it.
      expect(widestBodyBytes(rows + 1)).toBeGreaterThan(limit);

      // These rows carry the real inventoryId, which the sizes above counted as 17 bytes wide, so
      // the body built here cannot be larger than the one calculated.
      const items = Array.from({ length: rows }, (_, k) => widestRow(k, open.inventoryId));
      const body = `{"inventoryId":${open.inventoryId},"items":[${items.join(",")}]}`;
      expect(Buffer.byteLength(body)).toBeLessThanOrEqual(limit);
      const answer = await world.demo.post<{ items: DetailLine[] }>(
        "/inventory/finishInventory",
        body,
      );
      expect(answer.status).toBe(200);
      expect(answer.body.success).toBe(true);
      // The prefix picks the sent rows out of the inventory's own lines. Had two codes collapsed
      // into one line, the count would fall short of rows.
      const added = answer.body.data.items.filter((line) => line.itemCode.startsWith("R"));
      expect(added).toHaveLength(rows);
      expect(added[0]).toMatchObject({ stock: -1_000_000_000, codeBars: "7".repeat(128) });
    } finally {
      await world.server.stop();
    }
  });
});
