/*
 * Drives the inventory endpoints, and the authentication ones where they share behaviour, against
 * a scripted HTTP peer, and checks both sides: the exact request that leaves the client and the
 * ApiResponse that comes back. The peer is started once and reset before each test, when a new
 * client platform with a stored token is installed too. The later cases cover requests that must
 * not be sent, strict conversion of payloads, and the rule that turns a 401 into a sign-out, which
 * needs a signed-in session and a navigation stack.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installClientPlatform, settle, testScreen } from "../../test/support/client_env";
import { type Reply, ScriptedPeer } from "../../test/support/scripted_peer";
import { ApiResponse } from "../models/apiResponse";
import type { InventoryDetailLine } from "../models/inventory_detail";
import { InventoryResponse } from "../models/inventory_response";
import { ProductResponse } from "../models/product_response";
import type { JsonValue } from "../models/wire/json";
import {
  installPreferenceBackend,
  type MemoryPreferenceBackend,
} from "../platform/preferences/preferences";
import { AUTH_API, AuthAPI, AuthStatus } from "../session/auth_api";
import { AuthController } from "./authController";
import { InventoryController } from "./inventoryController";

/**
 * Conversion failures are recognised by this prefix alone, because the detail after it differs
 * from case to case.
 */
const INTERNAL = "Error interno. Contacte con los desarrolladores. Detalles: ";
const TOKEN = "tok-inv";
const peer = new ScriptedPeer();
let prefs: MemoryPreferenceBackend;

beforeAll(async () => {
  await peer.start();
});

afterAll(async () => {
  await peer.stop();
});

// The peer is reset first, so neither scripted replies nor logged requests carry over. The
// platform is then pointed at the peer's URL and hands back the preference store that the tests
// seed, break or inspect, and the token goes in last.
beforeEach(() => {
  peer.reset();
  ({ prefs } = installClientPlatform(peer.url));
  prefs.entries.set("access_token", { kind: "text", value: TOKEN });
});

/**
 * The expiry rule accepts a finished answer as well as one still in flight, and the cases below
 * use both.
 */
type Given = ApiResponse<JsonValue> | Promise<ApiResponse<JsonValue>>;

const emptySuccess: Reply = { body: { success: true, errorMessage: null, data: null } };
const product = { itemCode: "A-1", itemName: "Tornillo", codeBars: "7501", validFor: "Y" };

