/*
 * Checks the list of recent scans that the device keeps for an inventory, and taking one of them
 * back. Lookups run through the counting screen against a scripted peer; those that count add an
 * entry holding the item, the stock after it and whether it was counted offline. The tests read
 * the entries back through `ScanHistory` and compare them with the stored stock, since an undo has
 * to change both or neither. Restarts of the store show what survives a reload.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventariado } from "../../src/database/inventariado";
import { RECENT_SCANS_KEPT, ScanHistory } from "../../src/database/scan_history";
import { toastTexts } from "../support/client_env";
import { countingFixture, INVENTORY, notFound, product } from "../support/counting_fixture";

const f = countingFixture();
/**
 * A fixed local time. The tests use only distances from it, so the time zone of the machine does
 * not matter.
 */
const T0 = new Date(2026, 4, 12, 9, 30, 0).getTime();

afterEach(() => {
  vi.useRealTimers();
});

/** The kept lookups, newest first, as [code, item, count after, offline, undone]. */
async function recent() {
  // Tests index these arrays: `s[2]` is the stock after the lookup and `s[4]` tells whether it was
  // undone.
  return (await ScanHistory.recent(INVENTORY)).map((s) => [
    s.code,
    s.itemCode,
    s.stockAfter,
    s.offline,
    s.undone,
  ]);
}

/**
 * Calls the prompt's second action with the text, as pressing that button would. It does not wait
 * for the lookup this starts, so the caller has to; it throws if the prompt is not on top.
 */
function pressConsultar(navigator: { top: unknown }, text: string): void {
  const top = navigator.top as { kind: string; spec: { kind: string; actions: unknown[] } };
  if (top.kind !== "dialog" || top.spec.kind !== "prompt") throw new Error("no code dialog");
  (top.spec.actions[1] as { onPressed: (t: string) => void }).onPressed(text);
}

describe("the recent scans", () => {
  test("every lookup that counted, whatever started it, newest first; corrections and failed lookups are not kept", async () => {
    // Only `Date` is faked, so sockets and the polling of `vi.waitFor` keep running while each
    // lookup gets a chosen time.
    vi.useFakeTimers({ toFake: ["Date"], now: T0 });
    const { state, navigator } = await f.withLines();
    f.peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001", "Producto 1"));
    f.peer.on("/inventory/scanProduct/a1-002/byItemCode", product("A1-002", "Producto 2"));
    f.peer.on("/inventory/scanProduct/7500000000003/byCodeBars", { drop: true });
    f.peer.on("/inventory/scanProduct/7500000000404/byCodeBars", notFound);
    // Set back just before the first lookup, so that time spent opening the screen cannot push the
    // first entry out of second 0.
    vi.setSystemTime(T0);
    // The camera.
    f.scans = ["7500000000001"];
    await state._onItemTapped(0);
    // The hand-held's scanner.
    vi.setSystemTime(T0 + 1000);
    state.onHardwareScan("7500000000001");
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // A typed code.
    vi.setSystemTime(T0 + 2000);
    await state._onItemTapped(1);
    pressConsultar(navigator, "a1-002");
    // `isLoading` is also false before the lookup begins. Waiting for the third request first
    // makes sure that the next wait sees the end of this lookup and not the time before it.
    await vi.waitFor(() => expect(f.asked("/inventory/scanProduct")).toHaveLength(3));
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // Without the server.
    vi.setSystemTime(T0 + 3000);
    await state._searchProduct("7500000000003");
    // Not kept: corrections and a lookup that counted nothing.
    await state.updateStock(state.details[0]!, 1);
    // One up and one down leave the stock unchanged; had corrections been recorded, two more
    // entries would appear below.
    await state.updateStock(state.details[0]!, -1);
    await state._searchProduct("7500000000404");

    expect(await recent()).toEqual([
      ["7500000000003", "A1-003", 1, true, false],
      ["a1-002", "A1-002", 1, false, false],
      ["7500000000001", "A1-001", 2, false, false],
      ["7500000000001", "A1-001", 1, false, false],
    ]);
    const kept = await ScanHistory.recent(INVENTORY);
    // In whole seconds: waiting for a lookup moves the fake clock on by a few milliseconds.
    expect(
      kept.map((s) => [Math.floor((s.atMs - T0) / 1000) * 1000, s.searchBy, s.itemName]),
    ).toEqual([
      [3000, "byCodeBars", "Producto 3"],
      [2000, "byItemCode", "Producto 2"],
      [1000, "byCodeBars", "Producto 1"],
      [0, "byCodeBars", "Producto 1"],
    ]);

    // Opened, the list shows them; a reload keeps them.
    state.recentScans.open();
    // `open()` does not hand back the loaded list, so the entries are awaited.
    await vi.waitFor(() => expect(state.recentScans.entries).toHaveLength(4));
    await f.store.restart();
    expect(await recent()).toHaveLength(4);
  });

  test(`only the newest ${RECENT_SCANS_KEPT} of an inventory are kept; another inventory's are its own`, async () => {
    const { state } = await f.withLines();
    f.peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
    // Every round adds one unit, so the stock after a lookup also numbers it. Five more than the
    // limit are made: numbers 1 to 5 must go, and the list runs from the limit plus 5 down to 6.
    for (let i = 0; i < RECENT_SCANS_KEPT + 5; i++) await state._searchProduct("7500000000001");
    await ScanHistory.record(13, {
      atMs: T0,
      code: "X",
      searchBy: "byCodeBars",
      offline: false,
      inventoryDetailId: 1,
      itemCode: "X",
      itemName: "x",
      stockAfter: 1,
    });
    const kept = await recent();
    expect(kept.map((s) => s[2])).toEqual(
      Array.from({ length: RECENT_SCANS_KEPT }, (_, i) => RECENT_SCANS_KEPT + 5 - i),
    );
    // Counts the rows of the table itself, because `recent()` could merely hide old ones. The one
    // extra row belongs to inventory 13 and must survive the trimming of the other inventory.
    const [{ n }] = (await (
      await Inventariado.instance.database
    ).query("SELECT count(*) AS n FROM ScanHistory")) as [{ n: number }];
    expect(n).toBe(RECENT_SCANS_KEPT + 1);
  });
});

