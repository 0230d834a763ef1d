/*
 * Checks what clearing a filter shows on a list of 12,001 lines when one line's count changes
 * while the filter is on. Corrections made through the screen must leave the kept list in use,
 * while a count written straight to the store must make the screen read the lines again. The cases
 * share one path: open, filter to one line, change its count at a chosen moment, clear, then
 * compare with the store.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { localRowForm } from "../../src/pages/detail_rows";
import type { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { settle } from "../support/client_env";
import { countingFixture, ok } from "../support/counting_fixture";

const INVENTORY = 31;
/** More lines than one slice of the figures taken while a filter shows. */
const LINES = 12_001;
const fixture = countingFixture();

beforeEach(() => {
  // The padded codes let the filter "C-00003" match a single line. That line starts at 0, since
  // only multiples of 7 start at 2, so one correction gives 1.
  const lines = Array.from({ length: LINES }, (_, i) => ({
    inventoryId: INVENTORY,
    itemCode: `C-${String(i).padStart(5, "0")}`,
    itemName: `Producto ${i}`,
    stock: i % 7 === 0 ? 2 : 0,
    onHand: 1,
  }));
  fixture.peer.on(`/inventory/detail/${INVENTORY}`, ok(lines));
});

async function openScreen(): Promise<_TabsPageState> {
  const { state } = await fixture.openScreen(INVENTORY, { timeoutMs: 20_000 });
  expect(state.details).toHaveLength(LINES);
  return state;
}

const stockOf = (state: _TabsPageState, itemCode: string) =>
  state.details.find((r) => r.itemCode === itemCode)?.stock;

describe("clearing the filter after the whole list's figures were taken meanwhile", () => {
  // `kept`: the clear shows the very records it kept (the store's figures agree with them)
  // rather than reading 12,001 lines back.
  test.each([
    ["a correction of a filtered card while they are taken", "during", true],
    ["a correction after they were taken", "after", true],
    ["a count written to the store behind the screen", "behind", false],
  ] as const)("%s: the clear shows what the store holds", async (_case, when, kept) => {
    const state = await openScreen();
    const untouched = state.details[LINES - 1]!;
    const target = "C-00003";
    await state._filterProducts(target);
    expect(state.details.map((r) => r.itemCode)).toEqual([target]);
    const filtered = state.details[0]!;
    // Runs before the settling below, so the correction overlaps the taking of the figures.
    if (when === "during") await state.updateStock(filtered, 1);
    // Every slice of the figures has run.
    await settle();
    await settle();
    if (when === "after") await state.updateStock(filtered, 1);
    if (when === "behind") {
      const [stored] = await DBHelper.filterInventoryProducts(INVENTORY, target);
      // Goes around the screen, whose kept record of this line still says 0.
      await DBHelper.updateDetails([{ ...localRowForm(stored!), stock: 5 }], INVENTORY);
    }
    await state._clearFilter();
    expect(state.details).toHaveLength(LINES);
    const stored = await DBHelper.getInventoryDetail(INVENTORY);
    expect(stockOf(state, target)).toBe(stored.find((r) => r["itemCode"] === target)?.["stock"]);
    expect(stockOf(state, target)).toBe(when === "behind" ? 5 : 1);
    expect(state.details.map((r) => r.stock)).toEqual(stored.map((r) => Number(r["stock"])));
    // Compares identity, not content: the same object means the list was kept, a new one that it
    // was read back.
    expect(state.details[LINES - 1] === untouched).toBe(kept);
  });
});