describe("the requests", () => {
  // Bodies are compared as text, so the order of the keys counts. Where a POST call passes a
  // "method" entry it stays in the body; the GET rows expect an empty body.
  test.each([
    [
      "getClosedInventories",
      () => InventoryController.getClosedInventories(0, 10, ""),
      "POST",
      "/inventory/getClosedInventories",
      '{"method":"post","offset":0,"pageSize":10,"searchTerm":""}',
    ],
    [
      "getClosedInventories with a filter",
      () => InventoryController.getClosedInventories(20, 5, "INV-00"),
      "POST",
      "/inventory/getClosedInventories",
      '{"method":"post","offset":20,"pageSize":5,"searchTerm":"INV-00"}',
    ],
    [
      "newInventory",
      () => InventoryController.newInventory(),
      "GET",
      "/inventory/newInventory",
      "",
    ],
    [
      "getActiveInventory",
      () => InventoryController.getActiveInventory(),
      "GET",
      "/inventory/activeInventory",
      "",
    ],
    [
      "scanProduct by bar code",
      () => InventoryController.scanProduct("123", "byCodeBars"),
      "GET",
      "/inventory/scanProduct/123/byCodeBars",
      "",
    ],
    [
      "scanProduct by item code",
      () => InventoryController.scanProduct("123", "byItemCode"),
      "GET",
      "/inventory/scanProduct/123/byItemCode",
      "",
    ],
    [
      "getInventoryDetail",
      () => InventoryController.getInventoryDetail(42),
      "GET",
      "/inventory/detail/42",
      "",
    ],
    [
      "finishInventory without lines",
      () => InventoryController.finishInventory(7, []),
      "POST",
      "/inventory/finishInventory",
      '{"inventoryId":7,"items":[]}',
    ],
    [
      "generarReporteAlmacen without an address",
      () => InventoryController.generarReporteAlmacen(7, ""),
      "POST",
      "/inventory/generarReporteAlmacen",
      '{"inventoryId":7,"email":"","method":"post"}',
    ],
  ])("%s: %s %s", async (_case, call, method, path, body) => {
    peer.on(path, emptySuccess);
    const result = await call();
    expect(result.success).toBe(true);
    // One call makes one request: a retry or an extra probe would fail here.
    expect(peer.requests).toHaveLength(1);
    const [request] = peer.requests;
    expect(request).toMatchObject({ method, path, body });
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers["content-type"]).toBe("application/json;charset=utf-8");
  });

  // JSON.stringify leaves out a key whose value is undefined, so sending null takes a step of its
  // own. The two lines list their keys in different orders, and the expected text follows each of
  // them.
  test("finished lines keep their keys and order; a key without a value is sent as null", async () => {
    peer.on("/inventory/finishInventory", emptySuccess);
    const scanned = {
      inventoryId: 7,
      inventoryDetailId: undefined,
      itemCode: "A-1",
      itemName: "Tornillo",
      stock: 3,
      codeBars: undefined,
      sapStock: 0,
      difference: 0,
    };
    // Integers written as their decimal text are passed on as texts, not reinterpreted.
    const asTexts = {
      inventoryId: "7",
      inventoryDetailId: "12",
      itemCode: "0042",
      itemName: "Tuerca",
      codeBars: null,
      stock: "5",
      sapStock: "4",
      difference: "-1",
    };
    // Beyond the line's type, as a record from elsewhere would arrive at the request's edge.
    const loose = [scanned, asTexts] as unknown as InventoryDetailLine[];
    const result = await InventoryController.finishInventory(7, loose);
    expect(result.success).toBe(true);
    expect(peer.requests[0]?.body).toBe(
      '{"inventoryId":7,"items":[' +
        '{"inventoryId":7,"inventoryDetailId":null,"itemCode":"A-1","itemName":"Tornillo",' +
        '"stock":3,"codeBars":null,"sapStock":0,"difference":0},' +
        '{"inventoryId":"7","inventoryDetailId":"12","itemCode":"0042","itemName":"Tuerca",' +
        '"codeBars":null,"stock":"5","sapStock":"4","difference":"-1"}]}',
    );
  });

  // JSON.stringify would let these through in disguise: NaN and Infinity become null, a function's
  // key disappears and a date turns into a string. The line has to be refused before it is written
  // out.
  test.each([
    ["a count that is not a number", Number.NaN],
    ["an infinite count", Number.POSITIVE_INFINITY],
    ["a function", () => 3],
    ["a date", new Date(0)],
  ])(
    "a line holding %s is not sent, so the inventory is not closed short",
    async (_case, stock) => {
      peer.on("/inventory/finishInventory", emptySuccess);
      const rows = [
        { inventoryId: 7, itemCode: "A-1", stock: 1 },
        { inventoryId: 7, itemCode: "B-2", stock },
      ];
      const result = await InventoryController.finishInventory(
        7,
        rows as unknown as InventoryDetailLine[],
      );
      expect(result.success).toBe(false);
      expect(result.errorMessage).toMatch(
        /^Error al obtener el detalle inventario\. Comuniquese con el area de desarrollo \(.*line 2: "stock".*\)$/,
      );
      expect(peer.requests).toHaveLength(0);
    },
  );
});

