/*
 * Checks the quantity typed by hand for a line, first as pure parsing and then through the prompt
 * of the counting screen. The screen tests load three server lines, open the prompt for one of
 * them and press its buttons with a text. They compare the card, the progress line, the stored row
 * and the finish request, which must agree after a write, a refusal or a cancel. Peer, store and
 * recorded statements come from one shared counting fixture.
 */
import { describe, expect, test } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import { Inventariado } from "../../src/database/inventariado";
import type { _TabsPageState } from "../../src/pages/inventariado_page_state";
import {
  parseTypedQuantity,
  TYPED_QUANTITY_ERROR,
  TYPED_QUANTITY_TITLE,
} from "../../src/pages/typed_quantity";
import type { DialogEntry } from "../../src/platform/navigation/navigator";
import { settle, toastTexts } from "../support/client_env";
import { countingFixture, INVENTORY, ok, product, serverLine } from "../support/counting_fixture";

const fixture = countingFixture();
const { peer } = fixture;

async function threeLines() {
  peer.on(
    `/inventory/detail/${INVENTORY}`,
    ok([
      serverLine(1, { onHand: 40, difference: -40 }),
      serverLine(2, { stock: 3 }),
      serverLine(3),
    ]),
  );
  await DBHelper.newInventory(new Inventory(INVENTORY, "1", "INV-12", 1));
  return fixture.openScreen(INVENTORY, { figures: true });
}

/** The dialog on top, and a press of its button `label` with `text` in its field. */
function press(dialog: DialogEntry, label: string, text = ""): void {
  if (dialog.spec.kind !== "prompt") throw new Error(`not a prompt: ${dialog.spec.kind}`);
  const action = dialog.spec.actions.find((a) => a.label === label);
  if (action === undefined) throw new Error(`no button ${label}`);
  // The handler is called without waiting for what it starts, so callers run `settle` before they
  // look at the store.
  action.onPressed(text);
}

/**
 * The promise is left running because the prompt is still open. Reading the top entry straight
 * away relies on the dialog being pushed before `openTypedQuantity` first waits.
 */
function openQuantity(state: _TabsPageState, navigator: { top: unknown }, index: number) {
  void state.openTypedQuantity(state.details[index]!);
  return navigator.top as DialogEntry;
}

describe("what a typed quantity may be", () => {
  // Blanks around the text are dropped, and what remains must be plain digits with a value up to
  // 999999. Signs, exponents and separators give null, so "1.500" is refused instead of being
  // taken as either 1.5 or 1500. Full-width digits are refused as well.
  test.each([
    ["0", 0],
    ["12", 12],
    [" 48 ", 48],
    ["007", 7],
    ["999999", 999_999],
    ["1000000", null],
    ["", null],
    ["   ", null],
    ["-1", null],
    ["+3", null],
    ["1.5", null],
    ["1,5", null],
    ["1.500", null],
    ["12,000", null],
    ["1e3", null],
    ["12a", null],
    ["0x10", null],
    ["１２", null],
    ["Infinity", null],
  ])("%j reads as %s", (text, count) => {
    expect(parseTypedQuantity(text)).toBe(count);
  });
});

