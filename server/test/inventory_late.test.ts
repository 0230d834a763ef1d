/*
 * Covers a finish that reaches an inventory which another sign-in has already closed. The first
 * group plays one story on a shared server: the late count is accepted, repeated, then replaced,
 * so its tests depend on their order. Throughout, the closed inventory's own lines must stay as
 * they were, while the late counts appear on a separate sheet of the report. The second group
 * starts a server per case to find where acceptance ends, and the last tests check how the
 * window's setting is read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerSettings } from "../src/app";
import { resolveSettings, settingsFromEnv } from "../src/config";
import type { TestServer } from "./helpers";
import {
  Client,
  countedRow,
  type DetailLine,
  deviceRow,
  type Header,
  reportFromOutbox,
  startInventoryWorld,
} from "./inventory_helpers";

// Two hand-helds count one inventory; the first to finish closes it. The second one's finish
// must neither be lost nor be added to counts it may overlap.

const LATE_HEADING = [
  "Usuario",
  "Recibido (UTC)",
  "Código",
  "Descripción",
  "Contado",
  "Diferencia con el inventario",
];
const DEMO_USER = "Usuario Demo (demo)";

describe("a finish from another sign-in after the inventory closed", () => {
  let server: TestServer;
  let first: Client;
  let second: Client;
  let open: Header;
  let lines: DetailLine[];
  let closedLines: DetailLine[];
  let secondAt: number;

  beforeAll(async () => {
    // The report is set to UTC, which the "Recibido (UTC)" heading expects.
    ({ server, demo: first } = await startInventoryWorld({ reportTimeZone: "UTC" }));
    // Same account as first but a sign-in of its own, which is what makes its finish a late one
    // rather than a repeat.
    second = await Client.signIn(server);
    open = await first.open();
    lines = await first.lines(open.inventoryId);
    expect(await second.lines(open.inventoryId)).toEqual(lines);
    // The closed inventory now has 3 for the first line, 2 for the second and 0 for the others.
    // The differences in the late sheet are measured against these counts.
    const answer = await first.finish(open.inventoryId, [
      countedRow(lines[0]!, 3),
      countedRow(lines[1]!, 2),
    ]);
    closedLines = answer.body.data.items;
    // Half an hour is well within the default window of 24 hours.
    server.clock.ms += 30 * 60_000;
  });
  afterAll(() => server.stop());

  // Overlaps the first device on lines[1], 4 against 2, and adds a line it did not count, an
  // explicit zero and an item not on the list. A function, because lines is filled in beforeAll.
  const secondCounts = () => [
    countedRow(lines[1]!, 4),
    countedRow(lines[2]!, 1),
    countedRow(lines[3]!, 0),
    deviceRow(open.inventoryId, "DISP-1", "Caja del pasillo 7", 2),
  ];
  // Each call makes the server mail a new report, so the clock has to move on between calls if
  // nothing changed.
  const lateRows = async () =>
    (await reportFromOutbox(server, first, open.inventoryId)).sheets.get("Conteos posteriores");

  it("is answered with its own lines, kept beside the inventory, and listed for a manager", async () => {
    secondAt = server.clock.ms;
    const answer = await second.finish(open.inventoryId, secondCounts());
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    const items = answer.body.data.items;
    // The late sender gets back only the rows it sent, zero included, and not the whole inventory.
    expect(items.map((line) => [line.itemCode, line.stock])).toEqual([
      [lines[1]!.itemCode, 4],
      [lines[2]!.itemCode, 1],
      [lines[3]!.itemCode, 0],
      ["DISP-1", 2],
    ]);
    expect(Object.keys(items[0]!)).toEqual(Object.keys(lines[0]!));
    // In the answer the difference is taken from the stock on hand, while the report below takes
    // it from the closed inventory's count.
    expect(items[0]).toMatchObject({
      inventoryId: open.inventoryId,
      itemName: lines[1]!.itemName,
      onHand: lines[1]!.onHand,
      difference: 4 - Math.trunc(lines[1]!.onHand),
    });
    // Nothing of it reaches the inventory's counts.
    expect(await first.lines(open.inventoryId)).toEqual(closedLines);

    // lines[3] is absent: its late count of 0 equals the inventory's. The others differ by 4 - 2 =
    // 2, 1 - 0 = 1 and 2 - 0 = 2.
    expect(await lateRows()).toEqual([
      LATE_HEADING,
      [DEMO_USER, new Date(secondAt), lines[1]!.itemCode, lines[1]!.itemName, 4, 4 - 2],
      [DEMO_USER, new Date(secondAt), lines[2]!.itemCode, lines[2]!.itemName, 1, 1],
      [DEMO_USER, new Date(secondAt), "DISP-1", "Caja del pasillo 7", 2, 2],
    ]);
  });

  it("is kept once when repeated, from any sign-in, and not at all when it repeats the inventory", async () => {
    // A report of an unchanged inventory is sent again only after a minute.
    server.clock.ms += 61_000;
    const before = await lateRows();
    const third = await Client.signIn(server);
    const fourth = await Client.signIn(server);
    // Three repeats that must leave no trace: the same sign-in again, a new sign-in with the same
    // counts, and the counts that closed the inventory. The extra zero for lines[5] in the last
    // one changes nothing, as that line already stands at 0.
    const sends: [Client, unknown[]][] = [
      [second, secondCounts()],
      [third, secondCounts()],
      // The first device, signed in again after its answer was lost, sends what closed it.
      [fourth, [countedRow(lines[0]!, 3), countedRow(lines[1]!, 2), countedRow(lines[5]!, 0)]],
    ];
    for (const [client, items] of sends) {
      const answer = await client.finish(open.inventoryId, items);
      expect(answer.body.success).toBe(true);
    }
    expect(await first.lines(open.inventoryId)).toEqual(closedLines);
    // Without this minute the unchanged report would not be sent again and lateRows would find no
    // mail.
    server.clock.ms += 61_000;
    expect(await lateRows()).toEqual(before);
  });

  it("replaces the same sign-in's earlier late count with what it counted since", async () => {
    // Moves the time on, so that rows received now can be told from those of the earlier late
    // finish.
    server.clock.ms += 60_000;
    const at = server.clock.ms;
    const answer = await second.finish(open.inventoryId, [
      ...secondCounts(),
      countedRow(lines[4]!, 7),
    ]);
    expect(answer.body.success).toBe(true);
    expect(answer.body.data.items).toHaveLength(5);
    const rows = await lateRows();
    // Four rows, not the three old ones plus four new ones, and each bears the new time: the
    // earlier count was replaced as a whole. The columns compared are time, code and count.
    expect(rows?.slice(1).map((row) => [row[1], row[2], row[4]])).toEqual([
      [new Date(at), lines[1]!.itemCode, 4],
      [new Date(at), lines[2]!.itemCode, 1],
      [new Date(at), "DISP-1", 2],
      [new Date(at), lines[4]!.itemCode, 7],
    ]);
    expect(await first.lines(open.inventoryId)).toEqual(closedLines);
  });
});

describe("the late finish window", () => {
  // Each case gives the settings, the seconds since closing, whether a newer inventory was opened
  // and whether the finish is accepted. 24 hours are 86,400 seconds, so the first two cases lie
  // one second to either side of the end. With a window of 0, one second is already too late.
  const cases: [string, Partial<ServerSettings>, number, boolean, boolean][] = [
    ["a second before the default 24 h end", {}, 86_399, false, true],
    ["a second after the default 24 h", {}, 86_401, false, false],
    ["within the window, once a newer inventory was started", {}, 60, true, false],
    ["LATE_FINISH_WINDOW_S=600, after 599 s", { lateFinishWindowS: 600 }, 599, false, true],
    ["LATE_FINISH_WINDOW_S=600, after 601 s", { lateFinishWindowS: 600 }, 601, false, false],
    ["LATE_FINISH_WINDOW_S=0, after 1 s", { lateFinishWindowS: 0 }, 1, false, false],
  ];

  it.each(cases)("%s", async (_, settings, elapsedS, newer, accepted) => {
    const world = await startInventoryWorld({ reportTimeZone: "UTC", ...settings });
    try {
      const open = await world.demo.open();
      const lines = await world.demo.lines(open.inventoryId);
      const closed = await world.demo.finish(open.inventoryId, [countedRow(lines[0]!, 1)]);
      // Opened before the clock moves. Only 60 seconds pass in that case, so the refusal must come
      // from the newer inventory and not from the time.
      if (newer) await world.demo.open();
      world.server.clock.ms += elapsedS * 1000;
      // Signed in now: a day outlives a sign-in, and the device that comes back signs in again.
      const other = await Client.signIn(world.server);

      const answer = await other.finish(open.inventoryId, [countedRow(lines[1]!, 5)]);
      if (accepted) {
        expect(answer.body.success).toBe(true);
        expect(answer.body.data.items.map((line) => line.stock)).toEqual([5]);
      } else {
        expect(answer.body).toEqual({
          success: false,
          errorMessage: `El inventario ${open.folio} ya está cerrado.`,
          data: null,
        });
      }
      // Accepted or refused, the late finish must not change the lines the closing finish
      // answered.
      expect(await other.lines(open.inventoryId)).toEqual(closed.body.data.items);
      const { sheets } = await reportFromOutbox(world.server, other, open.inventoryId);
      // One heading row, plus the single late row if it was accepted. The sheet is there even when
      // it has nothing to list.
      expect(sheets.get("Conteos posteriores")).toHaveLength(accepted ? 2 : 1);
    } finally {
      await world.server.stop();
    }
  });

  // 2,592,000 seconds are 30 days, the largest value accepted; 0 is valid too and must not be
  // taken for a missing setting.
  it.each([
    ["600", 600],
    ["0", 0],
    ["2592000", 2_592_000],
  ])("LATE_FINISH_WINDOW_S=%s reads as %i seconds", (value, seconds) => {
    expect(settingsFromEnv({ LATE_FINISH_WINDOW_S: value }).lateFinishWindowS).toBe(seconds);
  });

  it.each(["-1", "1.5", "un día", "2592001"])(
    "LATE_FINISH_WINDOW_S=%j stops the start",
    (value) => {
      // A bad value has to throw rather than fall back to the default. The call is wrapped in a
      // function so that expect can catch the error; 2592001 is one past the upper end.
      expect(() => resolveSettings({}, { LATE_FINISH_WINDOW_S: value })).toThrow(
        /^LATE_FINISH_WINDOW_S must be an integer from 0 to 2592000/,
      );
    },
  );
});
