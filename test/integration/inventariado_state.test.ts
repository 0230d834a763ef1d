/*
 * Drives the counting screen's state object directly, without rendering it, against a scripted
 * HTTP peer and a local store, and checks four things together: what is shown, what is stored,
 * what was requested and what was said in toasts. Most tests script the peer first, open the
 * screen, call its handlers and then compare the list with the store. That order matters because
 * opening starts the load, and an empty store makes the load ask for a download. The finish tests
 * treat the store, not the visible list, as the source of what is sent. Later groups check order
 * in time: queued scans, overlay drawings and the delayed removal of the highlight.
 */
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import { Inventariado } from "../../src/database/inventariado";
import { localRowForm } from "../../src/pages/detail_rows";
import { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { FetchHttpClient, HttpOverrides } from "../../src/platform/http/http_client";
import type { AppNavigator } from "../../src/platform/navigation/navigator";
import { CameraUnavailableError } from "../../src/platform/scanner/scanner_service";
import { toasts } from "../../src/platform/widgets/toast";
import { AUTH_API, AuthAPI, AuthStatus } from "../../src/session/auth_api";
import { settle, testScreen, toastTexts } from "../support/client_env";
import { countingFixture, INVENTORY, ok, product, serverLine } from "../support/counting_fixture";

/**
 * One fixture serves the whole file. `tones`, `scans` and `prefs` stay behind `fixture.` in the
 * tests; for the first two this matters, since tests assign whole new arrays to them and a
 * destructured name would keep pointing at the old array.
 */
const fixture = countingFixture();
const { peer, store, asked, openScreen } = fixture;

/** The finish body as the server has always received it; a refactoring must not change it. */
const PINNED_FINISH_BODY =
  '{"inventoryId":12,"items":[{"inventoryId":12,"inventoryDetailId":1,"itemCode":"A1-001","itemName":"Café \\"molido\\"\\t250 g","stock":2,"codeBars":null,"sapStock":5,"difference":-3},{"inventoryId":12,"inventoryDetailId":2,"itemCode":"Ñ-2","itemName":"Jamón ibérico","stock":0,"codeBars":"7501","sapStock":1,"difference":0}]}';

/**
 * Pairs of code and count in display order, so one comparison covers the order, the number of
 * lines and their counts.
 */
const shown = (state: _TabsPageState) => state.details.map((r) => [r["itemCode"], r["stock"]]);

describe("opening the counting screen", () => {
  test("stored lines are shown in the store's order without asking for the download", async () => {
    // Written before the screen opens, so the load finds lines. "B" comes before "A" on purpose:
    // sorting by code anywhere on the way would turn the expected list around.
    await DBHelper.updateDetails(
      [
        { itemCode: "B", itemName: "b", stock: 3, sapStock: 1, difference: 0 },
        { itemCode: "A", itemName: "a", stock: 0, sapStock: 0, difference: 0 },
      ],
      INVENTORY,
    );
    const { state } = await openScreen();
    expect(shown(state)).toEqual([
      ["B", 3],
      ["A", 0],
    ]);
    expect(state.isLoading).toBe(false);
    // A download here would compete with counts already made on the device, so stored lines must
    // be enough to skip the request.
    expect(asked("/inventory/detail")).toHaveLength(0);
  });

  test("an empty store downloads every line, server ids included, and shows them as stored", async () => {
    // Each line bends one rule of the conversion. 7.9 and -2.5 must lose their fraction, the third
    // line lacks its id and its optional fields, and the fourth carries quotes, line breaks and
    // repeated blanks.
    peer.on(
      `/inventory/detail/${INVENTORY}`,
      ok([
        serverLine(1),
        serverLine(2, { onHand: 7.9 }),
        serverLine(3, {
          onHand: -2.5,
          inventoryDetailId: null,
          stock: undefined,
          codeBars: undefined,
          difference: undefined,
        }),
        serverLine(4, { itemCode: ' "A1-\r\n004 ', itemName: "Leche\t entera  1 L " }),
      ]),
    );
    const { state } = await openScreen();

    // Fractions are cut toward zero: 7.9 gives 7 and -2.5 gives -2, where rounding down would give
    // -3. Cleaning drops the quote, trims the ends and turns each run of white space into one
    // blank, so the code with a line break inside becomes "A1- 004". Missing stock and difference
    // become 0, a missing bar code the empty text. The line without an id gets 904 + 1 = 905 and
    // therefore comes last.
    expect(
      state.details.map((r) => [
        r["inventoryDetailId"],
        r["itemCode"],
        r["itemName"],
        r["stock"],
        r["codeBars"],
        r["sapStock"],
        r["difference"],
      ]),
    ).toEqual([
      [901, "A1-001", "Producto 1", 0, "7500000000001", 11, 0],
      [902, "A1-002", "Producto 2", 0, "7500000000002", 7, 0],
      [904, "A1- 004", "Leche entera 1 L", 0, "7500000000004", 14, 0],
      // A line without an id takes one above every id the download carries.
      [905, "A1-003", "Producto 3", 0, "", -2, 0],
    ]);
    expect((await DBHelper.getInventoryDetail(INVENTORY)).length).toBe(4);
  });

  test.each([
    ["no inventoryId", { inventoryId: undefined }],
    ["an item code that is not text", { itemCode: 12 }],
    ["no itemName", { itemName: undefined }],
    ["no onHand", { onHand: undefined }],
    ["an onHand that is not a number", { onHand: "mucho" }],
  ])("a downloaded line with %s aborts the load and writes nothing", async (_case, over) => {
    // The first line is valid and only the second is spoiled, so an empty store at the end proves
    // that the load does not keep the lines it had already accepted.
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1), serverLine(2, over)]));
    const { state } = await openScreen();
    // Only the prefix is pinned, because the rest of the text may differ between the five cases.
    expect(toastTexts()[0]).toMatch(/^Error : /);
    expect(state.isLoading).toBe(false);
    expect(await DBHelper.getInventoryDetail(INVENTORY)).toEqual([]);
  });

  test("an empty download writes nothing and drops the overlay; a refused one says why", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([]));
    let { state } = await openScreen();
    expect([state.details, state.isLoading]).toEqual([[], false]);
    // The first opening wrote nothing, so the store is still empty and the second opening asks for
    // the download again, this time getting the refusal.
    peer.on(`/inventory/detail/${INVENTORY}`, {
      body: { success: false, errorMessage: "Inventario cerrado" },
    });
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the existing `state`.
    ({ state } = await openScreen());
    expect(toastTexts()).toEqual(["Error : Inventario cerrado"]);
  });

  test("a store that cannot be read downloads nothing, says why and drops the overlay", async () => {
    await store.restart();
    // Armed after the restart, so that the failure falls on the opening the screen itself causes
    // and not on an earlier one.
    store.failNextOpen();
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1)]));
    const { state } = await openScreen();
    // A store that fails to open must not be mistaken for an empty one. Only a store that was read
    // and found empty may lead to a download.
    expect(asked("/inventory/detail")).toHaveLength(0);
    // "Error" appears twice because the screen's prefix is followed by the error object turned
    // into text, which itself begins with "Error: ".
    expect(toastTexts()).toEqual(["Error : Error: storage not ready"]);
    expect(state.isLoading).toBe(false);
  });

  test('"401" at the download ends the session', async () => {
    // Unlike a refusal carried in the body, which only produces a toast, the HTTP status 401 must
    // also change the session's status.
    peer.on(`/inventory/detail/${INVENTORY}`, { status: 401, body: "" });
    const { auth } = await openScreen();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });
});