describe("'Deshacer'", () => {
  // Leaves A1-002 at 2 with the list open: `entries[0]` is the newer lookup (stock after it 2),
  // `entries[1]` the older (1).
  async function scannedTwice() {
    const screen = await f.withLines();
    f.peer.on("/inventory/scanProduct/7500000000002/byCodeBars", product("A1-002"));
    await screen.state._searchProduct("7500000000002");
    await screen.state._searchProduct("7500000000002");
    screen.state.recentScans.open();
    await vi.waitFor(() => expect(screen.state.recentScans.entries).toHaveLength(2));
    return screen;
  }

  test("takes the unit back once, on the card and in the store, as the minus button does", async () => {
    const { state } = await scannedTwice();
    const list = state.recentScans;
    expect(state.modalOpen).toBe(true);
    // The older lookup is undone first, which shows that the order is free. The stock goes from 2
    // to 1 and the newer entry stays as it was.
    await list.undo(list.entries[1]!);
    expect(await f.stockOf("A1-002")).toEqual([1]);
    expect(state.details[1]).toMatchObject({ itemCode: "A1-002", stock: 1, sapStock: 12 });
    expect(toastTexts().at(-1)).toBe("Deshecho: A1-002 queda en 1");
    expect(await recent()).toEqual([
      ["7500000000002", "A1-002", 2, false, false],
      ["7500000000002", "A1-002", 1, false, true],
    ]);
    // Once: the same lookup again, or pressed twice at once, takes nothing more.
    await list.undo(list.entries[1]!);
    // Both calls start before either has finished, so the second cannot rely on a mark the first
    // has already shown. One unit goes, from 1 to 0, and no refusal follows.
    const both = [list.undo(list.entries[0]!), list.undo(list.entries[0]!)];
    await Promise.all(both);
    expect(await f.stockOf("A1-002")).toEqual([0]);
    expect((await recent()).map((s) => s[4])).toEqual([true, true]);
    // A reload keeps what was taken back.
    await f.store.restart();
    const again = await f.openScreen();
    again.state.recentScans.open();
    await vi.waitFor(() =>
      expect(again.state.recentScans.entries.map((e) => e.undone)).toEqual([true, true]),
    );
  });

  test("is refused when the count is already 0: nothing written, the lookup stays undoable", async () => {
    const { state } = await scannedTwice();
    // Two corrections bring the stock from 2 to 0 while both lookups are still marked as not
    // undone, so the stock and not the mark has to stop the undo.
    await state.updateStock(state.details[1]!, -1);
    await state.updateStock(state.details[1]!, -1);
    await state.recentScans.undo(state.recentScans.entries[0]!);
    expect(await f.stockOf("A1-002")).toEqual([0]);
    expect(toastTexts().at(-1)).toBe("No se puede deshacer: A1-002 ya tiene 0.");
    expect(f.tones.at(-1)).toBe("notFound");
    expect((await recent()).map((s) => s[4])).toEqual([false, false]);
  });

  test("a write the store refuses leaves the count and the lookup as they were", async () => {
    const { state } = await scannedTwice();
    // The trigger blocks updates of `InventoryDetail` only; a write to the scan history would
    // still succeed. The entry staying undoable therefore shows that its mark does not outlive a
    // failed stock write.
    await (await Inventariado.instance.database).execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON InventoryDetail BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await state.recentScans.undo(state.recentScans.entries[0]!);
    expect(await f.stockOf("A1-002")).toEqual([2]);
    expect(state.details[1]?.stock).toBe(2);
    expect(toastTexts().at(-1)).toMatch(/^Error : .*disco lleno/);
    expect((await recent()).map((s) => s[4])).toEqual([false, false]);
  });

  test("takes from the line as it is now: a line corrected since gives back one of what it has", async () => {
    const { state } = await scannedTwice();
    await state.updateStock(state.details[1]!, 1);
    await state.updateStock(state.details[1]!, 1);
    // The entry recorded a stock of 1, but the line now holds 2 + 1 + 1 = 4. Undo subtracts one
    // from the present value, giving 3, and does not return to the recorded count.
    await state.recentScans.undo(state.recentScans.entries[1]!);
    expect(await f.stockOf("A1-002")).toEqual([3]);
  });

  test("finishing and discarding empty the recent scans with the inventory", async () => {
    const { state } = await scannedTwice();
    await DBHelper.discardInventory(INVENTORY);
    expect(await recent()).toEqual([]);
    // One new lookup refills the list, so that `clearInventory` has something to empty.
    f.peer.on("/inventory/scanProduct/7500000000002/byCodeBars", product("A1-002"));
    await state._searchProduct("7500000000002");
    expect(await recent()).toHaveLength(1);
    expect(await DBHelper.clearInventory()).toBe(true);
    expect(await recent()).toEqual([]);
  });
});
