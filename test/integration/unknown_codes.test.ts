/*
 * Follows codes whose lookup found no product, from the scan or typed search to the stored list,
 * the list screen and the saved workbook. Lookups go through the counting state to a scripted
 * peer, and a failed one is noted per inventory with its kind, reason, number of reads and times.
 * From the list an entry can be looked up again or removed, and finishing the inventory empties
 * it. Some tests write entries directly with `noteRead`, before the screen loads them. Times are
 * built on the fixed moment `T0`.
 */
import ExcelJS from "exceljs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import { UnknownCodes } from "../../src/database/unknown_codes";
import { saveCounts } from "../../src/pages/stranded_inventory";
import { clockText, REASON_TEXT, readsText } from "../../src/pages/unknown_codes_state";
import { installFileSaver } from "../../src/platform/shell/file_save";
import { toastTexts } from "../support/client_env";
import { countingFixture, INVENTORY, notFound, ok, product } from "../support/counting_fixture";

const f = countingFixture();
/**
 * The month is counted from 0, so 4 is May. The date is built in local time, which keeps the
 * expected texts such as "09:30:05" the same in any time zone.
 */
const T0 = new Date(2026, 4, 12, 9, 30, 0).getTime();

afterEach(() => {
  // Restoring the clock here, and not at the end of the test that fakes it, also covers a run in
  // which that test fails.
  vi.useRealTimers();
});

/** The stored entries as [code, kind, reason, reads, first, last]. */
async function stored(inventoryId = INVENTORY) {
  // Fixed tuples let a test compare the whole list, including its order, in one go.
  return (await UnknownCodes.list(inventoryId)).map((u) => [
    u.code,
    u.searchBy,
    u.reason,
    u.reads,
    u.firstReadAtMs,
    u.lastReadAtMs,
  ]);
}

describe("codes looked up and not found are kept for review", () => {
  test("with their kind, reason, reads and times, latest first, per inventory, across a restart", async () => {
    // Only `Date` is faked. The real timers go on, so requests and waits still finish while the
    // test sets the time of each read.
    vi.useFakeTimers({ toFake: ["Date"], now: T0 });
    const { state } = await f.withLines();
    f.peer.on("/inventory/scanProduct/7501111111111/byCodeBars", notFound);
    f.peer.on("/inventory/scanProduct/7501111111111/byItemCode", notFound);
    // A dropped connection is kept with the reason "offline", apart from the "not-found" that the
    // server itself gives.
    f.peer.on("/inventory/scanProduct/7502222222222/byCodeBars", { drop: true });
    // (Waiting for the screen moved the fake clock on.)
    vi.setSystemTime(T0);
    await state._searchProduct("7501111111111");
    vi.setSystemTime(T0 + 60_000);
    await state._searchProduct("7502222222222");
    vi.setSystemTime(T0 + 120_000);
    await state._searchProduct("7501111111111");
    vi.setSystemTime(T0 + 180_000);
    // The same text typed is another lookup: it is kept apart, to be looked up as typed.
    await state._searchProduct("7501111111111", "byItemCode");

    // The order follows the last read: 180, 120 and 60 seconds after the start. The bar code was
    // read at 0 and 120 seconds, so it is one entry with 2 reads that keeps its first time. The
    // same digits looked up as an item code form an entry of their own.
    const expected = [
      ["7501111111111", "byItemCode", "not-found", 1, T0 + 180_000, T0 + 180_000],
      ["7501111111111", "byCodeBars", "not-found", 2, T0, T0 + 120_000],
      ["7502222222222", "byCodeBars", "offline", 1, T0 + 60_000, T0 + 60_000],
    ];
    expect(await stored()).toEqual(expected);
    expect(state.unknownCodes.label).toBe("No encontrados (3)");
    expect(state.unknownCodes.entries.map((e) => e.code)).toEqual(expected.map((e) => e[0]));
    // Nothing was counted by any of them, and the server was asked every time.
    expect(f.shown(state).map(([, stock]) => stock)).toEqual([0, 0, 0]);
    // Four lookups led to four requests, so a code already on the list is still sent to the server
    // when it is read again.
    expect(f.asked("/inventory/scanProduct")).toHaveLength(4);

    // A reload: the store keeps them, and the next showing of the screen reads them.
    await f.store.restart();
    // The restart leaves only what was stored, so the label of the new screen proves that the
    // entries are read back.
    const again = await f.openScreen();
    expect(again.state.unknownCodes.label).toBe("No encontrados (3)");
    expect(await stored()).toEqual(expected);
    // Another inventory's screen has a list of its own.
    const other = await f.withLines(13);
    expect(other.state.unknownCodes.label).toBe("No encontrados (0)");
  });

  // An entry needs an answer that the product is unknown, or no connection. A 401 or an unreadable
  // body says nothing about the code, and an empty or blank text is no code at all, even though
  // the peer would answer it with not found.
  test.each([
    ["a lookup that counts", "7500000000001", product("A1-001")],
    ["an expired session", "7509", { status: 401, body: "" }],
    ["a malformed answer", "7509", { body: "<html>", headers: { "content-type": "text/html" } }],
    ["an empty typed code", "", notFound],
    ["a typed code of blanks", "   ", notFound],
  ])("%s keeps nothing", async (_case, code, reply) => {
    const { state } = await f.withLines();
    // The code is encoded because it is part of the path; the three blanks become "%20%20%20".
    f.peer.on(`/inventory/scanProduct/${encodeURIComponent(code)}/byItemCode`, reply);
    await state._searchProduct(code, "byItemCode");
    expect(await stored()).toEqual([]);
  });

  test("the texts of the list: the reasons, the reads and the time of day", () => {
    expect(REASON_TEXT).toEqual({ "not-found": "no encontrado", offline: "sin conexión" });
    expect([readsText(1), readsText(2), readsText(1200)]).toEqual([
      "Leído 1 vez",
      "Leído 2 veces",
      "Leído 1,200 veces",
    ]);
    // The second argument is the current time. One hour later on the same day the time alone is
    // enough, while 24 hours later the date is put before it.
    expect(clockText(T0 + 5_000, T0 + 3_600_000)).toBe("09:30:05");
    expect(clockText(T0, T0 + 24 * 3_600_000)).toBe("12/05/2026 09:30:00");
  });
});

