/*
 * Checks the copy of the inventory's list that the counting screen holds in memory: when it may be
 * shown without a read, and when the store must be read again. Spies on
 * DBHelper.getInventoryDetail count the reads, and the rows shown are then compared with those
 * stored. The later tests cover the order of reads and requests while opening, and that a finish
 * is sent once. A spy belongs after the opening wherever the opening's own read must not count.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { localRowForm } from "../../src/pages/detail_rows";
import type { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { deferred } from "../../src/platform/deferred";
import { countingFixture, INVENTORY, ok, serverLine } from "../support/counting_fixture";

// The counting screen keeps the inventory's whole list as it last read or wrote it, so that
// clearing a filter, or a lookup made under one, need not read 50,000 lines back; what it
// then shows must still be exactly what the store holds.

const fixture = countingFixture();
const { peer } = fixture;

beforeEach(() => {
  // Removes a spy left behind by a test that failed before its own mockRestore.
  vi.restoreAllMocks();
  peer.on(`/inventory/detail/${INVENTORY}`, ok([1, 2, 3, 4].map((i) => serverLine(i))));
});

const openScreen = async (): Promise<_TabsPageState> => (await fixture.openScreen()).state;

/**
 * Puts the stored rows through the same conversion the screen uses, so that whole rows can be
 * compared with state.details.
 */
const asStored = async () => (await DBHelper.getInventoryDetail(INVENTORY)).map(localRowForm);

describe("the whole list the counting screen keeps", () => {
  test("clearing a filter shows it again without a read, with the corrections made under the filter", async () => {
    const state = await openScreen();
    // The spy still calls the real method; it only counts. Created after the opening, it sees only
    // what the filter and the corrections cause.
    const reads = vi.spyOn(DBHelper, "getInventoryDetail");
    await state._filterProducts("A1-002");
    await state.updateStock(state.details[0]!, 1);
    await state.updateStock(state.details[0]!, 1);
    await state._clearFilter();
    expect(reads).not.toHaveBeenCalled();
    // Removed once the count is checked, because asStored goes through the same method.
    reads.mockRestore();
    expect(state.details).toEqual(await asStored());
    expect(state.details.map((r) => r.stock)).toEqual([0, 2, 0, 0]);
  });

  test("a change the screen did not make is read at the next clear", async () => {
    const state = await openScreen();
    await state._filterProducts("A1-003");
    // Another part of the app, or another writer of the store, counts a line behind its back.
    const [first] = await asStored();
    // Writes through DBHelper and not through the state, so the list the screen holds is out of
    // date for A1-001, which the filter also hides.
    await DBHelper.updateDetails([{ ...first!, stock: 7 }], INVENTORY);
    const reads = vi.spyOn(DBHelper, "getInventoryDetail");
    await state._clearFilter();
    // One read is needed and one is enough; without it the screen would show 0 where the store has
    // 7.
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
    expect(state.details).toEqual(await asStored());
    expect(state.details[0]?.stock).toBe(7);
  });

  test("a lookup under a filter shows the whole list as stored, without a read", async () => {
    const state = await openScreen();
    await state._filterProducts("A1-004");
    await state.updateStock(state.details[0]!, 1);
    peer.on(
      "/inventory/scanProduct/7500000000002/byCodeBars",
      ok({
        itemCode: "A1-002",
        itemName: "Producto 2",
        codeBars: "7500000000002",
        validFor: "Y",
      }),
    );
    peer.on(
      "/inventory/scanProduct/NEW-1/byCodeBars",
      ok({
        itemCode: "NEW-1",
        itemName: "Nuevo",
        codeBars: null,
        validFor: "Y",
      }),
    );
    const reads = vi.spyOn(DBHelper, "getInventoryDetail");
    await state._searchProduct("7500000000002");
    // The second lookup is again made under a filter, this time for a product without a line, so
    // the held list must also gain NEW-1 at its end.
    await state._filterProducts("A1");
    await state._searchProduct("NEW-1");
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(state.details).toEqual(await asStored());
    expect(state.details.map((r) => [r.itemCode, r.stock])).toEqual([
      ["A1-001", 0],
      ["A1-002", 1],
      ["A1-003", 0],
      ["A1-004", 1],
      ["NEW-1", 1],
    ]);
  });

  test("the store is read while the user is checked; the download waits for the check", async () => {
    const answer = deferred<void>();
    // The reply hangs until the test resolves it, which holds the opening at the user check.
    peer.on("/user/getCurrentUser", async () => {
      await answer.promise;
      return ok({ userId: 1 });
    });
    const reads = vi.spyOn(DBHelper, "getInventoryDetail");
    // Not awaited: the opening cannot end before the answer is released further down, so awaiting
    // it here would block the test.
    const opening = openScreen();
    // The check is not answered yet: the store has been read all the same.
    await vi.waitFor(() => {
      expect(reads).toHaveBeenCalled();
      expect(peer.requests.map((r) => r.path)).toEqual(["/user/getCurrentUser"]);
    });
    answer.resolve();
    const state = await opening;
    expect(peer.requests.map((r) => r.path)).toEqual([
      "/user/getCurrentUser",
      `/inventory/detail/${INVENTORY}`,
    ]);
    expect(state.details).toEqual(await asStored());
  });
});

describe("a finished screen", () => {
  test("finishes once: a second finish, asked for or confirmed, sends nothing", async () => {
    const state = await openScreen();
    peer.on("/inventory/finishInventory", ok({ items: [] }));
    await state._finalizarInventario();
    expect(state.isFinished).toBe(true);
    // Both ways in are tried on the finished screen: asking for the confirmation, and the finish
    // that a confirmation would start.
    state._confirmFinalizacion();
    await state._finalizarInventario();
    expect(peer.requests.filter((r) => r.path === "/inventory/finishInventory")).toHaveLength(1);
  });
});