describe("counting", () => {
  // Opens the screen on three downloaded lines with ids 901 to 903, all at stock 0. The reply is
  // registered before opening because the load runs as part of it.
  async function withLines() {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1), serverLine(2), serverLine(3)]));
    return openScreen();
  }

  test("plus from 0 writes 1; minus writes back; each tap is stored", async () => {
    const { state } = await withLines();
    // The same row object serves all three taps. The expected 0 + 1 + 1 - 1 = 1 therefore needs
    // each tap to build on the one before; working from a remembered 0 would end at -1.
    const row = state.details[1]!;
    await state.updateStock(row, 1);
    await state.updateStock(row, 1);
    await state.updateStock(row, -1);
    expect(state.details[1]?.["stock"]).toBe(1);
    expect((await DBHelper.getInventoryDetail(INVENTORY))[1]?.["stock"]).toBe(1);
  });

  test("a correction the store refuses is undone on the card and said", async () => {
    const { state } = await withLines();
    // The trigger makes each update of the table fail with this text while reads still work. It is
    // created after the lines were downloaded and stored, so only the correction runs into it.
    await (await Inventariado.instance.database).execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON InventoryDetail BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await state.updateStock(state.details[0]!, 1);
    // Card and store must agree after a failure, so the raised count goes back to 0 instead of
    // showing a value that was never saved.
    expect(state.details[0]?.["stock"]).toBe(0);
    expect(toastTexts()[0]).toMatch(/^Error : .*disco lleno/);
  });

  test("a scan adds a new line at 1, a second scan raises it on the same line keeping its book stock", async () => {
    const { state } = await withLines();
    peer.on("/inventory/scanProduct/NEW-1/byCodeBars", product("NEW-1", "Nuevo"));
    peer.on("/inventory/scanProduct/7500000000002/byCodeBars", product("A1-002"));
    await state._searchProduct("NEW-1");
    expect(shown(state).at(-1)).toEqual(["NEW-1", 1]);
    // The new line is appended after indexes 0 to 2, so highlight and scroll target are both 3.
    // The two must name the same card.
    expect(state.highlightedIndex).toBe(3);
    expect(state.itemScrollController.lastRequest).toEqual({
      index: 3,
      options: { durationMs: 2000, curve: "easeInOutCubic", alignment: 0 },
    });
    // Scanned twice in a row: the first scan takes the line from 0 to 1, the second must find that
    // same line again and take it to 2.
    await state._searchProduct("7500000000002");
    await state._searchProduct("7500000000002");
    const line = (await DBHelper.getInventoryDetail(INVENTORY)).find(
      (r) => r["itemCode"] === "A1-002",
    );
    expect([
      line?.["inventoryDetailId"],
      line?.["stock"],
      line?.["sapStock"],
      line?.["codeBars"],
    ]).toEqual([902, 2, 12, "7500000000002"]);
    expect(state.details[1]).toMatchObject({ stock: 2, sapStock: 12, codeBars: "7500000000002" });
    // What is shown is exactly what the store holds.
    expect(state.details).toEqual(
      (await DBHelper.getInventoryDetail(INVENTORY)).map((r) => ({
        inventoryId: r["inventoryId"],
        inventoryDetailId: r["inventoryDetailId"],
        itemCode: r["itemCode"],
        itemName: r["itemName"],
        stock: r["stock"],
        codeBars: r["codeBars"],
        sapStock: r["sapStock"],
        difference: r["difference"],
      })),
    );
  });

  // The item code in the server's answer selects the line, not the code that was scanned. "9999"
  // is on no line, yet it raises 902 because the answer says "A1-002". "DUP-1" is the bar code of
  // the extra line, yet 901 is raised because it is the first line of "A1-001".
  test.each([
    ["a bar code no line carries", "9999", "byCodeBars", "A1-002", 902],
    ["a typed item code", "A1-003", "byItemCode", "A1-003", 903],
    ["a second line's bar code for an item counted twice", "DUP-1", "byCodeBars", "A1-001", 901],
  ])(
    "a scan of %s raises the store's first line of the answered item code",
    async (_case, code, by, itemCode, id) => {
      const { state } = await withLines();
      await DBHelper.updateDetails(
        [
          {
            itemCode: "A1-001",
            itemName: "Otra",
            codeBars: "DUP-1",
            stock: 5,
            sapStock: 0,
            difference: 0,
          },
        ],
        INVENTORY,
      );
      // The extra line was written straight to the store, past the screen, so the list is
      // refreshed with an empty filter before the scan.
      await state._filterProducts("");
      const before = await DBHelper.getInventoryDetail(INVENTORY);
      // Both routes get the same answer; `by` decides which of them the lookup asks.
      peer.on(`/inventory/scanProduct/${code}/byCodeBars`, product(itemCode));
      peer.on(`/inventory/scanProduct/${code}/byItemCode`, product(itemCode));
      await state._searchProduct(code, by);
      const after = await DBHelper.getInventoryDetail(INVENTORY);
      // Growth is computed per id, so exactly one line may show 1 and the others 0. A line
      // inserted by mistake would fail as well: it has no earlier count, and `Number(undefined)`
      // makes its difference NaN.
      expect(
        after.map(
          (r) =>
            Number(r["stock"]) -
            Number(
              before.find((b) => b["inventoryDetailId"] === r["inventoryDetailId"])?.["stock"],
            ),
        ),
      ).toEqual(after.map((r) => (r["inventoryDetailId"] === id ? 1 : 0)));
      expect(state.details[state.highlightedIndex]?.["inventoryDetailId"]).toBe(id);
    },
  );

  test("a correction tapped while the server looks a scan up is kept", async () => {
    const { state } = await withLines();
    // The reply function runs while the lookup is waiting, which places the tap between request
    // and answer. Tap and scan must both count: 0 + 1 + 1 = 2. A lookup that remembered the count
    // from before its request would write 1 and lose the tap.
    peer.on("/inventory/scanProduct/7500000000002/byCodeBars", () => {
      void state.updateStock(state.details[1]!, 1);
      return product("A1-002");
    });
    await state._searchProduct("7500000000002");
    // The tap was started without being awaited, so its write needs time to end before the store
    // is read.
    await settle();
    expect((await DBHelper.getInventoryDetail(INVENTORY))[1]?.["stock"]).toBe(2);
    expect(state.details[1]?.["stock"]).toBe(2);
  });

  test("codes answered with blanks, quotes and line breaks are cleaned before they are looked up and written", async () => {
    const { state } = await withLines();
    // Once cleaned, the answered code equals "A1-001" and raises the existing line. Compared as
    // received it would match nothing and add a fourth line, which the length check below would
    // catch.
    peer.on("/inventory/scanProduct/X/byCodeBars", product(' "A1-001"\r\n', "Producto\n 1"));
    await state._searchProduct("X");
    expect(shown(state)[0]).toEqual(["A1-001", 1]);
    expect(shown(state)).toHaveLength(3);
  });

  test("a lookup while filtered shows the whole list again; the field keeps its text", async () => {
    const { state } = await withLines();
    // The test plays the part of the text field: its text and the filter are set separately. That
    // is why the two can differ afterwards, with the list whole again and the text unchanged.
    state.searchController.text = "A1-003";
    await state._filterProducts("A1-003");
    expect(shown(state)).toEqual([["A1-003", 0]]);
    peer.on("/inventory/scanProduct/A1-001/byItemCode", product("A1-001"));
    await state._searchProduct("A1-001", "byItemCode");
    expect(shown(state)).toEqual([
      ["A1-001", 1],
      ["A1-002", 0],
      ["A1-003", 0],
    ]);
    expect(state.searchController.text).toBe("A1-003");
  });

  // Three ways to fail with different duties: a refusal only shows the server's text, a 401 also
  // ends the session, and an HTML page in place of JSON gives the general error while the session
  // stays open.
  test.each([
    [
      "refused by the server",
      { body: { success: false, errorMessage: "Producto no encontrado" } },
      ["Producto no encontrado"],
      AuthStatus.authenticated,
    ],
    [
      "an expired session",
      { status: 401, body: "" },
      ["Error : Su sesión ha caducado"],
      AuthStatus.unauthenticated,
    ],
    [
      "a request that failed",
      { status: 200, body: "<html>", headers: { "content-type": "text/html" } },
      [/^Error : Error interno\. Contacte/],
      AuthStatus.authenticated,
    ],
  ])("a lookup %s has its own outcome", async (_case, reply, toastsExpected, status) => {
    const { state, auth } = await withLines();
    peer.on("/inventory/scanProduct/Z/byCodeBars", reply);
    await state._searchProduct("Z");
    await settle();
    // Checked apart from the texts, since the loop below walks the expected toasts only and would
    // not notice an extra one.
    expect(toastTexts().length).toBe(toastsExpected.length);
    toastsExpected.forEach((t, i) => {
      // `toMatch` accepts both kinds used in the table: a string has to occur somewhere in the
      // toast, a regular expression has to match it.
      expect(toastTexts()[i]).toMatch(t);
    });
    expect(auth.status).toBe(status);
    // Every lookup that counts nothing sounds.
    expect(fixture.tones).toEqual(["notFound"]);
    expect(shown(state)).toHaveLength(3);
    // -1 means no card is highlighted. A lookup that counted nothing must not point at a line, and
    // it must take its overlay down however it ended.
    expect([state.isLoading, state.highlightedIndex]).toEqual([false, -1]);
  });

  test("the camera: a scan looks up by bar code, a cancelled scan looks nothing up, a refused camera says why", async () => {
    const { state } = await withLines();
    peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
    // One entry for each of the three taps below, in order: a code that was read, null for a scan
    // the user cancelled, and an error for a camera that cannot be used.
    fixture.scans = [
      "7500000000001",
      null,
      new CameraUnavailableError("No hay permiso para usar la cámara."),
    ];
    await state._onItemTapped(0);
    await settle();
    expect(shown(state)[0]).toEqual(["A1-001", 1]);
    await state._onItemTapped(0);
    await state._onItemTapped(0);
    await settle();
    // Three taps, one request: neither the cancelled scan nor the refused camera may reach the
    // server, and only the refused camera produces a toast.
    expect(asked("/inventory/scanProduct")).toHaveLength(1);
    expect(toastTexts()).toEqual(["Error : No hay permiso para usar la cámara."]);
  });

  test("the code dialog looks the typed code up as an item code, the empty code included", async () => {
    const { state, navigator } = await withLines();
    // The empty code leaves an empty path segment, hence the two slashes in a row. The request is
    // still expected to be sent, so the answer comes from the server and not from a check on the
    // device.
    peer.on("/inventory/scanProduct//byItemCode", {
      body: { success: false, errorMessage: "Producto no encontrado" },
    });
    await state._onItemTapped(1);
    const dialog = navigator.top;
    expect(dialog).toMatchObject({
      kind: "dialog",
      spec: {
        kind: "prompt",
        title: "Consulta de producto",
        hint: "Teclee el codigo del producto",
      },
    });
    // The checks on `kind` narrow the union type for the compiler, which `toMatchObject` does not
    // do. If the dialog were of another kind nothing would be pressed, and the expectations below
    // would fail.
    if (dialog.kind === "dialog" && dialog.spec.kind === "prompt")
      dialog.spec.actions[1]?.onPressed("");
    await settle();
    // A single entry means that the dialog has closed and only the screen is left.
    expect(navigator.entries).toHaveLength(1);
    expect(asked("/inventory/scanProduct")[0]?.path).toBe("/inventory/scanProduct//byItemCode");
  });
});