describe("the list", () => {
  async function withEntry(reads: number, reason: "not-found" | "offline" = "offline") {
    // The reads are one millisecond apart, so three of them give a first read at T0 and a last one
    // at T0 + 2. They are written before the screen loads, and the helper returns once the opened
    // list shows its single entry.
    for (let i = 0; i < reads; i++)
      await UnknownCodes.noteRead(INVENTORY, "7509999999999", "byCodeBars", reason, T0 + i);
    const screen = await f.withLines();
    screen.state.unknownCodes.open();
    await vi.waitFor(() => expect(screen.state.unknownCodes.entries).toHaveLength(1));
    return screen;
  }

  test("while open the hand-held's codes are refused; the system back closes it as 'Cerrar' does", async () => {
    const { state, navigator } = await withEntry(1);
    expect([state.unknownCodes.isOpen, state.modalOpen]).toEqual([true, true]);
    expect(state.onHardwareScan("7500000000001")).toBe(false);
    // The refused scan is heard as the not-found tone, so the worker notices that the code was not
    // taken.
    expect(f.tones).toEqual(["notFound"]);
    // True means that the navigator handled the back itself. It closes the list alone, and the
    // counting screen stays as the one remaining route.
    expect(await navigator.systemBack()).toBe(true);
    expect([state.unknownCodes.isOpen, state.modalOpen, navigator.routes.length]).toEqual([
      false,
      false,
      1,
    ]);
    // Opening and closing again must leave no route behind; one left over would make `canGoBack`
    // true. The scan that follows is accepted and counted, so the block ends with the list.
    state.unknownCodes.open();
    state.unknownCodes.close();
    expect(navigator.canGoBack).toBe(false);
    f.peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
    expect(state.onHardwareScan("7500000000001")).toBe(true);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(await f.stockOf("A1-001")).toEqual([1]);
  });

  test("'Buscar de nuevo' still not found: one lookup, the entry stays with the new reason and no read added", async () => {
    const { state } = await withEntry(3);
    f.peer.on("/inventory/scanProduct/7509999999999/byCodeBars", notFound);
    await state.unknownCodes.lookUpAgain(state.unknownCodes.entries[0]!);
    expect(f.asked("/inventory/scanProduct")).toHaveLength(1);
    // The reason changes from offline to not found, but the 3 reads and both times stay. Looking
    // up from the list is not another read of the product's label.
    expect(await stored()).toEqual([["7509999999999", "byCodeBars", "not-found", 3, T0, T0 + 2]]);
    expect(state.unknownCodes.entries[0]?.reason).toBe("not-found");
    expect(state.unknownCodes.busy).toBe(false);
  });

  test("'Buscar de nuevo' of a product added to the catalogue since: one unit counted, the entry leaves the list", async () => {
    const { state } = await withEntry(3, "not-found");
    f.peer.on(
      "/inventory/scanProduct/7509999999999/byCodeBars",
      product("N-1", "Nuevo en catálogo", "7509999999999"),
    );
    const list = state.unknownCodes;
    // A second press while the first lookup runs does nothing.
    const first = list.lookUpAgain(list.entries[0]!);
    void list.lookUpAgain(list.entries[0]!);
    await first;
    expect(f.asked("/inventory/scanProduct")).toHaveLength(1);
    // The product was on no line, so a new line is added at the end with one unit, and it becomes
    // the highlighted one.
    expect(f.shown(state).at(-1)).toEqual(["N-1", 1]);
    expect(state.details[state.highlightedIndex]?.itemCode).toBe("N-1");
    expect(await stored()).toEqual([]);
    expect([list.label, list.isOpen]).toEqual(["No encontrados (0)", true]);
    // Three reads, one unit: the worker knows the rest is still to count.
    expect(toastTexts()).toEqual(["Se contó 1 unidad; el código se había leído 3 veces"]);
    expect(f.tones).toEqual(["counted"]);
  });

  test("'Buscar de nuevo' without the server counts from the device's line when there is one", async () => {
    await UnknownCodes.noteRead(INVENTORY, "7500000000002", "byCodeBars", "not-found", T0);
    const { state } = await f.withLines();
    state.unknownCodes.open();
    await vi.waitFor(() => expect(state.unknownCodes.entries).toHaveLength(1));
    // The server cannot be reached, but the device has a line with this bar code. One unit is
    // counted there and the entry leaves the list, as after a successful lookup.
    f.peer.on("/inventory/scanProduct/7500000000002/byCodeBars", { drop: true });
    await state.unknownCodes.lookUpAgain(state.unknownCodes.entries[0]!);
    expect(await f.stockOf("A1-002")).toEqual([1]);
    expect(await stored()).toEqual([]);
  });

  test("'Quitar' removes the entry from the store", async () => {
    await UnknownCodes.noteRead(INVENTORY, "7509999999999", "byCodeBars", "offline", T0);
    // This code is read a millisecond later, so it is listed first. The entry removed below, at
    // index 1, is therefore the bar code.
    await UnknownCodes.noteRead(INVENTORY, "K-2", "byItemCode", "not-found", T0 + 1);
    const { state } = await f.withLines();
    state.unknownCodes.open();
    await vi.waitFor(() =>
      expect(state.unknownCodes.entries.map((e) => e.code)).toEqual(["K-2", "7509999999999"]),
    );
    await state.unknownCodes.remove(state.unknownCodes.entries[1]!);
    expect((await stored()).map((e) => e[0])).toEqual(["K-2"]);
    expect(state.unknownCodes.label).toBe("No encontrados (1)");
  });
});

