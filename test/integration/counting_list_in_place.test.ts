import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventariado } from "../../src/database/inventariado";
import type { InventoryDetailLine } from "../../src/models/inventory_detail";
import type { CountChoice } from "../../src/pages/counting_progress";
import { localRowForm } from "../../src/pages/detail_rows";
import type { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { toasts } from "../../src/platform/widgets/toast";
import { settle } from "../support/client_env";
import { countingFixture, INVENTORY, ok, product, serverLine } from "../support/counting_fixture";

// A count changes its line inside the list the screen holds rather than copying the list, and
// the list is drawn again by `listVersion`. Whatever the sequence of lookups, corrections,
// filters, choices and clears, what the screen shows must stay what the store holds, and
// every change of a shown line must reach the drawing.

const fixture = countingFixture();
const { peer } = fixture;

const asStored = async () => (await DBHelper.getInventoryDetail(INVENTORY)).map(localRowForm);

/** The store refuses every write of A1-003's line, as a full disk would. */
const REFUSED = "A1-003";

const LOOKUPS = {
  "7500000000002": product("A1-002"),
  "7500000000003": product(REFUSED),
  "NEW-9": product("NEW-9", "Nuevo"),
  "NEW-8": product("NEW-8", "Otro nuevo"),
  missing: { body: { success: false, errorMessage: "Producto no encontrado" } },
} as const;
type Code = keyof typeof LOOKUPS;

type Step =
  | { kind: "lookup"; code: Code }
  | { kind: "burst"; codes: [Code, Code] }
  | { kind: "correct"; index: number; delta: 1 | -1 }
  | { kind: "type"; index: number; count: number }
  | { kind: "choose"; choice: CountChoice }
  | { kind: "filter"; text: string }
  | { kind: "clear"; pressed: boolean };

const code = fc.constantFrom(...(Object.keys(LOOKUPS) as Code[]));
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("lookup" as const), code }),
  fc.record({ kind: fc.constant("burst" as const), codes: fc.tuple(code, code) }),
  fc.record({
    kind: fc.constant("correct" as const),
    index: fc.nat(5),
    delta: fc.constantFrom(1 as const, -1 as const),
  }),
  // 1.5 is no integer: the store leaves it out and the card goes back.
  fc.record({
    kind: fc.constant("type" as const),
    index: fc.nat(5),
    count: fc.constantFrom(0, 7, 1.5),
  }),
  fc.record({
    kind: fc.constant("choose" as const),
    choice: fc.constantFrom<CountChoice>("Todos", "Contados", "Sin contar"),
  }),
  fc.record({ kind: fc.constant("filter" as const), text: fc.constantFrom("", "A1", "NEW", "zz") }),
  fc.record({ kind: fc.constant("clear" as const), pressed: fc.boolean() }),
);

const itemOf = (c: Code): string | null => {
  const reply = LOOKUPS[c].body as { data?: { itemCode: string } };
  return reply.data?.itemCode ?? null;
};

/** What a drawing of the list shows: each card's record and count. */
const drawn = (state: _TabsPageState) => state.details.map((r) => [r, r.stock] as const);

async function whenIdle(state: _TabsPageState): Promise<void> {
  await vi.waitFor(() => {
    if (state.isLoading) throw new Error("a lookup still runs");
  });
  await settle();
}

async function run(state: _TabsPageState, s: Step): Promise<void> {
  if (s.kind === "lookup") await state._searchProduct(s.code);
  else if (s.kind === "burst") {
    const first = state._searchProduct(s.codes[0]);
    // Waits its turn behind the first: its count is drawn by the second's end.
    expect(state.onHardwareScan(s.codes[1])).toBe(true);
    await first;
    await whenIdle(state);
  } else if (s.kind === "correct" || s.kind === "type") {
    const row = state.details[s.index];
    if (row === undefined) return;
    if (s.kind === "type") await state.setCount(row, s.count);
    else if (row.stock + s.delta >= 0) await state.updateStock(row, s.delta);
  } else if (s.kind === "choose") await state._chooseCounts(s.choice);
  else if (s.kind === "filter") {
    state.searchController.text = s.text;
    await state._filterProducts(s.text);
  } else {
    if (s.pressed) state.clearPressed();
    await state._clearFilter();
  }
  await settle();
}

