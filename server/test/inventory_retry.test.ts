/*
 * Sends finishes twice for one inventory against a running test server, then compares the answers,
 * the stored lines and the exported report. Where both finishes come from the sign-in that closed
 * the inventory, the second takes the place of the first. Where the second comes from a new
 * sign-in, the stored lines must stay as the first finish left them. The server, its clock and the
 * client are shared by the tests, so each test opens an inventory of its own and finishes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

// A device whose finish answer never arrived sends the same finish again, with whatever it
// counted meanwhile. The request says nothing of the device: only the sign-in tells it apart.

let server: TestServer;
let demo: Client;

beforeAll(async () => {
  ({ server, demo } = await startInventoryWorld({ reportTimeZone: "UTC" }));
});
afterAll(() => server.stop());

/**
 * Cuts the milliseconds without rounding: 12:00:00.999Z becomes 12:00:00Z.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
/** Lines without the ids, which lines a finish added get anew when it is repeated. */
const withoutIds = (lines: DetailLine[]) => lines.map(({ inventoryDetailId: _, ...line }) => line);
/**
 * Gives undefined when no line has the code, which is how a test below shows that a line is gone.
 */
const stockOf = (lines: DetailLine[], code: string) =>
  lines.find((line) => line.itemCode === code)?.stock;

async function openWithLines(): Promise<{ open: Header; lines: DetailLine[] }> {
  const open = await demo.open();
  return { open, lines: await demo.lines(open.inventoryId) };
}

describe("a finish repeated by the sign-in that closed the inventory", () => {
  it("answers the finished lines again and counts nothing twice", async () => {
    const { open, lines } = await openWithLines();
    // The second line is sent twice, with 2 and 1 units, which must add up to 3. The last row has
    // a code the inventory did not open with, so it becomes a new line.
    const items = [
      countedRow(lines[0]!, 3),
      countedRow(lines[1]!, 2),
      countedRow(lines[1]!, 1),
      deviceRow(open.inventoryId, "SIN-CAT-1", "Caja sin etiqueta", 4),
    ];
    const first = await demo.finish(open.inventoryId, items);
    expect(first.body.success).toBe(true);

    const again = await demo.finish(open.inventoryId, items);
    expect(again.status).toBe(200);
    expect(again.body.success).toBe(true);
    expect(Object.keys(again.body.data)).toEqual(["items"]);
    expect(withoutIds(again.body.data.items)).toEqual(withoutIds(first.body.data.items));
    expect(stockOf(again.body.data.items, lines[1]!.itemCode)).toBe(3);
    expect(stockOf(again.body.data.items, "SIN-CAT-1")).toBe(4);
    // One more than at opening: the duplicate rows fold into their line and the repeated device
    // row does not add a second one.
    expect(again.body.data.items).toHaveLength(lines.length + 1);
    // Ids are compared here, so the repeated answer must carry those now stored.
    expect(await demo.lines(open.inventoryId)).toEqual(again.body.data.items);
  });

  it("replaces its counts with what the device holds now, and the report dates the change", async () => {
    const { open, lines } = await openWithLines();
    // Taken before the clock is moved, to tell the time of the first finish from that of the
    // repeat.
    const closedAt = server.clock.ms;
    const first = await demo.finish(open.inventoryId, [
      countedRow(lines[0]!, 3),
      countedRow(lines[1]!, 2),
      deviceRow(open.inventoryId, "SIN-CAT-2", "Caja rota", 1),
    ]);
    expect(first.body.success).toBe(true);

    // The device kept counting after the answer was lost, and corrected one line.
    server.clock.ms += 10 * 60_000;
    // Compared with the first finish, the second line goes from 2 to 5, the third is newly
    // counted, and SIN-CAT-3 stands where SIN-CAT-2 was.
    const again = await demo.finish(open.inventoryId, [
      countedRow(lines[0]!, 3),
      countedRow(lines[1]!, 5),
      countedRow(lines[2]!, 1),
      deviceRow(open.inventoryId, "SIN-CAT-3", "Caja abierta", 2),
    ]);
    expect(again.body.success).toBe(true);
    const finished = again.body.data.items;
    expect(finished).toHaveLength(lines.length + 1);
    expect(stockOf(finished, lines[0]!.itemCode)).toBe(3);
    expect(stockOf(finished, lines[1]!.itemCode)).toBe(5);
    expect(stockOf(finished, lines[2]!.itemCode)).toBe(1);
    expect(stockOf(finished, "SIN-CAT-2")).toBeUndefined();
    expect(stockOf(finished, "SIN-CAT-3")).toBe(2);
    // The on-hand amount loses its fraction toward zero before it is subtracted: 1 counted against
    // -2.5 on hand gives 1 - (-2) = 3.
    for (const line of finished) {
      expect(line.difference).toBe(line.stock - Math.trunc(line.onHand));
    }
    expect(await demo.lines(open.inventoryId)).toEqual(finished);

    const closed = await demo.post<{ data: { inventoryId: number; updatedAt: string }[] }>(
      "/inventory/getClosedInventories",
      { method: "post", offset: 0, pageSize: 1, searchTerm: open.folio },
    );
    expect(closed.body.data.data[0]).toMatchObject({
      inventoryId: open.inventoryId,
      updatedAt: iso(server.clock.ms),
    });

    const { sheets } = await reportFromOutbox(server, demo, open.inventoryId);
    expect(sheets.get("Reporte")![3]).toEqual([
      "Fecha de finalización (UTC)",
      new Date(server.clock.ms),
    ]);
    const summary = new Map(sheets.get("Resumen")!.map((row) => [row[0], row[1]]));
    expect(summary.get("Finalizado por")).toBe("Usuario Demo (demo)");
    // The closing time stays that of the first finish; only the modification date moves by the ten
    // minutes.
    expect(summary.get("Finalizado el (UTC)")).toEqual(new Date(closedAt));
    expect(summary.get("Última modificación (UTC)")).toEqual(new Date(server.clock.ms));
    // 11 units in all. Had the first finish's 3 + 2 + 1 been kept as well, the sum would be 17.
    expect(summary.get("Unidades contadas")).toBe(3 + 5 + 1 + 2);
  });

  it("is never guessed from the user: a new sign-in's finish adds nothing to the counts", async () => {
    const { open, lines } = await openWithLines();
    const items = [countedRow(lines[0]!, 3), countedRow(lines[1]!, 2)];
    const first = await demo.finish(open.inventoryId, items);
    expect(first.body.success).toBe(true);

    // The same account signed in again, as after the device was restarted: the same counts and
    // more counts are both answered, and neither reaches the inventory.
    const again = await Client.signIn(server);
    // Success is answered in both rounds, so it proves nothing about storage; the stored lines are
    // read again after each one.
    for (const sent of [items, [...items, countedRow(lines[2]!, 7)]]) {
      const answer = await again.finish(open.inventoryId, sent);
      expect(answer.body.success).toBe(true);
      expect(await demo.lines(open.inventoryId)).toEqual(first.body.data.items);
    }
  });
});