describe("finishing", () => {
  // Starts like `withLines`, but also registers an active inventory, so the tests can see whether
  // finishing removes it, and raises the first line to 1, so there is a count to lose or keep.
  async function counted() {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1), serverLine(2), serverLine(3)]));
    await DBHelper.newInventory(new Inventory(INVENTORY, "1", "INV-12", 1));
    const screen = await openScreen();
    await screen.state.updateStock(screen.state.details[0]!, 1);
    return screen;
  }

  test("while filtered, every stored line is sent; the store is emptied and the screen turns read-only", async () => {
    const { state } = await counted();
    // Leaves one of three lines visible. Sending the visible list instead of the stored one would
    // lose the other two, including the only one with a count.
    await state._filterProducts("A1-003");
    peer.on(
      "/inventory/finishInventory",
      ok({ items: [{ itemCode: "A1-001", itemName: "Producto 1", stock: 1 }] }),
    );
    await state._finalizarInventario();
    // Without a request the fallback parses to an object that has no `items`, so the next
    // expectation fails instead of passing on nothing.
    const sent = JSON.parse(asked("/inventory/finishInventory")[0]?.body ?? "{}") as {
      items: { itemCode: string }[];
    };
    expect(sent.items.map((i) => i.itemCode)).toEqual(["A1-001", "A1-002", "A1-003"]);
    // After finishing, the list comes from the server's answer. It named a single line, so the two
    // others are gone from the screen although they were sent.
    expect([state.isFinished, state.isLoading, shown(state)]).toEqual([
      true,
      false,
      [["A1-001", 1]],
    ]);
    expect(await DBHelper.getActiveInventory()).toBeNull();
    expect(await DBHelper.getInventoryDetail(INVENTORY)).toEqual([]);
    // Finished: corrections and lookups do nothing, the filter narrows the server's lines.
    await state.updateStock(state.details[0]!, 1);
    expect(state.details[0]?.["stock"]).toBe(1);
    await state._filterProducts("zz");
    expect(state.details).toEqual([]);
    await state._clearFilter();
    expect(shown(state)).toEqual([["A1-001", 1]]);
    // Still only the download from the opening. The store is empty by now, which at opening would
    // lead to a download, so filtering and clearing must work on the lines the finish returned.
    expect(asked("/inventory/detail")).toHaveLength(1);
  });

  test("a finish without data also empties the store", async () => {
    const { state } = await counted();
    // A success without data is a valid end: the screen is finished with an empty list and the
    // active inventory is removed.
    peer.on("/inventory/finishInventory", ok());
    await state._finalizarInventario();
    expect([state.isFinished, state.details]).toEqual([true, []]);
    expect(await DBHelper.getActiveInventory()).toBeNull();
  });

  test("a refused finish keeps everything and can be repeated", async () => {
    const { state } = await counted();
    peer.on("/inventory/finishInventory", {
      body: { success: false, errorMessage: "Inventario ya cerrado" },
    });
    // Called twice in a row to show that a refusal leaves nothing behind that blocks the next
    // attempt: two requests, two toasts, and the count of 1 still in place.
    await state._finalizarInventario();
    await state._finalizarInventario();
    expect(toastTexts()).toEqual([
      "Error : Inventario ya cerrado",
      "Error : Inventario ya cerrado",
    ]);
    expect(asked("/inventory/finishInventory")).toHaveLength(2);
    expect([state.isFinished, shown(state)[0]]).toEqual([false, ["A1-001", 1]]);
    expect((await DBHelper.getActiveInventory())?.inventoryId).toBe(INVENTORY);
  });

  test("a finish answer without a list of items only drops the overlay", async () => {
    const { state } = await counted();
    // `items` is present but is text instead of a list. Unlike an answer without data, this does
    // not count as finished, so the active inventory stays and the user can try again.
    peer.on("/inventory/finishInventory", ok({ items: "todo" }));
    await state._finalizarInventario();
    expect([state.isFinished, state.isLoading]).toEqual([false, false]);
    expect((await DBHelper.getActiveInventory())?.inventoryId).toBe(INVENTORY);
  });

  test("the confirmation: Cancelar leaves everything, Aceptar finishes", async () => {
    const { state, navigator } = await counted();
    peer.on("/inventory/finishInventory", ok({ items: [] }));
    // Only opens the dialog; nothing is sent before one of its actions is pressed. Action 0
    // accepts and action 1 cancels, as the two halves of the test show.
    state._confirmFinalizacion();
    const dialog = navigator.top;
    expect(dialog).toMatchObject({
      spec: {
        title: "Finalización de inventario",
        content: "Esta seguro que desea fianlizar el inventario? No podra editarlo nuevamente.",
      },
    });
    if (dialog.kind === "dialog" && dialog.spec.kind === "alert")
      dialog.spec.actions[1]?.onPressed();
    await settle();
    expect([navigator.entries.length, state.isFinished]).toEqual([1, false]);
    // The cancelled dialog has left the navigator, so the confirmation is opened anew and its own
    // action is pressed, not one of the old dialog.
    state._confirmFinalizacion();
    const again = navigator.top;
    if (again.kind === "dialog" && again.spec.kind === "alert") again.spec.actions[0]?.onPressed();
    await settle();
    expect(state.isFinished).toBe(true);
  });

  test("a report without a stored address sends the empty text and is confirmed", async () => {
    const { state } = await counted();
    peer.on("/inventory/generarReporteAlmacen", ok());
    await state._generarReporte();
    // Compared as text, so the order of the keys counts too. Without a stored address the mail
    // field is still sent, and the toast ends right after its colon.
    expect(asked("/inventory/generarReporteAlmacen")[0]?.body).toBe(
      '{"inventoryId":12,"email":"","method":"post"}',
    );
    expect(toastTexts()).toEqual(["El reporte ha sido enviado a : "]);
  });
});