describe("the scanned code", () => {
  // Each case is answered only on the exact path it must reach.
  test.each([
    ["A/B", "A%2FB"],
    ["?", "%3F"],
    ["#", "%23"],
    ["%", "%25"],
    ["%2e", "%252e"],
    [" ", "%20"],
    ["ñ", "%C3%B1"],
    ["", ""],
  ])("%j travels as the one segment %j", async (code, segment) => {
    // Escaping keeps the code inside one segment: a bare "/" would add a segment, and "?" or "#"
    // would end the path. A code that already looks escaped has its "%" escaped again, so "%2e"
    // goes out as "%252e". An empty code leaves two slashes in a row.
    const path = `/inventory/scanProduct/${segment}/byCodeBars`;
    peer.on(path, { body: { success: true, errorMessage: null, data: product } });
    const result = await InventoryController.scanProduct(code, "byCodeBars");
    expect(peer.requests.map((r) => r.path)).toEqual([path]);
    expect(result.success).toBe(true);
    // The payload also carries codeBars and validFor, but the converted product is built from the
    // item code and name.
    expect(result.data).toEqual(new ProductResponse("A-1", "Tornillo"));
  });

  // "." and ".." cannot be saved by escaping: URL parsing treats them as dot segments, even when
  // written as "%2e", and would rewrite the path. They are therefore refused with a message of
  // their own.
  test.each([
    [".", "Código de producto no válido"],
    ["..", "Código de producto no válido"],
    // A lone surrogate has no UTF-8 form, so it cannot be escaped.
    ["\uD800", "Error al obtener el producto. Comuniquese con el area de desarrollo ("],
  ])("%j is never sent", async (code, message) => {
    const result = await InventoryController.scanProduct(code, "byCodeBars");
    expect(result.success).toBe(false);
    expect(result.errorMessage?.startsWith(message)).toBe(true);
    expect(result.data).toBeNull();
    // Gives a request that was wrongly started time to reach the peer before the log is checked.
    await settle();
    expect(peer.requests).toHaveLength(0);
  });
});

describe("the payloads through the typed helper", () => {
  // Kept as raw JSON text rather than an object, because some cases below need spellings that
  // JSON.stringify cannot produce, such as 1.0.
  const header = '{"inventoryId":12,"warehouseCode":"01","folio":"INV-0012","status":1}';
  const envelope = (data: string) => `{"success":true,"errorMessage":null,"data":${data}}`;

  // Some rows pass the static method itself, and it is then called without its class, so those
  // methods must not rely on "this".
  test.each([
    [
      "a header",
      InventoryController.newInventory,
      "/inventory/newInventory",
      envelope(header),
      new InventoryResponse(12, "01", "INV-0012", 1),
    ],
    [
      "no open inventory",
      InventoryController.getActiveInventory,
      "/inventory/activeInventory",
      envelope("null"),
      null,
    ],
    [
      "a product whose bar code is null",
      () => InventoryController.scanProduct("7501", "byCodeBars"),
      "/inventory/scanProduct/7501/byCodeBars",
      envelope('{"itemCode":"A-1","itemName":"Tornillo","codeBars":null,"validFor":"Y"}'),
      new ProductResponse("A-1", "Tornillo"),
    ],
  ])("%s converts", async (_case, call, path, body, data) => {
    peer.on(path, { body });
    const result = await call();
    expect(result).toEqual(new ApiResponse(true, null, data));
  });

  // No value is coerced: the text "12" is not an id, and a missing key is not the same as a null
  // one, since a null codeBars converts but an absent validFor does not. JSON.parse reads 1 and
  // 1.0 as the same number, so the status case depends on a decoder that tells them apart.
  test.each([
    [
      "a header whose id is the text 12",
      InventoryController.getActiveInventory,
      "/inventory/activeInventory",
      envelope('{"inventoryId":"12","warehouseCode":"01","folio":"INV-0012","status":1}'),
    ],
    [
      "a header whose folio is null",
      InventoryController.newInventory,
      "/inventory/newInventory",
      envelope('{"inventoryId":12,"warehouseCode":"01","folio":null,"status":1}'),
    ],
    [
      "a header whose status is the real 1.0",
      InventoryController.getActiveInventory,
      "/inventory/activeInventory",
      envelope('{"inventoryId":12,"warehouseCode":"01","folio":"INV-0012","status":1.0}'),
    ],
    [
      "a list of headers",
      InventoryController.getActiveInventory,
      "/inventory/activeInventory",
      envelope(`[${header}]`),
    ],
    [
      "a product without validFor",
      () => InventoryController.scanProduct("7501", "byItemCode"),
      "/inventory/scanProduct/7501/byItemCode",
      envelope('{"itemCode":"A-1","itemName":"Tornillo","codeBars":null}'),
    ],
  ])("%s is an internal error", async (_case, call, path, body) => {
    peer.on(path, { body });
    const result = await call();
    expect(result.success).toBe(false);
    expect(result.errorMessage?.startsWith(INTERNAL)).toBe(true);
    expect(result.data).toBeNull();
  });
});

