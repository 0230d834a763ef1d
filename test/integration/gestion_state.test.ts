/*
 * Checks the management screen, which finds the open inventory, starts or continues a count, sends
 * reports and filters by folio. Each test scripts a local HTTP peer, opens the state on a test
 * navigator over a real store, and looks at requests, routes, toasts and session status. The
 * device's store is consulted before the server, so a test that needs a local inventory writes it
 * before opening. The peer, preferences and store are shared by the tests and reset before each,
 * in an order that has the platform ready before the state is built.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import { Inventariado } from "../../src/database/inventariado";
import { _GestionInvPageState } from "../../src/pages/gestion_inv_page_state";
import { _TabsPageState } from "../../src/pages/inventariado_page_state";
import type { MemoryPreferenceBackend } from "../../src/platform/preferences/preferences";
import { nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import { PaginatedTableState } from "../../src/platform/widgets/paginated_table_state";
import { AUTH_API, AuthAPI, AuthStatus } from "../../src/session/auth_api";
import { platformHarness } from "../store_behaviour";
import { installClientPlatform, settle, testScreen, toastTexts } from "../support/client_env";
import { type RecordedRequest, ScriptedPeer } from "../support/scripted_peer";

const peer = new ScriptedPeer();
const folder = mkdtempSync(join(tmpdir(), "orvane-gestion-"));
const store = platformHarness(() => nodeDatabasePlatform(folder));
let prefs: MemoryPreferenceBackend;

/**
 * Called without data it answers null, which for the open-inventory request means that there is
 * none.
 */
const ok = (data: unknown = null) => ({ body: { success: true, errorMessage: null, data } });
const header = (inventoryId: number) => ({
  inventoryId,
  warehouseCode: "1",
  folio: `INV-${inventoryId}`,
  status: 1,
});
/**
 * The requests received on one path since the last reset, used to prove that a call was sent once
 * or not at all.
 */
const asked = (path: string) => peer.requests.filter((r: RecordedRequest) => r.path === path);

// The peer must be running first, since its address is handed to the client platform before each
// test.
beforeAll(async () => {
  await peer.start();
});

afterAll(async () => {
  await store.restart();
  await peer.stop();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // The reset comes before the replies, which are the defaults for a signed-in user with no open
  // inventory; a test overrides one by registering the same path again.
  peer.reset();
  ({ prefs } = installClientPlatform(peer.url));
  prefs.entries.set("access_token", { kind: "text", value: "tok" });
  prefs.entries.set("email", { kind: "text", value: "ana@almacen.example" });
  peer.on("/user/getCurrentUser", ok({ userId: 1 }));
  peer.on("/login/logout", ok());
  peer.on("/inventory/activeInventory", ok());
  await store.fresh();
});

/** Opens the screen in the home route; waits until its overlay goes, unless told not to. */
async function openScreen(untilLoaded = true) {
  const screen = testScreen();
  const auth = new AuthAPI();
  // The session object is provided before the state is built, and it is returned so that tests can
  // read its status.
  screen.registry.provide(AUTH_API, auth);
  const state = new _GestionInvPageState(screen.context);
  state.mount(screen.navigator.routes.at(-1) ?? null);
  // waitFor repeats the callback while it throws, so the error stands for "not yet". With
  // untilLoaded false it passes at once, for openings that end in a sign-out and not in a loaded
  // screen.
  await vi.waitFor(() => {
    if (untilLoaded && state.isLoading) throw new Error("still loading");
  });
  await settle();
  return { ...screen, auth, state };
}

