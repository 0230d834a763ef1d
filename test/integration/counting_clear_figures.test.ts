import { beforeEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { localRowForm } from "../../src/pages/detail_rows";
import type { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { countingFixture, ok } from "../support/counting_fixture";

// A clear shows the whole list the screen keeps once its figures agree with the store's. The
// screen keeps those figures and moves them at each correction rather than walking every line
// at each clear: whatever the corrections, refusals and changes behind its back, the list
// shown after a clear must be exactly the stored one, and read again only when it differs.

const INVENTORY = 14;
const fixture = countingFixture();
const { peer } = fixture;
const serverLine = (i: number) => ({
  inventoryId: INVENTORY,
  inventoryDetailId: 700 + i,
  itemCode: `B2-00${i}`,
  itemName: `Artículo ${i}`,
  codeBars: `780000000000${i}`,
  stock: 0,
  onHand: 5 + i,
  difference: 0,
});

beforeEach(() => {
  vi.restoreAllMocks();
  peer.on(`/inventory/detail/${INVENTORY}`, ok([1, 2, 3, 4].map(serverLine)));
});

const openScreen = async (): Promise<_TabsPageState> => (await fixture.openScreen(INVENTORY)).state;

const asStored = async () => (await DBHelper.getInventoryDetail(INVENTORY)).map(localRowForm);
const shownLine = (state: _TabsPageState, code: string) => {
  const line = state.details.find((r) => r.itemCode === code);
  if (line === undefined) throw new Error(`${code} is not shown`);
  return line;
};

type Step = (state: _TabsPageState) => Promise<void>;
const plus =
  (code: string): Step =>
  (state) =>
    state.updateStock(shownLine(state, code), 1);
const minus =
  (code: string): Step =>
  (state) =>
    state.updateStock(shownLine(state, code), -1);
const typed =
  (code: string, count: number): Step =>
  (state) =>
    state.setCount(shownLine(state, code), count);
const filter =
  (text: string): Step =>
  (state) =>
    state._filterProducts(text);
const clear: Step = (state) => state._clearFilter();
/** A press on the clear button: the store's figures are read from then on, for its release. */
const press: Step = async (state) => state.clearPressed();
/** Another writer of the store counts a line behind the screen's back. */
const behindItsBack =
  (code: string, count: number): Step =>
  async () => {
    const stored = await DBHelper.findDetailByProduct(code, INVENTORY);
    await DBHelper.updateDetails([{ ...localRowForm(stored!), stock: count }], INVENTORY);
  };

describe("clearing the filter after corrections", () => {
  test.each<{ name: string; steps: Step[]; counts: number[]; reads: number }>([
    {
      name: "corrections on the whole list, then under a filter, then two clears",
      steps: [
        clear,
        plus("B2-001"),
        plus("B2-001"),
        filter("B2-003"),
        plus("B2-003"),
        clear,
        clear,
      ],
      counts: [2, 0, 1, 0],
      reads: 0,
    },
    {
      name: "a count taken back to 0 and a typed quantity, under different filters",
      steps: [
        filter("B2-002"),
        plus("B2-002"),
        minus("B2-002"),
        clear,
        filter("B2-004"),
        typed("B2-004", 12),
        clear,
      ],
      counts: [0, 0, 0, 12],
      reads: 0,
    },
    {
      // A count that does not read as an integer is left out by the store: the card goes
      // back to what the store holds, and the clear shows that.
      name: "a count the store refuses, under a filter and on the whole list",
      steps: [
        plus("B2-003"),
        filter("B2-002"),
        typed("B2-002", 1.5),
        clear,
        typed("B2-003", 2.5),
        clear,
      ],
      counts: [0, 0, 1, 0],
      reads: 0,
    },
    {
      name: "a change behind its back after the figures were taken at a clear",
      steps: [filter("B2-001"), plus("B2-001"), clear, behindItsBack("B2-004", 3), clear],
      counts: [1, 0, 0, 3],
      reads: 1,
    },
    {
      // The correction writes the line whole: the list kept then holds what the store does.
      name: "a change behind its back, then a correction of the same line under a filter",
      steps: [clear, behindItsBack("B2-002", 4), filter("B2-00"), plus("B2-002"), clear],
      counts: [0, 5, 0, 0],
      reads: 0,
    },
    {
      name: "a tap on the clear button, pressed and released, after corrections under a filter",
      steps: [filter("B2-00"), plus("B2-002"), filter("B2-002"), plus("B2-002"), press, clear],
      counts: [0, 2, 0, 0],
      reads: 0,
    },
    {
      // The figures read at the press are older than the list's: they are read again, and
      // agree with the list, which is not read whole.
      name: "a correction between the press and the release",
      steps: [filter("B2-00"), press, plus("B2-003"), clear],
      counts: [0, 0, 1, 0],
      reads: 0,
    },
    {
      // The figures read at the press agree with the list kept: drawn, then found behind.
      name: "a change behind its back between the press and the release",
      steps: [filter("B2-001"), press, behindItsBack("B2-004", 3), clear],
      counts: [0, 0, 0, 3],
      reads: 1,
    },
    {
      name: "a press whose release never came, then a change behind its back and a clear",
      steps: [filter("B2-001"), press, filter("B2-00"), behindItsBack("B2-001", 2), clear],
      counts: [2, 0, 0, 0],
      reads: 1,
    },
  ])("$name", async ({ steps, counts, reads }) => {
    const state = await openScreen();
    const read = vi.spyOn(DBHelper, "getInventoryDetail");
    for (const step of steps) await step(state);
    expect(read).toHaveBeenCalledTimes(reads);
    read.mockRestore();
    expect(state.details).toEqual(await asStored());
    expect(state.details.map((r) => r.stock)).toEqual(counts);
  });
});
