/*
 * Checks that the counting screen's progress line and its counted/uncounted choices agree with the
 * SQLite store. A test scripts the server's replies, opens a screen, drives the state's methods as
 * taps, typing and scans would, and compares the outcome with hand-worked numbers or with a fresh
 * aggregate over the stored lines. The fixture records the SQL that runs, which tells figures
 * adjusted in memory from figures read again. A reply must be registered before the call that
 * requests it, and most expected numbers start from four lines with stocks 0, 3, 0 and 1.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventariado } from "../../src/database/inventariado";
import type { CountChoice } from "../../src/pages/counting_progress";
import type { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { toasts } from "../../src/platform/widgets/toast";
import { settle } from "../support/client_env";
import { countingFixture, INVENTORY, ok, product, serverLine } from "../support/counting_fixture";

const fixture = countingFixture();
const { peer } = fixture;

const shown = (state: _TabsPageState) => state.details.map((r) => [r.itemCode, r.stock]);
/**
 * Asks the store for its own figures, the yardstick for the ones the screen keeps in memory. It
 * runs SQL through DBHelper, so calling it adds to the fixture's recorded statements.
 */
const storeFigures = () => DBHelper.countingFigures(INVENTORY);
/** Statements that read figures of the lines (not the open's look at its own tables). */
const aggregates = (statements = fixture.statements) =>
  statements.filter((sql) => /\b(count|sum)\(.*FROM InventoryDetail/i.test(sql));

/** Four downloaded lines: A1-001 at 0, A1-002 at 3, A1-003 at 0, B-004 ("Azúcar") at 1. */
async function fourLines() {
  // The reply has to be in place before openScreen, which downloads the lines as it opens.
  peer.on(
    `/inventory/detail/${INVENTORY}`,
    ok([
      serverLine(1),
      serverLine(2, { stock: 3 }),
      serverLine(3),
      serverLine(4, { itemCode: "B-004", itemName: "Azúcar 1 kg", stock: 1 }),
    ]),
  );
  return fixture.openScreen(INVENTORY, { figures: true });
}

describe("the progress line", () => {
  test("opening shows the whole inventory's figures, read once from the store", async () => {
    const { state } = await fourLines();
    // A line is counted once its stock is above 0, so two of the four are; the units are 0 + 3 + 0
    // + 1 = 4.
    expect(state.progressLine).toBe("Contados 2 de 4 · 4 u.");
    expect(aggregates()).toHaveLength(1);
    // A filter shows fewer lines; the figures are still the inventory's.
    await state._filterProducts("B-");
    expect([shown(state), state.progressLine]).toEqual([[["B-004", 1]], "Contados 2 de 4 · 4 u."]);
  });

  test("at 50,000 lines every count moves the figures without reading the lines again", async () => {
    // The lines go straight into the store before the screen opens. The first 12,000 have stock 1
    // and the others 0, hence 12,000 counted and 12,000 units at the start.
    await DBHelper.updateDetails(
      Array.from({ length: 50_000 }, (_, i) => ({
        itemCode: `A1-${String(i).padStart(6, "0")}`,
        itemName: `Producto ${i}`,
        codeBars: `75${String(i).padStart(11, "0")}`,
        stock: i < 12_000 ? 1 : 0,
        sapStock: 5,
        difference: 0,
      })),
      INVENTORY,
    );
    const { state } = await fixture.openScreen(INVENTORY, { figures: true });
    expect(state.progressLine).toBe("Contados 12,000 de 50,000 · 12,000 u.");
    // Marks where the opening's statements end, so the check below sees only those run by the
    // counts.
    const opened = fixture.statements.length;

    // Effect on counted lines and units: row 0 goes 1 to 2 (+0, +1), row 20,000 goes 0 to 1 (+1,
    // +1), row 30,000 goes 0 to 48 (+1, +48) and row 1 goes 1 to 0 (-1, -1).
    await state.updateStock(state.details[0]!, 1);
    await state.updateStock(state.details[20_000]!, 1);
    await state.setCount(state.details[30_000]!, 48);
    await state.updateStock(state.details[1]!, -1);
    peer.on("/inventory/scanProduct/7500000040000/byCodeBars", product("A1-040000"));
    peer.on("/inventory/scanProduct/NEW-1/byCodeBars", product("NEW-1", "Nuevo"));
    // This code belongs to stored row 40,000, which goes 0 to 1; NEW-1 then adds a line at stock
    // 1. With the four steps above, that gives 12,003 counted, 50,001 lines and 12,000 + 49 + 2 =
    // 12,051 units.
    await state._searchProduct("7500000040000");
    await state._searchProduct("NEW-1");

    expect(state.progressLine).toBe("Contados 12,003 de 50,001 · 12,051 u.");
    expect(state.progress.figures).toEqual(await storeFigures());
    // The -1 drops the last recorded statement, the aggregate that storeFigures ran for the
    // comparison just above; left in, it would be taken for a read by the screen.
    const sinceOpen = fixture.statements.slice(opened, -1);
    expect(aggregates(sinceOpen)).toEqual([]);
    // On an array, toContain looks for an element equal to the whole text, so this rules out
    // exactly the query that reads all lines of an inventory.
    expect(sinceOpen).not.toContain("SELECT * FROM InventoryDetail WHERE inventoryId = ?");
  });

  test("a write the store refuses leaves the figures as the store's", async () => {
    const { state } = await fourLines();
    const db = await Inventariado.instance.database;
    // The trigger makes SQLite abort an UPDATE of a line and undo it, so the taps fail in the
    // store itself and not in a stub.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON InventoryDetail BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    // Both taps go out before either answer is back; both are refused.
    const first = state.updateStock(state.details[0]!, 1);
    const second = state.updateStock(state.details[0]!, 1);
    await Promise.all([first, second]);
    // From here the store accepts writes again, and the third tap is the only one that lands:
    // A1-001 goes 0 to 1, giving 3 counted and 5 units. A refused tap left in the figures would
    // make the units 6 or more.
    await db.execute("DROP TRIGGER refuse");
    await state.updateStock(state.details[0]!, 1);
    expect(state.progress.figures).toEqual(await storeFigures());
    expect(state.progressLine).toBe("Contados 3 de 4 · 5 u.");
  });

  test("an inventory downloaded after a failed first download gets its figures", async () => {
    // The refused download leaves the store without lines, so the screen opens at zero.
    peer.on(`/inventory/detail/${INVENTORY}`, { body: { success: false, errorMessage: "Caído" } });
    const { state } = await fixture.openScreen(INVENTORY, { figures: true });
    expect(state.progressLine).toBe("Contados 0 de 0 · 0 u.");
    peer.on(`/inventory/detail/${INVENTORY}`, ok([serverLine(1, { stock: 2 }), serverLine(2)]));
    // Clearing the filter is what brings in the lines here: the screen still has none, and the
    // reply registered above now holds two, at stocks 2 and 0.
    await state._clearFilter();
    expect(state.progressLine).toBe("Contados 1 de 2 · 2 u.");
  });

  // One random move on the screen. The index points into the rows shown when the move is made, not
  // into the inventory.
  type Step =
    | { kind: "correct"; index: number; delta: 1 | -1 }
    | { kind: "type"; index: number; count: number }
    | { kind: "lookup"; code: string }
    | { kind: "choose"; choice: CountChoice }
    | { kind: "filter"; text: string };
  // The three outcomes of a lookup: a product that already has a line, one that adds a line, and a
  // refusal that counts nothing. The keys double as the scanned codes in the request paths.
  const LOOKUPS = {
    "7500000000002": product("A1-002"),
    "NEW-9": product("NEW-9", "Nuevo"),
    missing: { body: { success: false, errorMessage: "Producto no encontrado" } },
  } as const;
  // fc.nat(4) yields 0 to 4, so an index can fall past the end of the list; such a step is
  // skipped. Typed counts run from 0 to 20, so a line can also return to uncounted.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant("correct" as const),
      index: fc.nat(4),
      delta: fc.constantFrom(1 as const, -1 as const),
    }),
    fc.record({ kind: fc.constant("type" as const), index: fc.nat(4), count: fc.nat(20) }),
    fc.record({
      kind: fc.constant("lookup" as const),
      code: fc.constantFrom(...Object.keys(LOOKUPS)),
    }),
    fc.record({
      kind: fc.constant("choose" as const),
      choice: fc.constantFrom<CountChoice>("Todos", "Contados", "Sin contar"),
    }),
    fc.record({ kind: fc.constant("filter" as const), text: fc.constantFrom("", "A1", "zz") }),
  );

  test("after any corrections, typed quantities, lookups, filters and choices, not awaited", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        // Each generated sequence starts from a clean peer, clean toasts and a fresh store; state
        // left by an earlier run would make a failing sequence impossible to replay or shrink.
        peer.reset();
        toasts.reset();
        peer.on("/user/getCurrentUser", ok({ userId: 1 }));
        for (const [code, reply] of Object.entries(LOOKUPS))
          peer.on(`/inventory/scanProduct/${code}/byCodeBars`, reply);
        await fixture.store.fresh();
        const { state } = await fourLines();
        const running: Promise<void>[] = [];
        for (const s of steps) {
          // The row is looked up at the moment the step starts, while earlier steps may still be
          // running, so it can come from a filtered list or be undefined.
          const row = state.details[s.kind === "correct" || s.kind === "type" ? s.index : 0];
          // A -1 on a row that shows 0 is skipped, so the sequence does not ask for a negative
          // stock.
          if (s.kind === "correct" && row !== undefined && row.stock + s.delta >= 0)
            running.push(state.updateStock(row, s.delta));
          else if (s.kind === "type" && row !== undefined)
            running.push(state.setCount(row, s.count));
          else if (s.kind === "lookup") running.push(state._searchProduct(s.code));
          else if (s.kind === "choose") running.push(state._chooseCounts(s.choice));
          else if (s.kind === "filter") running.push(state._filterProducts(s.text));
        }
        // All steps have been started before the first is awaited, so their writes and reads may
        // interleave. The figures are compared only once everything has come to rest.
        await Promise.all(running);
        await settle();
        expect(state.progress.figures).toEqual(await storeFigures());
      }),
      { numRuns: 25 },
    );
  }, 60_000);
});