describe("the list and the inventory", () => {
  test("finishing sends none of them and empties them; the finished screen counts none", async () => {
    await DBHelper.newInventory(new Inventory(INVENTORY, "1", "INV-12", 1));
    const { state } = await f.withLines();
    f.peer.on("/inventory/scanProduct/ZZ-404/byItemCode", notFound);
    await state._searchProduct("ZZ-404", "byItemCode");
    expect(state.unknownCodes.label).toBe("No encontrados (1)");
    f.peer.on("/inventory/finishInventory", ok({ items: [] }));
    await state._finalizarInventario();
    expect(state.isFinished).toBe(true);
    // The code is searched for in the raw body of the request, so it would be found in whatever
    // field it was sent.
    expect(f.asked("/inventory/finishInventory")[0]?.body).not.toContain("ZZ-404");
    expect(await stored()).toEqual([]);
    expect(state.unknownCodes.label).toBe("No encontrados (0)");
    // Once the inventory is finished, opening the list has no effect, since there is nothing left
    // to count into.
    state.unknownCodes.open();
    expect(state.unknownCodes.isOpen).toBe(false);
  });

  test("'Guardar conteos' writes them as a second sheet, every text as text", async () => {
    const saved: Uint8Array[] = [];
    installFileSaver(async (_name, bytes) => {
      saved.push(bytes);
    });
    const inventory = new Inventory(INVENTORY, "1", "INV-12", 1);
    await DBHelper.newInventory(inventory);
    const { state, context } = await f.withLines();
    f.peer.on("/inventory/scanProduct/7500000000001/byCodeBars", product("A1-001"));
    await state._searchProduct("7500000000001");
    // The code is one that a spreadsheet would run as a formula if it were written as such. The
    // type of each cell is checked below, and it must be a plain string.
    await UnknownCodes.noteRead(INVENTORY, '=HYPERLINK("x")', "byCodeBars", "not-found", T0);
    // The second read of the same code and kind updates its entry: 2 reads, the later reason
    // "offline", the first time kept and the last one moved on by 5 seconds.
    await UnknownCodes.noteRead(INVENTORY, '=HYPERLINK("x")', "byCodeBars", "offline", T0 + 5000);
    await UnknownCodes.noteRead(INVENTORY, "k-9", "byItemCode", "not-found", T0 + 1000);
    // Another inventory's codes stay out of this one's file.
    await UnknownCodes.noteRead(13, "OTRO", "byCodeBars", "not-found", T0);

    expect(await saveCounts(context, inventory)).toBe(true);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(saved[0] as unknown as ArrayBuffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(["Conteos", "No encontrados"]);
    const rows: unknown[][] = [];
    book.worksheets[1]!.eachRow((row) => {
      // Value and type are read together, because a number written as text, or a formula in place
      // of text, might not show in the value alone.
      rows.push([1, 2, 3, 4, 5, 6].map((c) => [row.getCell(c).value, row.getCell(c).type]));
    });
    // The two members are renamed so that they do not hide the global `String` and `Number`.
    const { String: Text, Number: Num } = ExcelJS.ValueType;
    // The latest read comes first, as in the list: 09:30:05 stands before 09:30:01. The number of
    // reads is the one numeric column; the times are written as text too.
    expect(rows).toEqual([
      ["Código", "Tipo de código", "Motivo", "Lecturas", "Primera lectura", "Última lectura"].map(
        (t) => [t, Text],
      ),
      [
        ['=HYPERLINK("x")', Text],
        ["código de barras", Text],
        ["sin conexión", Text],
        [2, Num],
        ["2026-05-12 09:30:00", Text],
        ["2026-05-12 09:30:05", Text],
      ],
      [
        ["k-9", Text],
        ["código de producto", Text],
        ["no encontrado", Text],
        [1, Num],
        ["2026-05-12 09:30:01", Text],
        ["2026-05-12 09:30:01", Text],
      ],
    ]);
    const counted: unknown[] = [];
    // The first sheet still holds the counts alone: one unit from the single successful scan,
    // zeros for the other lines and no row for an unknown code.
    book.worksheets[0]!.eachRow((row, n) => {
      if (n > 1) counted.push([row.getCell(1).value, row.getCell(5).value]);
    });
    expect(counted).toEqual([
      ["A1-001", 1],
      ["A1-002", 0],
      ["A1-003", 0],
    ]);
  });
});