describe("the finish body on the wire", () => {
  test("keeps its keys, their order and every character of the stored lines", async () => {
    // The lines go in without ids and with `codeBars` ahead of `stock`, while the pinned body has
    // ids 1 and 2 and `stock` first. The body's key order therefore does not simply follow this
    // input.
    await DBHelper.updateDetails(
      [
        {
          itemCode: "A1-001",
          itemName: 'Café "molido"\t250 g',
          codeBars: null,
          stock: 2,
          sapStock: 5,
          difference: -3,
        },
        {
          itemCode: "Ñ-2",
          itemName: "Jamón ibérico",
          codeBars: "7501",
          stock: 0,
          sapStock: 1,
          difference: 0,
        },
      ],
      INVENTORY,
    );
    const { state } = await openScreen();
    peer.on("/inventory/finishInventory", ok({ items: [] }));
    await state._finalizarInventario();
    // The raw text is compared because parsed objects would be equal whatever the order of their
    // keys. It also pins that a null bar code is sent as null, that accented letters are not
    // escaped, and that the difference is sent as stored: the second line has 0 although 0 - 1
    // would be -1.
    expect(asked("/inventory/finishInventory")[0]?.body).toBe(PINNED_FINISH_BODY);
  });
});

describe("finishing sends exactly what the store holds", () => {
  // One user action each. Keeping steps as plain data lets fast-check print and shrink a failing
  // sequence.
  type Step =
    | { kind: "filter"; text: string }
    | { kind: "clear" }
    | { kind: "lookup"; code: string }
    | { kind: "correct"; index: number; delta: 1 | -1 };
  // Codes the peer answers in each way a lookup can end.
  const LOOKUPS = {
    "7500000000001": product("A1-001"),
    "A1-003": product("A1-003"),
    "NEW-9": product("NEW-9", "Nuevo"),
    missing: { body: { success: false, errorMessage: "Producto no encontrado" } },
    expired: { status: 401, body: "" },
    garbled: { status: 200, body: "<html>", headers: { "content-type": "text/html" } },
    // Never sent: it would be a path step.
    ".": null,
  } as const;
  // `fc.nat(3)` yields 0 to 3. Three lines are downloaded, so index 3 exists only once "NEW-9" has
  // added a line, and on a filtered list smaller indexes may be missing too. The property skips a
  // correction that has no row.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant("filter" as const),
      text: fc.constantFrom("A1-003", "A1-00", "prod", "zz", " "),
    }),
    fc.record({ kind: fc.constant("clear" as const) }),
    fc.record({
      kind: fc.constant("lookup" as const),
      code: fc.constantFrom(...Object.keys(LOOKUPS)),
    }),
    fc.record({
      kind: fc.constant("correct" as const),
      index: fc.nat(3),
      delta: fc.constantFrom(1 as const, -1 as const),
    }),
  );

  test("after any filters, clears, lookups that count or fail and corrections", async () => {
    // Each run plays one to eight steps on a screen of its own. Everything has to be rebuilt
    // inside the callback, because the test runner's hooks surround the whole test and not the
    // single runs.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        peer.reset();
        toasts.reset();
        // Set again for each run, because an "expired" lookup in the run before may have ended the
        // session.
        fixture.prefs.entries.set("access_token", { kind: "text", value: "tok" });
        peer.on("/user/getCurrentUser", ok({ userId: 1 }));
        peer.on("/login/logout", ok());
        for (const [code, reply] of Object.entries(LOOKUPS)) {
          // "." has no reply registered, as its lookup is expected to end before a request is
          // made.
          if (reply !== null) peer.on(`/inventory/scanProduct/${code}/byCodeBars`, reply);
        }
        peer.on(
          `/inventory/detail/${INVENTORY}`,
          ok([serverLine(1), serverLine(2), serverLine(3)]),
        );
        peer.on("/inventory/finishInventory", ok({ items: [] }));
        // Must come before the inventory is registered and the screen opened: counts left from the
        // previous run would be loaded in place of the download.
        await store.fresh();
        await DBHelper.newInventory(new Inventory(INVENTORY, "1", "INV-12", 1));
        const { state } = await openScreen();
        for (const s of steps) {
          // Not awaited: a filter may still be running when the next step starts.
          if (s.kind === "filter") void state._filterProducts(s.text);
          else if (s.kind === "clear") void state._clearFilter();
          else if (s.kind === "lookup") await state._searchProduct(s.code);
          else {
            const row = state.details[s.index];
            // A minus is only tapped on a count above 0, so no sequence asks for a negative count.
            if (row !== undefined && (s.delta > 0 || Number(row["stock"]) > 0))
              await state.updateStock(row, s.delta);
          }
          await settle();
        }
        // Taken before finishing, since a successful finish empties the store and there would be
        // nothing left to compare with.
        const stored = (await DBHelper.getInventoryDetail(INVENTORY)).map(localRowForm);
        await state._finalizarInventario();
        const sent = JSON.parse(asked("/inventory/finishInventory")[0]?.body ?? "{}") as {
          items: unknown[];
        };
        // The stored rows take the same trip through JSON as the sent ones. Without it, a key
        // holding undefined on one side and absent on the other could blur what was really
        // transmitted.
        expect(sent.items).toEqual(JSON.parse(JSON.stringify(stored)));
      }),
      { numRuns: 40 },
    );
  });

  test("a failed lookup on a filtered list leaves the filtered list and a later count shows every line", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1), serverLine(2), serverLine(3)]));
    const { state } = await openScreen();
    await state._filterProducts("A1-003");
    // No reply is registered for "Z" in this test, so the lookup fails. A failure must leave the
    // filter alone; only a lookup that counts brings the whole list back.
    await state._searchProduct("Z");
    expect(shown(state)).toEqual([["A1-003", 0]]);
    peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
    await state._searchProduct("7500000000001");
    expect(shown(state)).toEqual([
      ["A1-001", 1],
      ["A1-002", 0],
      ["A1-003", 0],
    ]);
  });

  test("a store that cannot be read when finishing sends nothing and says why", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1)]));
    const { state } = await openScreen();
    peer.on("/inventory/finishInventory", ok({ items: [] }));
    // Renaming the table after the load keeps the database open but makes the next read of the
    // lines fail, which is the moment under test.
    await (await Inventariado.instance.database).execute(
      "ALTER TABLE InventoryDetail RENAME TO Gone",
    );
    await state._finalizarInventario();
    // Sending an empty or partial list would finish the inventory without its counts, so a failed
    // read has to stop before any request.
    expect(asked("/inventory/finishInventory")).toHaveLength(0);
    expect(toastTexts()).toEqual([
      expect.stringMatching(
        /^Error : No se pudo leer el inventario del dispositivo; no se envió nada/,
      ),
    ]);
    // Not finished, overlay down, and the line still on screen: the user loses nothing to the
    // failed attempt.
    expect([state.isFinished, state.isLoading, shown(state)]).toEqual([
      false,
      false,
      [["A1-001", 0]],
    ]);
  });
});