describe("Todos, Contados, Sin contar", () => {
  // Each row gives the choice, the filter text and the codes expected. Both conditions must hold:
  // "Contados" with "A1" drops B-004 by its code and A1-001 by its stock. A percent sign acts as a
  // wildcard, which is how "%3" finds A1-003.
  test.each<[CountChoice, string, string[]]>([
    ["Todos", "", ["A1-001", "A1-002", "A1-003", "B-004"]],
    ["Contados", "", ["A1-002", "B-004"]],
    ["Sin contar", "", ["A1-001", "A1-003"]],
    ["Contados", "A1", ["A1-002"]],
    ["Sin contar", "a1-00", ["A1-001", "A1-003"]],
    // LIKE folds ASCII letters only, as the filter always has.
    ["Contados", "AZÚ", []],
    ["Contados", "Azú", ["B-004"]],
    ["Sin contar", "%3", ["A1-003"]],
    ["Todos", "A1-00", ["A1-001", "A1-002", "A1-003"]],
  ])("%s with the text %j shows %j, in the store's order", async (choice, text, codes) => {
    const { state } = await fourLines();
    // _chooseCounts takes no text; it combines the choice with what the search box holds, so the
    // box is filled first.
    state.searchController.text = text;
    await state._chooseCounts(choice);
    expect([state.choice, state.details.map((r) => r.itemCode)]).toEqual([choice, codes]);
  });

  test("a card whose count changes stays until the next choice or filter", async () => {
    const { state } = await fourLines();
    await state._chooseCounts("Sin contar");
    await state.updateStock(state.details[0]!, 1);
    await state.setCount(state.details[1]!, 12);
    expect(shown(state)).toEqual([
      ["A1-001", 1],
      ["A1-003", 12],
    ]);
    // Filtering again applies the choice that is still "Sin contar" to the present stocks. Both
    // cards now have a count, so none is left.
    await state._filterProducts("");
    expect(shown(state)).toEqual([]);
    await state._chooseCounts("Contados");
    expect(shown(state).map(([code]) => code)).toEqual(["A1-001", "A1-002", "A1-003", "B-004"]);
  });

  test("clearing the text keeps the choice; a lookup shows the whole list under Todos", async () => {
    const { state } = await fourLines();
    state.searchController.text = "A1";
    await state._chooseCounts("Contados");
    await state._clearFilter();
    expect([state.searchController.text, shown(state)]).toEqual([
      "",
      [
        ["A1-002", 3],
        ["B-004", 1],
      ],
    ]);
    peer.on("/inventory/scanProduct/Z/byCodeBars", {
      body: { success: false, errorMessage: "Producto no encontrado" },
    });
    // The refused lookup comes first, while "Contados" is still chosen, to show that only a lookup
    // that counts something resets the choice.
    await state._searchProduct("Z");
    // Nothing counted: the list and its choice stay.
    expect([state.choice, shown(state).length]).toEqual(["Contados", 2]);
    peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
    await state._searchProduct("7500000000001");
    expect([state.choice, shown(state)]).toEqual([
      "Todos",
      [
        ["A1-001", 1],
        ["A1-002", 3],
        ["A1-003", 0],
        ["B-004", 1],
      ],
    ]);
    expect(state.progressLine).toBe("Contados 3 de 4 · 5 u.");
  });
});