/** Every card shown holds what the store holds for its line. */
function expectCardsStored(shown: readonly InventoryDetailLine[], stored: InventoryDetailLine[]) {
  const byId = new Map(stored.map((r) => [r.inventoryDetailId, r]));
  for (const card of shown) {
    expect(card.inventoryDetailId).toBeDefined();
    expect({ ...card }).toEqual(byId.get(card.inventoryDetailId));
  }
}

describe("the list changed in place", () => {
  test("after any lookups, bursts, corrections, filters, choices and clears", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        peer.reset();
        toasts.reset();
        peer.on("/user/getCurrentUser", ok({ userId: 1 }));
        for (const [c, reply] of Object.entries(LOOKUPS))
          peer.on(`/inventory/scanProduct/${c}/byCodeBars`, reply);
        peer.on(
          `/inventory/detail/${INVENTORY}`,
          ok([serverLine(1), serverLine(2, { stock: 3 }), serverLine(3), serverLine(4)]),
        );
        peer.on("/inventory/finishInventory", ok({ items: [] }));
        await fixture.store.fresh();
        const { state } = await fixture.openScreen(INVENTORY, { figures: true });
        const db = await Inventariado.instance.database;
        await db.execute(
          `CREATE TRIGGER refuse BEFORE UPDATE ON InventoryDetail WHEN OLD.itemCode = '${REFUSED}' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
        );
        for (const s of steps) {
          const before = { list: state.details, version: state.listVersion, shown: drawn(state) };
          const storedBefore = await asStored();
          await run(state, s);
          const stored = await asStored();
          expectCardsStored(state.details, stored);
          expect(state.progress.figures).toEqual(await DBHelper.countingFigures(INVENTORY));
          // A change of what the cards show reaches the drawing: a new list or a new version.
          const changed = JSON.stringify(drawn(state)) !== JSON.stringify(before.shown);
          if (changed)
            expect(state.details !== before.list || state.listVersion !== before.version).toBe(
              true,
            );
          const last = s.kind === "burst" ? s.codes[1] : s.kind === "lookup" ? s.code : null;
          const item = last === null ? null : itemOf(last);
          if (item !== null) {
            // A lookup that found its product shows the whole list under "Todos", its card
            // highlighted; a line it added comes last, with the id the store gave it.
            expect(state.choice).toBe("Todos");
            expect(state.details).toEqual(stored);
            expect(state.details[state.highlightedIndex]?.itemCode).toBe(item);
            const added = stored.length > storedBefore.length;
            if (added) expect(stored.at(-1)?.itemCode).toMatch(/^NEW-/);
          }
          if (s.kind === "clear" && state.choice === "Todos") expect(state.details).toEqual(stored);
        }
        await db.execute("DROP TRIGGER refuse");
        // The whole list after clearing holds every count, filtered or not when made.
        state.searchController.text = "";
        await state._chooseCounts("Todos");
        const stored = await asStored();
        expect(state.details).toEqual(stored);
        await state._finalizarInventario();
        const sent = JSON.parse(fixture.asked("/inventory/finishInventory")[0]?.body ?? "{}") as {
          items: unknown[];
        };
        expect(sent.items).toEqual(JSON.parse(JSON.stringify(stored)));
      }),
      { numRuns: 30 },
    );
  }, 90_000);

  test("a count under a filter, then a lookup of another line, then a clear: both counts shown", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok([1, 2, 3, 4].map((i) => serverLine(i))));
    peer.on("/inventory/scanProduct/7500000000004/byCodeBars", product("A1-004"));
    const { state } = await fixture.openScreen(INVENTORY, { figures: true });
    const whole = state.details;
    await state._filterProducts("A1-001");
    await state.setCount(state.details[0]!, 5);
    expect(state.progressLine).toBe("Contados 1 de 4 · 5 u.");
    await state._searchProduct("7500000000004");
    // The lookup and the clear show the whole list kept, changed in place: no copy of it.
    expect(state.details).toBe(whole);
    await state._filterProducts("A1-004");
    state.clearPressed();
    await state._clearFilter();
    expect(state.details).toBe(whole);
    expect(fixture.shown(state)).toEqual([
      ["A1-001", 5],
      ["A1-002", 0],
      ["A1-003", 0],
      ["A1-004", 1],
    ]);
    expect(state.details).toEqual(await asStored());
    expect(state.progressLine).toBe("Contados 2 de 4 · 6 u.");
  });
});
