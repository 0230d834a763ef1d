/*
 * Drives the management and counting page states against a scripted HTTP peer and an SQLite store
 * in a temporary folder. A test stores inventory 12, registers the peer's answers, opens a state
 * through one of the helpers and then presses buttons of the alert on top of the navigator.
 * Results are read back from the recorded requests, the toasts, the store and the open routes. The
 * peer, the preferences and the saved files are shared at module level and set up again before
 * each test. Answers must be registered before the action that triggers the request, since opening
 * a screen can already ask the server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import { _GestionInvPageState } from "../../src/pages/gestion_inv_page_state";
import { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { sameWarehouse } from "../../src/pages/stranded_inventory";
import type { DialogAction } from "../../src/platform/navigation/dialogs";
import type { AppNavigator } from "../../src/platform/navigation/navigator";
import type { MemoryPreferenceBackend } from "../../src/platform/preferences/preferences";
import { installFileSaver } from "../../src/platform/shell/file_save";
import { nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import { AUTH_API, AuthAPI, AuthStatus } from "../../src/session/auth_api";
import { platformHarness } from "../store_behaviour";
import { installClientPlatform, settle, testScreen, toastTexts } from "../support/client_env";
import { type RecordedRequest, type Reply, ScriptedPeer } from "../support/scripted_peer";

// A device whose stored inventory its user cannot simply continue: closed on the server
// behind its back, or of another warehouse.

const INVENTORY = 12;
const peer = new ScriptedPeer();
const folder = mkdtempSync(join(tmpdir(), "orvane-stranded-"));
const store = platformHarness(() => nodeDatabasePlatform(folder));
let prefs: MemoryPreferenceBackend;
let saved: { name: string; bytes: Uint8Array }[] = [];

/**
 * Neither helper sets a status, so a refusal differs from a success only by the `success` flag and
 * message in the body. With no argument, `ok` carries null data, which for the active-inventory
 * question means that none is open.
 */
const ok = (data: unknown = null) => ({ body: { success: true, errorMessage: null, data } });
const refused = (message: string) => ({ body: { success: false, errorMessage: message } });
const asked = (path: string) => peer.requests.filter((r: RecordedRequest) => r.path === path);
const header = (inventoryId: number, warehouseCode = "1") => ({
  inventoryId,
  warehouseCode,
  folio: `INV-${inventoryId}`,
  status: 1,
});
/**
 * The management screen and the counting screen are both expected to show exactly this text.
 */
const CLOSED_TEXT = "El inventario INV-12 ya está cerrado en el servidor.";

beforeAll(async () => {
  await peer.start();
  // The saver is installed once, but it reads the variable `saved` at each call. It therefore
  // follows the new array that is assigned before each test.
  installFileSaver(async (name, bytes) => {
    saved.push({ name, bytes });
  });
});

afterAll(async () => {
  // The store is restarted and the peer stopped before the folder is removed, so nothing of the
  // tests is still working in it.
  await store.restart();
  await peer.stop();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // The reset has to come first, or it would undo the answers registered below. The preferences
  // can be filled only after the client platform is installed, because that call returns the
  // backend they are written to.
  peer.reset();
  saved = [];
  ({ prefs } = installClientPlatform(peer.url));
  prefs.entries.set("access_token", { kind: "text", value: "tok" });
  // The user belongs to warehouse 1, the same as the default of `storedInventory`, so tests about
  // closing are not stopped by the warehouse check.
  prefs.entries.set("warehouse", { kind: "int", value: 1 });
  peer.on("/user/getCurrentUser", ok({ userId: 1 }));
  peer.on("/login/logout", ok());
  peer.on("/inventory/activeInventory", ok());
  await store.fresh();
});

/** The inventory stored with two counted lines and one at 0, as a worker leaves it. */
async function storedInventory(warehouseCode = "1") {
  await DBHelper.newInventory(new Inventory(INVENTORY, warehouseCode, "INV-12", 1));
  // The stocks 3, 0 and 1 are chosen to tell two counts apart: three lines are stored, saved and
  // sent, but the discard question speaks of 2 counted lines because the one at 0 does not count.
  await DBHelper.updateDetails(
    [
      {
        itemCode: "A1-001",
        itemName: "Aceite",
        codeBars: "750",
        stock: 3,
        sapStock: 5,
        difference: 0,
      },
      {
        itemCode: "A1-002",
        itemName: "Arroz",
        codeBars: null,
        stock: 0,
        sapStock: 2,
        difference: 0,
      },
      {
        itemCode: "A1-003",
        itemName: "Atún",
        codeBars: "751",
        stock: 1,
        sapStock: 0,
        difference: 0,
      },
    ],
    INVENTORY,
  );
}