describe("the management screen's state", () => {
  test("a stored open inventory decides 'Continuar' without asking the server, and opens it", async () => {
    // Stored on the device only; the peer's default answer still says that there is no open
    // inventory.
    await DBHelper.newInventory(new Inventory(42, "1", "INV-42", 1));
    const { state, navigator } = await openScreen();
    expect([state.hasActiveInventory, state.activeInventoryId, state.isLoading]).toEqual([
      true,
      42,
      false,
    ]);
    expect(asked("/inventory/activeInventory")).toHaveLength(0);
    await state._startInventory();
    expect(navigator.routes.at(-1)?.settings).toEqual({
      name: "/inventariado",
      arguments: { inventoryId: 42 },
    });
  });

  test("an open inventory reported by the server is stored and found locally next time", async () => {
    peer.on("/inventory/activeInventory", ok(header(42)));
    const { state } = await openScreen();
    expect([state.hasActiveInventory, state.activeInventoryId]).toEqual([true, 42]);
    expect((await DBHelper.getActiveInventory())?.folio).toBe("INV-42");
    // The second screen shares the store but not the state, so it can know of 42 only from the
    // device. The single request counted below is the first screen's.
    const again = await openScreen();
    expect(again.state.activeInventoryId).toBe(42);
    expect(asked("/inventory/activeInventory")).toHaveLength(1);
  });

  test("a server with no open inventory leaves 'Inicializar' and shows nothing", async () => {
    // The default reply carries null data: a success without an inventory, which is not an error
    // and so brings up no toast.
    const { state } = await openScreen();
    expect([state.hasActiveInventory, state.isLoading]).toEqual([false, false]);
    expect(toastTexts()).toEqual([]);
  });

  test("a refused request for the open inventory says why and drops the overlay", async () => {
    peer.on("/inventory/activeInventory", {
      body: { success: false, errorMessage: "Servidor en mantenimiento" },
    });
    const { state } = await openScreen();
    expect(toastTexts()).toEqual(["Error : Servidor en mantenimiento"]);
    expect([state.hasActiveInventory, state.isLoading]).toEqual([false, false]);
  });

  test("a start stores the new inventory, opens it, and after the pop looks again and reloads from the top", async () => {
    peer.on("/inventory/newInventory", ok(header(43)));
    const { state, navigator } = await openScreen();
    state.folioSearchController.text = "INV-00";
    // Sets the source's filter to "INV-00", so the empty filter after the pop is a real change.
    state.search();
    // Uses up the reload that the search asked for; otherwise the one expected after the pop could
    // not be told from it.
    state._source.takeForcedReload();
    await state._startInventory();
    expect(navigator.routes.at(-1)?.settings).toEqual({
      name: "/inventariado",
      arguments: { inventoryId: 43 },
    });
    expect((await DBHelper.getActiveInventory())?.inventoryId).toBe(43);
    // While the counting screen is on top, this state has not looked again, although the store
    // already holds 43.
    expect(state.hasActiveInventory).toBe(false);
    // The return to this screen triggers the new look. It finds 43 in the store, asks for a reload
    // and empties the filter, but leaves the typed text in the box.
    navigator.pop();
    await settle();
    expect([state.hasActiveInventory, state.activeInventoryId]).toEqual([true, 43]);
    expect(state._source.takeForcedReload()).toBe(true);
    expect(state._source.filterText).toBe("");
    expect(state.folioSearchController.text).toBe("INV-00");
  });

  test("a second tap while a start waits for the server sends no second request", async () => {
    peer.on("/inventory/newInventory", ok(header(44)));
    const { state } = await openScreen();
    // The three calls begin in the same turn, before a reply can arrive, so the first must block
    // the others before it waits for anything.
    await Promise.all([state._startInventory(), state._startInventory(), state._startInventory()]);
    expect(asked("/inventory/newInventory")).toHaveLength(1);
  });

  test("a refused start says why and changes nothing", async () => {
    peer.on("/inventory/newInventory", {
      body: { success: false, errorMessage: "Ya existe un inventario abierto" },
    });
    const { state, navigator } = await openScreen();
    await state._startInventory();
    expect(toastTexts()).toEqual(["Error : Ya existe un inventario abierto"]);
    // Only the home route is left on the stack: the counting screen was not opened.
    expect(navigator.routes).toHaveLength(1);
  });

  test("an inventory opened on the server but not stored on the device is said, not silently dropped", async () => {
    peer.on("/inventory/newInventory", ok(header(45)));
    const { state, navigator } = await openScreen();
    const db = await Inventariado.instance.database;
    // Only inserts into Inventory are refused, so the server's part succeeds and the device's
    // fails. The server then has an inventory the device does not know, which is why the store's
    // own message has to reach the user.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON Inventory BEGIN SELECT RAISE(ABORT, 'almacenamiento lleno'); END",
    );
    await state._startInventory();
    expect(toastTexts()[0]).toMatch(/^Error : .*almacenamiento lleno/);
    expect(navigator.routes).toHaveLength(1);
  });

  test("an unreadable store drops the overlay and says why", async () => {
    await store.restart();
    // Set after the restart, so that the next open, the one the screen causes, is the one that
    // fails.
    store.failNextOpen();
    const { state } = await openScreen();
    expect(state.isLoading).toBe(false);
    expect(state.hasActiveInventory).toBe(false);
    expect(toastTexts()).toEqual(["Error : Error: storage not ready"]);
  });

  // The opening makes two requests, and an expired session can show at either. The inner quotes
  // are part of the test's name.
  test.each([
    ["the user check", "/user/getCurrentUser"],
    ["the open-inventory request", "/inventory/activeInventory"],
  ])('"401" at %s ends the session', async (_case, path) => {
    peer.on(path, { status: 401, body: "" });
    // Does not wait for the overlay; the end of the session is awaited on the next line instead.
    const { auth, navigator } = await openScreen(false);
    await vi.waitFor(() => expect(auth.status).toBe(AuthStatus.unauthenticated));
    await settle();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });

  test("a session that expires on the counting screen is ended once, and the screens beneath stay still", async () => {
    // A stored inventory keeps the opening from asking the server, which the zero requests for the
    // open one confirm at the end.
    await DBHelper.newInventory(new Inventory(42, "1", "INV-42", 1));
    peer.on("/inventory/getClosedInventories", ok({ totalCount: 0, data: [] }));
    const { state, navigator, auth, context } = await openScreen();
    const table = new PaginatedTableState(state._source, 10);
    table.start();
    await settle();
    // The session expires only after the screen and its table have loaded, so the single request
    // for closed inventories counted below is the table's first.
    peer.on("/user/getCurrentUser", { status: 401, body: "" });
    peer.on("/inventory/getClosedInventories", { status: 401, body: "" });
    await state._startInventory();
    // The counting state is built by hand on the route that _startInventory pushed, and its own
    // user check is what meets the 401.
    const counting = new _TabsPageState(context, 42);
    counting.mount(navigator.routes.at(-1) ?? null);
    await vi.waitFor(() => expect(auth.status).toBe(AuthStatus.unauthenticated));
    // The routes above the home one are removed as the session ends. Uncovering the management
    // screen this way must not make it look again or reload, as an ordinary pop would, since each
    // such request would meet a 401 too.
    await vi.waitFor(() => expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/"]));
    await settle();
    expect(asked("/login/logout")).toHaveLength(1);
    expect(asked("/inventory/getClosedInventories")).toHaveLength(1);
    expect(asked("/inventory/activeInventory")).toHaveLength(0);
    // The state no longer counts as shown, in line with the absence of new requests from it.
    expect(state.isShown).toBe(false);
    table.stop();
  });

  test('"401" at a start ends the session', async () => {
    peer.on("/inventory/newInventory", { status: 401, body: "" });
    const { state, auth } = await openScreen();
    await state._startInventory();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  test("a report without a stored address sends the empty text; an accepted one is confirmed", async () => {
    // Removes the address that the set-up stored, leaving the token, so the session is valid but
    // has no address.
    prefs.entries.delete("email");
    peer.on("/inventory/generarReporteAlmacen", ok());
    const { state } = await openScreen();
    const seen: boolean[] = [];
    // Attached after the opening, so it records only the report's own changes: the overlay goes up
    // once and comes down once.
    state.addListener(() => seen.push(state.isLoading));
    await state._generateExcel(7);
    // The body is compared as text, so the order of its keys matters as well as their values.
    expect(asked("/inventory/generarReporteAlmacen")[0]?.body).toBe(
      '{"inventoryId":7,"email":"","method":"post"}',
    );
    expect(toastTexts()).toEqual(["El reporte ha sido enviado a : "]);
    expect(seen).toEqual([true, false]);
  });

  test("a report met by an expired session ends it and says so", async () => {
    peer.on("/inventory/generarReporteAlmacen", { status: 401, body: "" });
    const { state, auth } = await openScreen();
    await state._generateExcel(7);
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(toastTexts()).toEqual(["Error : Su sesión ha caducado"]);
    // Unlike the opening, the report has to take its overlay down even when the session has ended.
    expect(state.isLoading).toBe(false);
  });

  test("the folio search: the button filters as typed, the clear button only when there is text", async () => {
    const { state } = await openScreen();
    state.folioSearchController.text = "";
    // With an empty box, clearing does nothing and leaves no reload pending.
    state.clearSearch();
    expect(state._source.takeForcedReload()).toBe(false);
    // The search button asks for a reload even with an empty text, so it can also be used to
    // refresh the list.
    state.search();
    expect([state._source.takeForcedReload(), state._source.filterText]).toEqual([true, ""]);
    // The spaces reach the filter as typed: the text is not trimmed.
    state.folioSearchController.text = " 12 ";
    state.search();
    expect(state._source.filterText).toBe(" 12 ");
    // With text in the box, clearing empties both the box and the filter and leaves a reload to be
    // taken.
    state.clearSearch();
    expect([
      state._source.takeForcedReload(),
      state._source.filterText,
      state.folioSearchController.text,
    ]).toEqual([true, "", ""]);
  });
});