describe("finishing", () => {
  test("the confirmation says the figures first, then asks as it always has", async () => {
    const { state, navigator } = await fourLines();
    // The units become 12,000 + 3 + 0 + 1 = 12,004, which also exercises the thousands separator.
    await state.setCount(state.details[0]!, 12_000);
    state._confirmFinalizacion();
    expect(navigator.top).toMatchObject({
      kind: "dialog",
      spec: {
        kind: "alert",
        title: "Finalización de inventario",
        lead: "Contados 3 de 4 · 12,004 u.",
        content: "Esta seguro que desea fianlizar el inventario? No podra editarlo nuevamente.",
      },
    });
  });

  test("once finished, the figures and the choices are those of the server's lines", async () => {
    const { state } = await fourLines();
    await state._chooseCounts("Sin contar");
    // The server answers with two lines where the device held four, so the totals below can only
    // come from this reply: one counted of two, 3 units.
    peer.on(
      "/inventory/finishInventory",
      ok({
        items: [
          { itemCode: "A1-002", itemName: "Producto 2", stock: 3 },
          { itemCode: "A1-003", itemName: "Producto 3", stock: 0 },
        ],
      }),
    );
    await state._finalizarInventario();
    expect([state.isFinished, state.choice, state.progressLine]).toEqual([
      true,
      "Todos",
      "Contados 1 de 2 · 3 u.",
    ]);
    // Choosing still works after the finish, now over the two lines of the reply.
    await state._chooseCounts("Sin contar");
    expect(shown(state)).toEqual([["A1-003", 0]]);
    await state._chooseCounts("Todos");
    expect(shown(state)).toHaveLength(2);
  });
});