describe("starting the screen", () => {
  test("making its state sends and writes nothing; its start-up runs once however often it is mounted", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, { status: 500, body: "caído" });
    // Put together by hand instead of through `openScreen`, because this test has to look between
    // creating the state and mounting it.
    const screen = testScreen();
    screen.registry.provide(AUTH_API, new AuthAPI());
    // What React does when it throws drawn states away before one is committed.
    for (let i = 0; i < 5; i++) new _TabsPageState(screen.context, INVENTORY);
    // Gives a request started by one of the constructors time to reach the peer, so that the empty
    // list below means something.
    await settle();
    expect(peer.requests).toEqual([]);
    const state = new _TabsPageState(screen.context, INVENTORY);
    // Mount, unmount and mount again, as React's strict mode does in development. The second mount
    // must not start another load.
    state.mount(null);
    state.unmount();
    state.mount(null);
    await vi.waitFor(() => {
      if (state.isLoading) throw new Error("loading");
    });
    await settle();
    // Exact list, so it also shows that the 500 answer is not followed by a second attempt at the
    // download.
    expect(peer.requests.map((r) => r.path)).toEqual([
      "/user/getCurrentUser",
      `/inventory/detail/${INVENTORY}`,
    ]);
  });
});

describe("the hand-held's built-in scanner", () => {
  test("codes arriving while a lookup runs are looked up after it, in order, none merged", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1), serverLine(2)]));
    const { state } = await openScreen();
    peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
    peer.on("/inventory/scanProduct/7500000000002/byCodeBars", product("A1-002"));
    // The return value tells at once whether the code was accepted; the lookup itself goes on
    // afterwards. The third code repeats the first, so merging equal codes would show up as two
    // requests instead of three.
    expect(state.onHardwareScan("7500000000001")).toBe(true);
    expect(state.onHardwareScan("7500000000002")).toBe(true);
    expect(state.onHardwareScan("7500000000001")).toBe(true);
    // Both conditions are needed: the third request can be out while its answer is still pending,
    // and the overlay alone does not tell how many codes were handled.
    await vi.waitFor(() => {
      if (asked("/inventory/scanProduct").length < 3 || state.isLoading) throw new Error("pending");
    });
    // Splitting the path puts an empty text before the first slash, so index 3 is the scanned
    // code.
    expect(asked("/inventory/scanProduct").map((r) => r.path.split("/")[3])).toEqual([
      "7500000000001",
      "7500000000002",
      "7500000000001",
    ]);
    expect(shown(state)).toEqual([
      ["A1-001", 2],
      ["A1-002", 1],
    ]);
  });

  test("a burst of codes: each counted and toned in turn under one overlay, the last one drawn", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1), serverLine(2), serverLine(3)]));
    const { state } = await openScreen();
    peer.on("/inventory/scanProduct/7500000000003/byCodeBars", product("A1-003"));
    peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
    // Collects the overlay's value at each notification. Repeats are dropped further down by
    // comparing each value with the one before, so true, true, false becomes true, false; a second
    // overlay in the middle of the burst would add more changes.
    const overlayDrawn: boolean[] = [];
    state.addListener(() => overlayDrawn.push(state.isLoading));
    const scrolls: number[] = [];
    // Stands in for the drawn list and records where it is told to scroll.
    state.itemScrollController.attach((index) => scrolls.push(index));
    fixture.tones = [];
    for (const code of ["7500000000003", "7500000000001", "7500000000003"])
      expect(state.onHardwareScan(code)).toBe(true);
    await vi.waitFor(() => {
      if (asked("/inventory/scanProduct").length < 3 || state.isLoading) throw new Error("pending");
    });
    expect(fixture.tones).toEqual(["counted", "counted", "counted"]);
    // Up once, down once: the codes that waited were counted under the same overlay.
    expect(overlayDrawn.filter((up, i) => up !== overlayDrawn[i - 1])).toEqual([true, false]);
    // The list went only to the last count, which is the card drawn highlighted.
    expect(scrolls).toEqual([2]);
    expect(state.highlightedIndex).toBe(2);
    expect(shown(state)).toEqual([
      ["A1-001", 1],
      ["A1-002", 0],
      ["A1-003", 2],
    ]);
  });

  test("codes during the first load or after finishing are refused", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1)]));
    const screen = testScreen();
    screen.registry.provide(AUTH_API, new AuthAPI());
    const state = new _TabsPageState(screen.context, INVENTORY);
    state.mount(screen.navigator.routes.at(-1) ?? null);
    state.mount(screen.navigator.routes.at(-1) ?? null);
    // Asked right after mounting with nothing awaited in between, so the first load is still
    // running.
    expect(state.onHardwareScan("7500000000001")).toBe(false);
    await vi.waitFor(() => {
      if (state.isLoading) throw new Error("loading");
    });
    peer.on("/inventory/finishInventory", ok({ items: [] }));
    await state._finalizarInventario();
    expect(state.onHardwareScan("7500000000001")).toBe(false);
    // Refused also means not remembered: a code turned down during the load must not be looked up
    // once the load has ended.
    expect(asked("/inventory/scanProduct")).toHaveLength(0);
  });
});