describe('"Cantidad contada"', () => {
  test("a tap on a count asks for a whole number on the numeric keyboard; a wrong one is refused in place", async () => {
    const { state, navigator } = await threeLines();
    const dialog = openQuantity(state, navigator, 0);
    expect(dialog).toMatchObject({
      kind: "dialog",
      spec: {
        kind: "prompt",
        title: TYPED_QUANTITY_TITLE,
        content: "A1-001 - Producto 1",
        numeric: { pattern: "[0-9]*" },
      },
    });
    expect(dialog.spec.kind === "prompt" && dialog.spec.actions.map((a) => a.label)).toEqual([
      "Aceptar",
      "Cancelar",
    ]);
    // The refusal happens at once and in the same entry: the dialog stays on top with its error
    // set, so the worker can correct the text.
    for (const wrong of ["", "doce", "1,5", "-2", "1000000"]) {
      press(dialog, "Aceptar", wrong);
      expect(navigator.top).toBe(dialog);
      expect(dialog.spec).toMatchObject({ error: TYPED_QUANTITY_ERROR });
    }
    await settle();
    expect((await DBHelper.getInventoryDetail(INVENTORY))[0]?.["stock"]).toBe(0);
    press(dialog, "Aceptar", "12");
    await settle();
    expect(navigator.entries).toHaveLength(1);
    expect(state.details[0]?.stock).toBe(12);
    expect(state.progressLine).toBe("Contados 2 de 3 · 15 u.");
  });

  test("the count is written as a correction: the line keeps its bar code, book stock and difference, and finishing sends it", async () => {
    const { state, navigator } = await threeLines();
    press(openQuantity(state, navigator, 0), "Aceptar", "48");
    await settle();
    const [stored] = await DBHelper.getInventoryDetail(INVENTORY);
    // The difference stays at the server's -40 although 48 against a book stock of 40 would give
    // 8, so typing a count does not recalculate it.
    expect(stored).toMatchObject({
      inventoryDetailId: 901,
      itemCode: "A1-001",
      stock: 48,
      codeBars: "7500000000001",
      sapStock: 40,
      difference: -40,
    });
    // A zero is a count too: a line found empty.
    press(openQuantity(state, navigator, 1), "Aceptar", "0");
    await settle();
    peer.on("/inventory/finishInventory", ok({ items: [] }));
    await state._finalizarInventario();
    const sent = JSON.parse(peer.requests.at(-1)?.body ?? "{}") as {
      items: { itemCode: string; stock: number; sapStock: number }[];
    };
    expect(sent.items.map((i) => [i.itemCode, i.stock, i.sapStock])).toEqual([
      ["A1-001", 48, 40],
      ["A1-002", 0, 12],
      ["A1-003", 0, 13],
    ]);
  });

  test("Cancelar, or the same count again, leaves everything as it was", async () => {
    const { state, navigator } = await threeLines();
    press(openQuantity(state, navigator, 1), "Cancelar", "50");
    await settle();
    // The number of statements is noted after the cancel and before the repeat, so the empty slice
    // below proves that typing the stored count 3 again causes no write.
    const writes = fixture.statements.length;
    press(openQuantity(state, navigator, 1), "Aceptar", "3");
    await settle();
    expect([navigator.entries.length, state.details[1]?.stock]).toEqual([1, 3]);
    expect(fixture.statements.slice(writes)).toEqual([]);
  });

  test("a typed quantity tapped while the server looks a scan of the line up is kept", async () => {
    const { state, navigator } = await threeLines();
    // The quantity is typed inside the peer's handler, while the scan is waiting for its answer.
    // The scan must then add its unit to the new 20, giving 21; adding to the 3 known when it was
    // sent would give 4 and lose the typed count.
    peer.on("/inventory/scanProduct/7500000000002/byCodeBars", () => {
      press(openQuantity(state, navigator, 1), "Aceptar", "20");
      return product("A1-002");
    });
    await state._searchProduct("7500000000002");
    await settle();
    expect((await DBHelper.getInventoryDetail(INVENTORY))[1]?.["stock"]).toBe(21);
    expect(state.details[1]?.stock).toBe(21);
  });

  test("a write the store refuses is undone on the card and said", async () => {
    const { state, navigator } = await threeLines();
    // The trigger makes SQLite abort updates of the detail table. It is created after the lines
    // are loaded, so the failure hits the typed count and not the opening of the screen.
    await (await Inventariado.instance.database).execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON InventoryDetail BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    press(openQuantity(state, navigator, 1), "Aceptar", "7");
    await settle();
    // The card must return to 3, and the progress with it, or the screen would show a count that
    // the store does not hold.
    expect(state.details[1]?.stock).toBe(3);
    expect(toastTexts()[0]).toMatch(/^Error : .*disco lleno/);
    expect(state.progressLine).toBe("Contados 1 de 3 · 3 u.");
  });

  test("the hand-held's codes wait while it is open; once finished it does not open", async () => {
    const { state, navigator } = await threeLines();
    const dialog = openQuantity(state, navigator, 0);
    expect(state.onHardwareScan("7500000000002")).toBe(false);
    press(dialog, "Cancelar");
    await settle();
    peer.on("/inventory/finishInventory", ok({ items: [] }));
    await state._finalizarInventario();
    // The finish was answered with no items, so `details` may be empty and a made-up line takes
    // the place of the first one. The single entry below shows that no prompt was opened.
    void state.openTypedQuantity(
      state.details[0] ?? {
        itemCode: "A1-001",
        itemName: "x",
        stock: 0,
        sapStock: 0,
        difference: 0,
      },
    );
    expect(navigator.entries).toHaveLength(1);
  });
});