describe("a request that cannot be prepared", () => {
  // Each row pairs an operation with the text it puts in front of the cause. finishInventory and
  // getInventoryDetail share theirs, so that text alone does not tell which of the two failed.
  test.each([
    [
      "getClosedInventories",
      () => InventoryController.getClosedInventories(0, 10, ""),
      "Error al obtener los inventarios. Comuniquese con el area de desarrollo (",
    ],
    [
      "newInventory",
      () => InventoryController.newInventory(),
      "Error al iniciar el inventario. Comuniquese con el area de desarrollo (",
    ],
    [
      "getActiveInventory",
      () => InventoryController.getActiveInventory(),
      "Error al obtener el inventario. Comuniquese con el area de desarrollo (",
    ],
    [
      "scanProduct",
      () => InventoryController.scanProduct("7501", "byCodeBars"),
      "Error al obtener el producto. Comuniquese con el area de desarrollo (",
    ],
    [
      "getInventoryDetail",
      () => InventoryController.getInventoryDetail(42),
      "Error al obtener el detalle inventario. Comuniquese con el area de desarrollo (",
    ],
    [
      "finishInventory",
      () =>
        InventoryController.finishInventory(7, [
          {
            inventoryId: 7,
            itemCode: "A-1",
            itemName: "Tornillo",
            stock: 1,
            sapStock: 0,
            difference: 0,
          },
        ]),
      "Error al obtener el detalle inventario. Comuniquese con el area de desarrollo (",
    ],
    [
      "generarReporteAlmacen",
      () => InventoryController.generarReporteAlmacen(7, "ana@almacen.example"),
      "Error al generar el inventario. Comuniquese con el area de desarrollo (",
    ],
    [
      "authenticate",
      () => AuthController.authenticate("ana", "clave"),
      "Error al inciar sesion. Comuniquese con el area de desarrollo (",
    ],
    [
      "logout",
      () => AuthController.logout(),
      "Error al cerrar sesion. Comuniquese con el area de desarrollo (",
    ],
    [
      "validateUser",
      () => AuthController.validateUser(),
      "Error al validar el usuario. Comuniquese con el area de desarrollo (",
    ],
  ])("%s carries its own text and sends nothing", async (_case, call, prefix) => {
    // The failure is armed before the store is installed again, so the next load runs into it. The
    // headers then cannot be built, and each operation has to answer with a failed response
    // instead of rejecting.
    prefs.failNext = new Error("almacenamiento dañado");
    installPreferenceBackend(() => prefs);
    const result = await call();
    expect(result.success).toBe(false);
    // The cause is placed between the text's open bracket and a closing one, with the error's own
    // "Error: " in front of it.
    expect(result.errorMessage).toBe(`${prefix}Error: almacenamiento dañado)`);
    expect(result.data).toBeNull();
    expect(peer.requests).toHaveLength(0);
  });
});