/**
 * Builds a new screen with its own `AuthAPI`, registered before a page state is constructed on the
 * context. Two sessions in one test share the store, the preferences and the peer, but neither
 * navigator nor login state.
 */
function session() {
  const screen = testScreen();
  const auth = new AuthAPI();
  screen.registry.provide(AUTH_API, auth);
  return { ...screen, auth };
}

/**
 * The default argument is evaluated at each call, so a call without one gets a new session. The
 * wait polls by throwing until loading ends; the later `settle` lets work that started after
 * loading go on, but an answer still held by the peer is not waited for.
 */
async function openManagement(screen = session()) {
  const state = new _GestionInvPageState(screen.context);
  state.mount(screen.navigator.routes.at(-1) ?? null);
  await vi.waitFor(() => {
    if (state.isLoading) throw new Error("still loading");
  });
  await settle();
  return { ...screen, state };
}

/**
 * The counting route is pushed first so that the state is mounted on it and not on the first
 * route. That is what lets a later test see the screen being left, when the routes shrink back to
 * "/". The push is not awaited, as the route stays open while the test works.
 */
async function openCountingOn(screen: ReturnType<typeof session>) {
  void screen.navigator.pushNamed("/inventariado", { inventoryId: INVENTORY });
  const state = new _TabsPageState(screen.context, INVENTORY);
  state.mount(screen.navigator.routes.at(-1) ?? null);
  await vi.waitFor(() => {
    if (state.isLoading) throw new Error("still loading");
  });
  await settle();
  return { ...screen, state };
}

/** The alert on top of the navigator: its text and its buttons. */
function alertOf(navigator: AppNavigator): { content: string; actions: DialogAction[] } {
  const top = navigator.top;
  if (top.kind !== "dialog" || top.spec.kind !== "alert") throw new Error("no alert is shown");
  return top.spec;
}

/**
 * A disabled button gets " (off)" after its label, so one comparison of strings covers the order,
 * the wording and the enabled state.
 */
const labels = (navigator: AppNavigator) =>
  alertOf(navigator).actions.map((a) => `${a.label}${a.disabled ? " (off)" : ""}`);

/**
 * The handler is called even when the button is marked disabled. A test can thus show that a
 * disabled action has no effect of its own, beyond merely looking disabled. An absent label
 * throws, so a wrong dialog fails here.
 */
async function press(navigator: AppNavigator, label: string): Promise<void> {
  const action = alertOf(navigator).actions.find((a) => a.label === label);
  if (action === undefined) throw new Error(`no button ${label}`);
  action.onPressed();
  await settle();
}

/**
 * True for a dialog of any kind; `alertOf` is the stricter one and throws unless the dialog is an
 * alert.
 */
const hasAlert = (navigator: AppNavigator) => navigator.top.kind === "dialog";