describe("a lookup's overlay", () => {
  /** The requests handed to the HTTP client and the screen's notifications, in their order. */
  function watched(state: _TabsPageState, navigator: AppNavigator): string[] {
    // Requests, screen notifications and navigator notifications share one log, because the test
    // is about their order relative to each other.
    const log: string[] = [];
    HttpOverrides.global = {
      createHttpClient: () => {
        const client = new FetchHttpClient();
        return {
          send: (request) => {
            // Logged before the request is passed on, so the entry marks the hand-over to the
            // client and not the arrival of an answer. The real client still does the sending.
            log.push(`sent ${request.url.pathname}`);
            return client.send(request);
          },
        };
      },
    };
    state.addListener(() => log.push(`screen drawn, overlay ${state.isLoading ? "up" : "down"}`));
    navigator.addListener(() => log.push(`navigator: ${navigator.entries.length} entries`));
    return log;
  }

  test.each([
    ["a hand-held scan", "7500000000002", "byCodeBars"],
    ['"Consultar" in the code dialog', "A1-002", "byItemCode"],
  ])(
    "%s: the overlay is drawn once the request has left, the dialog closing with it",
    async (_name, code, searchBy) => {
      peer.on(`/inventory/scanProduct/${code}/${searchBy}`, product("A1-002"));
      const { state, navigator } = await openScreen();
      await vi.waitFor(() => expect(state.isLoading).toBe(false));
      // The way to start the lookup: a hardware scan by default, replaced below by the dialog's
      // second action when the code is typed.
      let press = () => expect(state.onHardwareScan(code)).toBe(true);
      if (searchBy === "byItemCode") {
        await state._onItemTapped(1);
        const dialog = navigator.top;
        // Throwing narrows the type for the lines that follow. The check on `spec.kind` is
        // repeated inside the arrow function because narrowing a property does not carry over into
        // a closure.
        if (dialog.kind !== "dialog" || dialog.spec.kind !== "prompt") throw new Error("no dialog");
        press = () => dialog.spec.kind === "prompt" && dialog.spec.actions[1]?.onPressed(code);
      }
      // Attached after the dialog was opened, so its opening is not in the log, and right before
      // the press, with no await up to the first expectation. That expectation sees just what the
      // press does synchronously.
      const log = watched(state, navigator);
      press();
      // Up for the screen's own rules at once; drawn, with the dialog gone, only once the
      // request is with the client.
      expect([state.isLoading, log]).toEqual([true, []]);
      await vi.waitFor(() => expect(state.isLoading).toBe(false));
      const path = `/inventory/scanProduct/${code}/${searchBy}`;
      expect(log.slice(0, 2)).toEqual([`sent ${path}`, "screen drawn, overlay up"]);
      expect(log.filter((l) => l.startsWith("navigator"))).toEqual(
        searchBy === "byItemCode" ? ["navigator: 1 entries"] : [],
      );
      // The dialog has to be gone before the overlay comes down. For a hand-held scan the entry is
      // missing and `indexOf` gives -1, which is below any position found, so the line holds there
      // as well.
      expect(log.indexOf("navigator: 1 entries")).toBeLessThan(
        log.indexOf("screen drawn, overlay down"),
      );
      expect(shown(state)).toContainEqual(["A1-002", 1]);
    },
  );
});