describe("callDynamicEndpoints", () => {
  const userObject = {
    userId: 7,
    user: "ana",
    email: "ana@almacen.example",
    userName: "Ana Pérez",
    roleId: 2,
    roleName: "Supervisor",
    token: "tok-7",
    tokenLifeTime: 3600,
    sapWareHouseCode: 12,
  };

  /** A signed-in session on a screen two routes above the session gate. */
  async function signedInScreen() {
    // Both replies are scripted before the login: the first answers the sign-in just below, the
    // second the sign-out that the expiry cases set off later.
    peer.on("/login/authenticate", {
      body: { success: true, errorMessage: null, data: userObject },
    });
    peer.on("/login/logout", emptySuccess);
    const auth = new AuthAPI();
    await settle();
    await auth.login("ana", "secreto");
    expect(auth.status).toBe(AuthStatus.authenticated);
    const { navigator, context, registry } = testScreen();
    registry.provide(AUTH_API, auth);
    // Together with the root these two pushes make the stack "/", "/gestion", "/inventariado". The
    // expiry cases expect it to shrink to the root, the others to find it unchanged.
    void navigator.pushNamed("/gestion");
    void navigator.pushNamed("/inventariado", { inventoryId: 7 });
    // Empties the log in place, so later checks see just the requests made after the sign-in.
    peer.requests.length = 0;
    // Reads the stack at the time of the call. An entry that is not a route shows up as "dialog",
    // so one left open would also break the comparison.
    const routeNames = () =>
      navigator.entries.map((e) => (e.kind === "route" ? e.settings.name : "dialog"));
    return { auth, context, routeNames };
  }

  // The two ways a 401 can arrive: as the HTTP status of a request that has not finished, and as
  // the error message inside an envelope already received. Both must end in the same sign-out.
  test.each([
    [
      "an HTTP 401 to a request still pending",
      async () => {
        peer.on("/inventory/generarReporteAlmacen", { status: 401, body: "caducado" });
        return { given: InventoryController.generarReporteAlmacen(7, "ana@almacen.example") };
      },
    ],
    [
      'a finished result whose envelope says "401"',
      async () => {
        peer.on("/inventory/getClosedInventories", {
          body: { success: false, errorMessage: "401", data: null },
        });
        return { given: await InventoryController.getClosedInventories(0, 10, "") };
      },
    ],
  ] as [string, () => Promise<{ given: Given }>][])(
    "%s signs out and says the session expired",
    async (_case, request) => {
      const { auth, context, routeNames } = await signedInScreen();
      // Wrapped, so that a result still in flight reaches the rule as the promise itself.
      const { given } = await request();
      const result = await InventoryController.callDynamicEndpoints(given, context);
      expect(result.success).toBe(false);
      expect(result.errorMessage).toBe("Su sesión ha caducado");
      expect(result.data).toBeNull();
      expect(auth.status).toBe(AuthStatus.unauthenticated);
      // The whole store is emptied, not just the access token, so nothing of the session is left
      // for a next start.
      expect(prefs.entries.size).toBe(0);
      // Looks for the sign-out among the requests instead of comparing the full list, because the
      // request that drew the 401 is logged as well.
      expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toContain("GET /login/logout");
      // The stack is read after pending work has run, so the return to the root is complete when
      // the names are compared.
      await settle();
      expect(routeNames()).toEqual(["/"]);
    },
  );

  // The near misses of the rule. The message "401 " with a trailing space shows that the
  // comparison is exact and not a search for the digits, and an HTTP 500 shows that other failures
  // leave the session alone.
  test.each([
    ["a server message", { body: { success: false, errorMessage: "Sin permiso", data: null } }],
    ["a message that only contains 401", { body: { success: false, errorMessage: "401 " } }],
    ["an answer that is not a 200", { status: 500, body: "boom" }],
    [
      "a success",
      { body: { success: true, errorMessage: null, data: { totalCount: 0, data: [] } } },
    ],
  ] as [string, Reply][])(
    "%s passes through untouched and nobody is signed out",
    async (_case, reply) => {
      const { auth, context, routeNames } = await signedInScreen();
      peer.on("/inventory/getClosedInventories", reply);
      const answered = await InventoryController.getClosedInventories(0, 10, "");
      // A shallow copy taken before the call. Checking that the same object comes back would not
      // notice if its fields had been changed in place.
      const before = { ...answered };
      const result = await InventoryController.callDynamicEndpoints(answered, context);
      expect(result).toBe(answered);
      expect({ ...result }).toEqual(before);
      await settle();
      expect(auth.status).toBe(AuthStatus.authenticated);
      // The log holds the one request made here, so no sign-out was sent, not even late, as
      // pending work was settled first.
      expect(peer.requests.map((r) => r.path)).toEqual(["/inventory/getClosedInventories"]);
      expect(routeNames()).toEqual(["/", "/gestion", "/inventariado"]);
    },
  );
});