describe("a finish whose answer was lost", () => {
  test("is recorded before it leaves; the next management screen asks the server and offers the way out", async () => {
    await storedInventory();
    // The connection is dropped without an answer, so the device cannot know whether the server
    // closed the inventory. The screen must stay unfinished while the mark that a finish was sent
    // remains in the store.
    peer.on("/inventory/finishInventory", { drop: true });
    const counting = await openCountingOn(session());
    await counting.state._finalizarInventario();
    expect(asked("/inventory/finishInventory")).toHaveLength(1);
    expect(counting.state.isFinished).toBe(false);
    expect(await DBHelper.isFinishSent(INVENTORY)).toBe(true);

    // The server has no open inventory any more; its answer comes only when released.
    let release = () => {};
    // `release` starts as an empty function and is replaced once the question reaches the peer,
    // which then holds its answer. This keeps the server silent while the screen's first state is
    // checked.
    peer.on(
      "/inventory/activeInventory",
      () => new Promise<Reply>((resolve) => (release = () => resolve(ok()))),
    );
    // This is a second session, so the new screen can learn of the sent finish only from what was
    // stored, not from the counting state's memory.
    const { state, navigator } = await openManagement();
    // Drawn from the store at once, without waiting for the server.
    expect([state.hasActiveInventory, state.activeInventoryId, state.isLoading]).toEqual([
      true,
      INVENTORY,
      false,
    ]);
    expect(hasAlert(navigator)).toBe(false);
    release();
    // Later questions get the plain answer at once; without this they would hang on a promise that
    // nobody resolves.
    peer.on("/inventory/activeInventory", ok());
    await vi.waitFor(() => expect(hasAlert(navigator)).toBe(true));
    expect(alertOf(navigator).content).toBe(CLOSED_TEXT);
    // The order matters below, where index 2 is read to see whether "Descartar" has lost its "
    // (off)".
    expect(labels(navigator)).toEqual([
      "Enviar de nuevo",
      "Guardar conteos",
      "Descartar (off)",
      "Cancelar",
    ]);

    // "Descartar" does nothing until the counts are saved in this dialog.
    await press(navigator, "Descartar");
    expect(alertOf(navigator).content).toBe(CLOSED_TEXT);
    await press(navigator, "Guardar conteos");
    // Saving is asynchronous and the same alert stays up, so the test polls until the discard
    // button is enabled.
    await vi.waitFor(() => expect(labels(navigator)[2]).toBe("Descartar"));
    expect(saved.map((f) => f.name)).toEqual([expect.stringMatching(/^conteos-INV-12-.*\.xlsx$/)]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(saved[0]!.bytes as unknown as ArrayBuffer);
    const codes: unknown[] = [];
    // Row 1 holds the headings and is skipped. Columns 1 and 5 are compared as item code and
    // count, and the line counted as 0 must be in the file too.
    book.worksheets[0]!.eachRow((row, n) => {
      if (n > 1) codes.push([row.getCell(1).value, row.getCell(5).value]);
    });
    expect(codes).toEqual([
      ["A1-001", 3],
      ["A1-002", 0],
      ["A1-003", 1],
    ]);

    // The enabled button does not delete yet: it leads to a second alert with a button of the same
    // label. The next press therefore acts on the confirmation, and only that one empties the
    // store.
    await press(navigator, "Descartar");
    expect(alertOf(navigator).content).toBe("Se borrarán 2 líneas contadas de este dispositivo.");
    expect(labels(navigator)).toEqual(["Descartar", "Cancelar"]);
    await press(navigator, "Descartar");
    await vi.waitFor(() => expect(state.hasActiveInventory).toBe(false));
    // Lines, inventory and finish mark must go together. A mark left behind would make the device
    // ask the server about an inventory it no longer has.
    expect(await DBHelper.getInventoryDetail(INVENTORY)).toEqual([]);
    expect(await DBHelper.getActiveInventory()).toBeNull();
    expect(await DBHelper.isFinishSent(INVENTORY)).toBe(false);
    expect(hasAlert(navigator)).toBe(false);
  });

  // None of these answers shows that inventory 12 is closed: the first names it as open, the
  // second is a refusal and the third cannot be read. The alert needs a successful answer that
  // does not name it, such as null data.
  test.each([
    ["still has it open", () => ok(header(INVENTORY))],
    ["refuses the request", () => refused("Servidor en mantenimiento")],
    [
      "answers garbage",
      () => ({ status: 200, body: "<html>", headers: { "content-type": "text/html" } }),
    ],
  ])("a server that %s leaves the inventory to be continued, without a word", async (_c, reply) => {
    await storedInventory();
    await DBHelper.markFinishSent(INVENTORY);
    peer.on("/inventory/activeInventory", reply());
    const { state, navigator } = await openManagement();
    // Waiting for the request first gives the checks below their meaning. Before the question is
    // sent there would be no alert and no toast whatever the answer was.
    await vi.waitFor(() => expect(asked("/inventory/activeInventory")).toHaveLength(1));
    await settle();
    expect([state.hasActiveInventory, hasAlert(navigator), toastTexts()]).toEqual([
      true,
      false,
      [],
    ]);
    await state._startInventory();
    expect(navigator.routes.at(-1)?.settings.name).toBe("/inventariado");
  });

  test('"401" from that question ends the session', async () => {
    await storedInventory();
    // The mark is what makes the management screen send the question at all, so without it the 401
    // would never be received.
    await DBHelper.markFinishSent(INVENTORY);
    peer.on("/inventory/activeInventory", { status: 401, body: "" });
    const { auth } = await openManagement();
    await vi.waitFor(() => expect(auth.status).toBe(AuthStatus.unauthenticated));
  });

  test("without a record the server is not asked, and an answer of any kind clears the record", async () => {
    await storedInventory();
    await openManagement();
    // This also fixes the starting point for the later check: the single request found there must
    // come from the refused finish.
    expect(asked("/inventory/activeInventory")).toHaveLength(0);
    const counting = await openCountingOn(session());
    // The two answers differ on purpose. The finish is refused, which is still an answer and so
    // clears the mark, while the follow-up question finds 12 open, so no alert appears.
    peer.on("/inventory/finishInventory", refused("Faltan líneas"));
    peer.on("/inventory/activeInventory", ok(header(INVENTORY)));
    await counting.state._finalizarInventario();
    expect(await DBHelper.isFinishSent(INVENTORY)).toBe(false);
    expect(toastTexts()).toEqual(["Error : Faltan líneas"]);
    // Refused, but the server still has it open: nothing more is offered.
    await vi.waitFor(() => expect(asked("/inventory/activeInventory")).toHaveLength(1));
    await settle();
    expect(hasAlert(counting.navigator)).toBe(false);
  });

  test("'Cancelar' keeps everything and 'Continuar' still opens it", async () => {
    await storedInventory();
    await DBHelper.markFinishSent(INVENTORY);
    const { state, navigator } = await openManagement();
    await vi.waitFor(() => expect(hasAlert(navigator)).toBe(true));
    await press(navigator, "Cancelar");
    expect(hasAlert(navigator)).toBe(false);
    expect((await DBHelper.getInventoryDetail(INVENTORY)).length).toBe(3);
    expect(state.hasActiveInventory).toBe(true);
    // Cancelling must not block the inventory, so starting it leads to the counting route just as
    // it would without the alert.
    await state._startInventory();
    expect(navigator.routes.at(-1)?.settings.name).toBe("/inventariado");
  });

  test("'Enviar de nuevo' sends the stored lines; a success empties the store like any finish", async () => {
    await storedInventory();
    await DBHelper.markFinishSent(INVENTORY);
    peer.on("/inventory/finishInventory", ok({ items: [] }));
    const { state, navigator } = await openManagement();
    await vi.waitFor(() => expect(hasAlert(navigator)).toBe(true));
    await press(navigator, "Enviar de nuevo");
    await vi.waitFor(() => expect(state.hasActiveInventory).toBe(false));
    // The first recorded finish is the one sent from the alert, since the mark was set directly in
    // the store without any request. The line at 0 is sent along with the counted ones.
    const sent = JSON.parse(asked("/inventory/finishInventory")[0]?.body ?? "{}") as {
      inventoryId: number;
      items: { itemCode: string; stock: number }[];
    };
    expect([sent.inventoryId, sent.items.map((i) => [i.itemCode, i.stock])]).toEqual([
      INVENTORY,
      [
        ["A1-001", 3],
        ["A1-002", 0],
        ["A1-003", 1],
      ],
    ]);
    expect(await DBHelper.getActiveInventory()).toBeNull();
    expect(await DBHelper.isFinishSent(INVENTORY)).toBe(false);
  });
});

describe("a finish refused on the counting screen", () => {
  test("another device closed it: the screen says so; saving then discarding leaves the screen", async () => {
    await storedInventory();
    peer.on("/inventory/finishInventory", refused("El inventario INV-12 ya está cerrado."));
    // The server has an open inventory, but it is 99 and not 12. That counts as closed for the
    // stored one, just as null data does.
    peer.on("/inventory/activeInventory", ok(header(99)));
    const { state, navigator } = await openCountingOn(session());
    await state._finalizarInventario();
    expect(toastTexts()).toEqual(["Error : El inventario INV-12 ya está cerrado."]);
    await vi.waitFor(() => expect(hasAlert(navigator)).toBe(true));
    expect(alertOf(navigator).content).toBe(CLOSED_TEXT);
    // A hand-held scan meanwhile is refused: the dialog has the screen.
    expect(state.onHardwareScan("750")).toBe(false);

    // Sent again and refused again: the question is asked again.
    await press(navigator, "Enviar de nuevo");
    // Waiting for the second request first keeps the next wait from being satisfied by the alert
    // of the first refusal.
    await vi.waitFor(() => expect(asked("/inventory/finishInventory")).toHaveLength(2));
    await vi.waitFor(() => expect(hasAlert(navigator)).toBe(true));
    await press(navigator, "Guardar conteos");
    await vi.waitFor(() => expect(labels(navigator)[2]).toBe("Descartar"));
    // The first press opens the confirmation and the second confirms it, as on the management
    // screen.
    await press(navigator, "Descartar");
    await press(navigator, "Descartar");
    // The counting route was pushed over "/", so a single remaining route shows that the discard
    // closed the counting screen.
    await vi.waitFor(() => expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/"]));
    expect(await DBHelper.getInventoryDetail(INVENTORY)).toEqual([]);
    expect(await DBHelper.getActiveInventory()).toBeNull();
  });

  test("a refused 'Enviar de nuevo' that then succeeds finishes the screen as usual", async () => {
    await storedInventory();
    peer.on("/inventory/finishInventory", refused("Cerrado"));
    peer.on("/inventory/activeInventory", ok());
    const { state, navigator } = await openCountingOn(session());
    await state._finalizarInventario();
    await vi.waitFor(() => expect(hasAlert(navigator)).toBe(true));
    // The answer is swapped only after the alert is up, so the first finish is refused and the one
    // sent from the alert succeeds.
    peer.on("/inventory/finishInventory", ok({ items: [{ itemCode: "A1-001", stock: 3 }] }));
    await press(navigator, "Enviar de nuevo");
    await vi.waitFor(() => expect(state.isFinished).toBe(true));
    // The finished screen shows the server's items in place of the three stored lines. The answer
    // gives only a code and a stock, so the name becomes empty and the other two figures become 0.
    expect(state.details).toEqual([
      { itemCode: "A1-001", itemName: "", stock: 3, sapStock: 0, difference: 0 },
    ]);
    expect(await DBHelper.getActiveInventory()).toBeNull();
  });
});

describe("a device shared by two warehouses", () => {
  test("another warehouse's inventory is never opened, checked or replaced, but can be saved", async () => {
    await storedInventory("1");
    // The mark would normally cause a question to the server. Setting it shows that the warehouse
    // check comes before that question.
    await DBHelper.markFinishSent(INVENTORY);
    prefs.entries.set("warehouse", { kind: "int", value: 2 });
    // A new inventory is made available on purpose: a request for one would succeed and replace
    // the stored inventory, and the request count below would reveal it.
    peer.on("/inventory/newInventory", ok(header(50, "2")));
    const { state, navigator } = await openManagement();
    expect(state.hasActiveInventory).toBe(true);
    await state._startInventory();
    expect(alertOf(navigator).content).toBe(
      "Este dispositivo tiene un inventario abierto del almacén 1 (folio INV-12). Inicie sesión con un usuario de ese almacén para continuarlo.",
    );
    expect(labels(navigator)).toEqual(["Guardar conteos", "Cerrar"]);
    await press(navigator, "Guardar conteos");
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    await press(navigator, "Cerrar");
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/"]);
    expect(asked("/inventory/activeInventory")).toHaveLength(0);
    expect(asked("/inventory/newInventory")).toHaveLength(0);
    expect((await DBHelper.getInventoryDetail(INVENTORY)).length).toBe(3);
  });

  // The user's warehouse can be stored as a number or as text. The number 0 stands for no
  // warehouse and lets even an inventory of warehouse 7 continue; the other two cases match after
  // "01" is read as 1 and the blanks are trimmed.
  test.each([
    ["the same warehouse written with a leading zero", "01", { kind: "int", value: 1 }],
    ["an account without a warehouse", "7", { kind: "int", value: 0 }],
    ["a text warehouse with blanks around it", " CEDIS ", { kind: "text", value: "CEDIS" }],
  ] as const)("%s continues the stored inventory", async (_case, stored, warehouse) => {
    await storedInventory(stored);
    prefs.entries.set("warehouse", warehouse);
    const { state, navigator } = await openManagement();
    await state._startInventory();
    expect(navigator.routes.at(-1)?.settings.name).toBe("/inventariado");
  });

  // Whole numbers are compared by value, so "01" and "+1" equal "1". Other codes are compared as
  // trimmed text with their case kept, so "A1" differs from "a1", and the zero in "01A" counts
  // because that is not a number.
  test.each([
    ["01", "1", true],
    ["+1", "1", true],
    ["1", "2", false],
    [" A1 ", "A1", true],
    ["A1", "a1", false],
    ["01A", "1A", false],
  ])("warehouse %j beside %j is the same: %s", (stored, user, same) => {
    expect(sameWarehouse(stored, user)).toBe(same);
  });
});