describe("the counted card's highlight", () => {
  /** Turns of the event loop without timers: real sockets and the store go on, fake time does not. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    // `performance.now` stays real, since the test below fakes only the two timeout functions. The
    // limit of ten seconds thus works while `setTimeout` stands still, and the error names what
    // was being waited for.
    const started = performance.now();
    while (!condition()) {
      if (performance.now() - started > 10_000) throw new Error(`still waiting for ${what}`);
      // `setImmediate` lets the event loop handle sockets and store callbacks between two checks.
      // Awaiting an already resolved promise would only run microtasks and keep them from ever
      // being served.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // The last value is the highlight expected after the second lookup: index 2 when it counts
  // "A1-003", -1 when it counts nothing and the postponed reset may clear the first card.
  test.each([
    ["counts", product("A1-003"), 2],
    ["counts nothing", { body: { success: false, errorMessage: "Producto no encontrado" } }, -1],
  ] as const)(
    "a reset due while a lookup that %s runs waits for its end; each highlight still goes 3 s after its lookup",
    async (_name, answer, highlightedAfter) => {
      peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1), serverLine(2), serverLine(3)]));
      const { state } = await openScreen();
      await vi.waitFor(() => expect(state.isLoading).toBe(false));
      // Switched on only after the opening has ended, and before the first scan, so that the
      // highlight's delay is started on the fake clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
        expect(state.onHardwareScan("7500000000001")).toBe(true);
        await until(() => !state.isLoading, "the first count");
        expect(state.highlightedIndex).toBe(0);

        let release: () => void = () => {};
        // The peer holds this answer until `release` is called, which keeps the second lookup and
        // its overlay running for as long as the test needs.
        peer.on(
          "/inventory/scanProduct/7500000000003/byCodeBars",
          () => new Promise((resolve) => (release = () => resolve(answer))),
        );
        expect(state.onHardwareScan("7500000000003")).toBe(true);
        await until(() => asked("/inventory/scanProduct").length === 2, "the second request");
        // Remembered to show that the due reset does not even cause a redraw while the overlay is
        // up, let alone clear index 0.
        const drawings = state.notificationCount;
        // The first count's three seconds end under the second lookup's overlay.
        await vi.advanceTimersByTimeAsync(3_000);
        expect([state.highlightedIndex, state.notificationCount]).toEqual([0, drawings]);
        release();
        await until(() => !state.isLoading, "the second lookup's end");
        // Runs whatever is due at once without moving the clock. A reset left over from the first
        // count must not clear the second count's card, which would turn the expected 2 into -1.
        await vi.advanceTimersByTimeAsync(0);
        expect(state.highlightedIndex).toBe(highlightedAfter);
        // The second count's own highlight goes three seconds after it.
        await vi.advanceTimersByTimeAsync(2_999);
        // 2,999 ms after the second lookup its highlight is still there and 1 ms later it is gone,
        // which pins the delay at 3,000 ms counted from that lookup and not from the first one. In
        // the case that counts nothing the value is -1 throughout.
        expect(state.highlightedIndex).toBe(highlightedAfter);
        await vi.advanceTimersByTimeAsync(1);
        expect(state.highlightedIndex).toBe(-1);
      } finally {
        // In `finally`, so a failed expectation cannot leave later tests with a `setTimeout` that
        // never fires.
        vi.useRealTimers();
      }
    },
  );
});
