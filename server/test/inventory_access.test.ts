/*
 * Checks who can reach inventory data over HTTP: a client of another warehouse, a request without
 * a valid token, and a signed-in client posting arbitrary JSON. One server and two signed-in
 * clients are set up once and shared by the tests, together with a captured copy of warehouse 1's
 * open inventory, its lines and one closed id. The cross-warehouse finish and the random bodies
 * are followed by a fresh read through `demo` that must equal that copy, so a test added here must
 * not change that inventory.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findDemoProduct } from "../src/demo_products";
import { JSON_CT, type TestServer } from "./helpers";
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
let demo2: Client;
let open1: Header;
let lines1: DetailLine[];
let closed1: number;

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment.
  ({ server, demo, demo2 } = await startInventoryWorld());
  open1 = await demo.open();
  lines1 = await demo.lines(open1.inventoryId);
  const page = await demo.post<{ data: { inventoryId: number }[] }>(
    "/inventory/getClosedInventories",
    { method: "post", offset: 0, pageSize: 1, searchTerm: "" },
  );
  // The outer `data` is the answer's envelope, the inner one the rows of the page. One row is
  // enough, but there must be one: without a closed inventory the setup fails here.
  closed1 = page.body.data.data[0]!.inventoryId;
});
afterAll(() => server.stop());

describe("a user of warehouse 2 and the data of warehouse 1", () => {
  // Looked up while the tests are being collected, before `beforeAll` runs, because the `it.each`
  // table below needs the codes. The predicate is what makes `codeBars!` hold.
  const product = findDemoProduct(1, (p) => p.codeBars !== null, 2_000);

  it("sees neither its open inventory nor its closed ones", async () => {
    expect((await demo2.get("/inventory/activeInventory")).body.data).toBeNull();
    const page = await demo2.post<{ totalCount: number; data: { folio: string }[] }>(
      "/inventory/getClosedInventories",
      { method: "post", offset: 0, pageSize: 500, searchTerm: "" },
    );
    // The closing hyphen belongs to the check: without it a folio starting with `INV-12-` would
    // match as well.
    expect(page.body.data.data.some((row) => row.folio.startsWith("INV-1-"))).toBe(false);
  });

  it.each([
    ["its bar code", product.codeBars!, "byCodeBars"],
    ["its item code", product.itemCode, "byItemCode"],
  ])("cannot scan its product by %s", async (_, code, by) => {
    // The owner has to find the product first; only then does the refusal for `demo2` come from
    // the warehouse and not from a wrong code.
    expect((await demo.get(`/inventory/scanProduct/${code}/${by}`)).body.success).toBe(true);
    expect((await demo2.get(`/inventory/scanProduct/${code}/${by}`)).body).toEqual({
      success: false,
      errorMessage: "Producto no encontrado",
      data: null,
    });
  });

  it("gets the unknown-inventory answer for its open and closed ids, detail and report alike", async () => {
    const unknown = { success: false, errorMessage: "Inventario no encontrado.", data: null };
    for (const id of [open1.inventoryId, closed1]) {
      // The entire body is compared, so a refusal that carried any detail of the inventory in an
      // extra field would fail.
      expect((await demo2.get(`/inventory/detail/${id}`)).body).toEqual(unknown);
      const report = await demo2.post("/inventory/generarReporteAlmacen", {
        inventoryId: id,
        email: "demo2@orvane.example",
        method: "post",
      });
      expect(report.body).toEqual(unknown);
    }
  });

  it("cannot finish its open inventory, which stays open and uncounted", async () => {
    // Built from real lines of this inventory, so the items do belong to the id being finished.
    const items = lines1.slice(0, 5).map((line) => countedRow(line, 9));
    expect((await demo2.finish(open1.inventoryId, items)).body).toEqual({
      success: false,
      errorMessage: "Inventario no encontrado.",
      data: null,
    });
    // The header would reveal that the inventory was closed, and the lines below would reveal a
    // stored count.
    expect((await demo.get("/inventory/activeInventory")).body.data).toEqual(open1);
    expect(await demo.lines(open1.inventoryId)).toEqual(lines1);
  });
});

describe("without a live sign-in", () => {
  const ROUTES: [string, string, unknown?][] = [
    [
      "POST",
      "/inventory/getClosedInventories",
      { method: "post", offset: 0, pageSize: 10, searchTerm: "" },
    ],
    ["GET", "/inventory/newInventory"],
    ["GET", "/inventory/activeInventory"],
    ["GET", "/inventory/scanProduct/123/byCodeBars"],
    ["GET", "/inventory/detail/1"],
    ["POST", "/inventory/finishInventory", { inventoryId: 1, items: [] }],
    ["POST", "/inventory/generarReporteAlmacen", { inventoryId: 1, email: "", method: "post" }],
  ];
  // Pairs each route with both headers: 7 routes and 2 tokens, one empty and one made up, give 14
  // cases.
  const CASES = ROUTES.flatMap(([method, route, body]) =>
    ["Bearer ", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"].map(
      (authorization) => [method, route, authorization, body] as const,
    ),
  );

  it.each(CASES)("%s %s with %j answers 401", async (method, route, authorization, body) => {
    // `body` must stay undefined for the GET routes, since fetch throws on a GET with a body.
    const response = await fetch(`${server.url}${route}`, {
      method,
      headers: { "Content-Type": JSON_CT, Authorization: authorization },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toBe("Bearer");
    const envelope = await response.json();
    expect(envelope).toMatchObject({ success: false, data: null });
  });

  it("does not open an inventory for a signed-out request", async () => {
    // This route creates an inventory although it is a GET, so the state is compared before and
    // after. The request has no Authorization header at all, a case the table above does not
    // cover.
    const before = (await demo2.get("/inventory/activeInventory")).body.data;
    await fetch(`${server.url}/inventory/newInventory`, { headers: { "Content-Type": JSON_CT } });
    expect((await demo2.get("/inventory/activeInventory")).body.data).toEqual(before);
  });
});

describe("any JSON body", () => {
  const routes = [
    "/inventory/getClosedInventories",
    "/inventory/finishInventory",
    "/inventory/generarReporteAlmacen",
  ];
  // With no required keys, any field may be absent, so missing values are tried as well as odd
  // ones.
  const row = fc.record(
    {
      inventoryId: fc.oneof(fc.constant(999_999), fc.anything()),
      inventoryDetailId: fc.anything(),
      itemCode: fc.oneof(fc.string(), fc.anything()),
      itemName: fc.anything(),
      codeBars: fc.anything(),
      stock: fc.oneof(fc.integer(), fc.double(), fc.anything()),
      sapStock: fc.anything(),
      difference: fc.anything(),
    },
    { requiredKeys: [] },
  );
  // Two sources: any JSON text, including bare numbers or arrays, and objects with the field names
  // the routes use. The fixed id 999_999 is mixed in because `fc.anything()` alone would seldom
  // give a plain positive integer.
  const body = fc.oneof(
    fc.json(),
    fc
      .record(
        {
          method: fc.anything(),
          offset: fc.oneof(fc.integer(), fc.anything()),
          pageSize: fc.oneof(fc.integer(), fc.anything()),
          searchTerm: fc.oneof(fc.string(), fc.anything()),
          inventoryId: fc.oneof(fc.constant(999_999), fc.anything()),
          email: fc.oneof(fc.emailAddress(), fc.anything()),
          items: fc.oneof(fc.array(row, { maxLength: 5 }), fc.anything()),
        },
        { requiredKeys: [] },
      )
      .map((value) => {
        // `JSON.stringify` throws on values JSON cannot hold, such as a BigInt. Falling back to
        // `null` keeps the generated text valid JSON.
        try {
          return JSON.stringify(value) ?? "null";
        } catch {
          return "null";
        }
      }),
  );

  it("never gets a 5xx from the inventory POST routes", async () => {
    // The 150 runs are spread over three routes, so about 50 bodies reach each of them.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, async (route, text) => {
        const answer = await demo2.post(route, text);
        expect(answer.status).toBeLessThan(500);
        // A status below 500 is not enough: any answer other than 200 must also pass the shared
        // refusal check for its own status.
        if (answer.status !== 200) expectRefusal(answer, answer.status);
      }),
      { numRuns: 150 },
    );
    // Nothing above may have closed warehouse 1's inventory.
    expect((await demo.get("/inventory/activeInventory")).body.data).toEqual(open1);
  });
});
