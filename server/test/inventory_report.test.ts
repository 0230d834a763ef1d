import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseRecipients, resolveSettings, settingsFromEnv } from "../src/config";
import { DB_FILE_NAME } from "../src/db";
import { startTestServer, type TestServer } from "./helpers";
import {
  Client,
  countedRow,
  type DetailLine,
  deviceRow,
  expectRefusal,
  type InventoryWorld,
  reportFromOutbox,
  startInventoryWorld,
} from "./inventory_helpers";
import { headerParam, leafParts, type MimePart, parseMime, startSmtpSink } from "./mail_support";

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const OWN_ONLY = "Solo se puede enviar el reporte a la dirección de su cuenta.";

function outboxFiles(server: TestServer): string[] {
  const dir = server.settings.outboxDir;
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

async function closedId(client: Client, folio: string): Promise<number> {
  const answer = await client.post<{ data: { inventoryId: number }[] }>(
    "/inventory/getClosedInventories",
    { method: "post", offset: 0, pageSize: 1, searchTerm: folio },
  );
  return answer.body.data.data[0]!.inventoryId;
}

function report(client: Client, inventoryId: unknown, email: unknown) {
  return client.post("/inventory/generarReporteAlmacen", { inventoryId, email, method: "post" });
}

function attachmentOf(message: MimePart): MimePart {
  const found = leafParts(message).filter((part) =>
    (part.headers.get("content-type") ?? "").startsWith(XLSX),
  );
  expect(found).toHaveLength(1);
  expect(found[0]!.headers.get("content-transfer-encoding")).toBe("base64");
  return found[0]!;
}

async function readSheet(bytes: Buffer) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  const sheet = workbook.getWorksheet("Reporte");
  expect(sheet).toBeDefined();
  const rows: unknown[][] = [];
  sheet!.eachRow({ includeEmpty: true }, (row) => {
    rows.push((row.values as unknown[]).slice(1));
  });
  return rows;
}

describe("the warehouse report, written to the outbox", () => {
  let world: InventoryWorld;
  let server: TestServer;
  let inventoryId: number;
  let lines: DetailLine[];

  beforeAll(async () => {
    world = await startInventoryWorld({
      reportRecipients: ["Jefe.Almacen@Orvane.example"],
      reportTimeZone: "UTC",
    });
    server = world.server;
    inventoryId = await closedId(world.demo, "INV-1-0042");
    lines = await world.demo.lines(inventoryId);
  });
  afterAll(() => server.stop());

  it("goes to the account's own address as an .eml holding the .xlsx", async () => {
    const answer = await report(world.demo, inventoryId, "  Demo@ORVANE.example ");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: true, errorMessage: null, data: null });

    const files = outboxFiles(server);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{8}T\d{9}Z-[0-9a-f]{16}\.eml$/);
    const raw = readFileSync(path.join(server.settings.outboxDir, files[0]!), "latin1");
    const message = parseMime(raw);
    expect(message.headers.get("to")).toBe("demo@orvane.example");
    expect(message.headers.get("from")).toMatch(/<no-reply@orvane\.example>$/);
    expect(message.headers.get("subject")).toBe("Reporte de inventario INV-1-0042");
    expect(message.headers.get("content-type")).toMatch(/^multipart\/mixed/);

    const attachment = attachmentOf(message);
    expect(headerParam(attachment.headers.get("content-disposition"), "filename")).toBe(
      "reporte-INV-1-0042.xlsx",
    );
    const rows = await readSheet(attachment.body);
    const closed = await world.demo.post<{ data: { updatedAt: string }[] }>(
      "/inventory/getClosedInventories",
      { method: "post", offset: 0, pageSize: 1, searchTerm: "INV-1-0042" },
    );
    expect(rows.slice(0, 6)).toEqual([
      ["Reporte de inventario"],
      ["Folio", "INV-1-0042"],
      ["Almacén", "1 - Almacén 1"],
      ["Fecha de finalización (UTC)", new Date(closed.body.data.data[0]!.updatedAt)],
      [],
      ["Código", "Descripción", "Existencia en libros", "Contado", "Diferencia"],
    ]);
    expect(rows.slice(6)).toEqual(
      lines.map((line) => [
        line.itemCode,
        line.itemName,
        line.onHand,
        line.stock,
        Math.round((line.stock - line.onHand) * 1000) / 1000,
      ]),
    );
  });

  it("reports an open inventory as not finished", async () => {
    const open = await world.demo.open();
    const before = outboxFiles(server);
    expect((await report(world.demo, open.inventoryId, "demo@orvane.example")).body.success).toBe(
      true,
    );
    const added = outboxFiles(server).filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    const raw = readFileSync(path.join(server.settings.outboxDir, added[0]!), "latin1");
    const rows = await readSheet(attachmentOf(parseMime(raw)).body);
    expect(rows[3]).toEqual(["Fecha de finalización (UTC)", "Sin finalizar"]);
    expect(rows.length - 6).toBe(2_000);
    await world.demo.finish(open.inventoryId, []);
  });

  it("goes to an address that REPORT_RECIPIENTS lists, in any letter case", async () => {
    const before = outboxFiles(server);
    const answer = await report(world.demo, inventoryId, "jefe.almacen@orvane.EXAMPLE");
    expect(answer.body.success).toBe(true);
    const added = outboxFiles(server).filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    const raw = readFileSync(path.join(server.settings.outboxDir, added[0]!), "latin1");
    expect(parseMime(raw).headers.get("to")).toBe("jefe.almacen@orvane.example");
  });

  it.each([
    ["a stranger's address", "otro@example.com"],
    ["the empty address", ""],
    ["blanks", "   "],
    ["another account's address", "demo2@orvane.example"],
    ["two addresses", "demo@orvane.example, otro@example.com"],
    ["a header smuggled in", "demo@orvane.example\r\nBcc: otro@example.com"],
    ["the own address with a display name", "Demo <demo@orvane.example>"],
  ])("is refused for %s, and nothing is written", async (_, email) => {
    const before = outboxFiles(server);
    const answer = await report(world.demo, inventoryId, email);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(false);
    expect(answer.body.errorMessage).toMatch(/^Solo se puede enviar el reporte a la dirección/);
    expect(outboxFiles(server)).toEqual(before);
  });

  it("is refused for another warehouse's inventory as for an unknown one", async () => {
    const before = outboxFiles(server);
    for (const id of [inventoryId, 987_654]) {
      const answer = await report(world.demo2, id, "demo2@orvane.example");
      expect(answer.body).toEqual({
        success: false,
        errorMessage: "Inventario no encontrado.",
        data: null,
      });
    }
    expect(outboxFiles(server)).toEqual(before);
  });

  it.each([
    ["inventoryId as text", { inventoryId: "1", email: "demo@orvane.example" }, /inventoryId/],
    ["inventoryId missing", { email: "demo@orvane.example" }, /inventoryId/],
    ["email missing", { inventoryId: 1 }, /email/],
    ["email null", { inventoryId: 1, email: null }, /email/],
    ["email too long", { inventoryId: 1, email: `${"a".repeat(250)}@x.es` }, /email.*254/],
  ])("answers %s with 400", async (_, body, pattern) => {
    const answer = await world.demo.post("/inventory/generarReporteAlmacen", body);
    expect(expectRefusal(answer, 400)).toMatch(pattern);
  });
});

describe("the report without REPORT_RECIPIENTS", () => {
  it("names only the account's own address in its refusal", async () => {
    const world = await startInventoryWorld();
    try {
      const id = await closedId(world.demo, "INV-1-0001");
      const answer = await report(world.demo, id, "jefe.almacen@orvane.example");
      expect(answer.body.errorMessage).toBe(OWN_ONLY);
    } finally {
      await world.server.stop();
    }
  });
});

describe("the report through SMTP", () => {
  it("is sent to the SMTP_URL server and not written to the outbox", async () => {
    const sink = await startSmtpSink();
    const world = await startInventoryWorld({ smtpUrl: `smtp://127.0.0.1:${sink.port}` });
    try {
      const id = await closedId(world.demo2, "INV-2-0010");
      const answer = await report(world.demo2, id, "demo2@orvane.example");
      expect(answer.body).toEqual({ success: true, errorMessage: null, data: null });
      expect(sink.messages).toHaveLength(1);
      const sent = sink.messages[0]!;
      expect(sent.to).toEqual(["<demo2@orvane.example>"]);
      expect(sent.from).toBe("<no-reply@orvane.example>");
      const message = parseMime(sent.data);
      expect(message.headers.get("subject")).toBe("Reporte de inventario INV-2-0010");
      const rows = await readSheet(attachmentOf(message).body);
      expect(rows[1]).toEqual(["Folio", "INV-2-0010"]);
      expect(rows.length - 6).toBe((await world.demo2.lines(id)).length);
      expect(outboxFiles(world.server)).toEqual([]);
    } finally {
      await world.server.stop();
      await sink.close();
    }
  });

  it("answers a refused connection with a Spanish failure and keeps the password out of the log", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const world = await startInventoryWorld({
      smtpUrl: `smtp://informes:clave-muy-secreta@127.0.0.1:${port}`,
    });
    try {
      const id = await closedId(world.demo, "INV-1-0003");
      const answer = await report(world.demo, id, "demo@orvane.example");
      expect(answer.status).toBe(200);
      expect(answer.body.success).toBe(false);
      expect(answer.body.errorMessage).toMatch(/No se pudo enviar el reporte/);
      expect(outboxFiles(world.server)).toEqual([]);
      const text = logged.mock.calls.flat().map(String).join("\n");
      expect(text).toMatch(/INV-1-0003/);
      expect(text).not.toMatch(/clave-muy-secreta|demo@orvane/);
    } finally {
      logged.mockRestore();
      await world.server.stop();
    }
  });
});

describe("report settings", () => {
  it.each([
    ["a@b.example", ["a@b.example"]],
    [" A@B.example , c@d.example,", ["a@b.example", "c@d.example"]],
  ])("REPORT_RECIPIENTS=%j reads as %j", (value, expected) => {
    expect(
      parseRecipients(settingsFromEnv({ REPORT_RECIPIENTS: value }).reportRecipients!),
    ).toEqual(expected);
  });

  it.each(["Jefe <a@b.example>", "a@b.example\r\nBcc: c@d.example", "no-at-sign", "a@b@c"])(
    "refuses the recipient entry %j",
    (entry) => {
      expect(() => parseRecipients([entry])).toThrow(/REPORT_RECIPIENTS/);
    },
  );

  it("refuses an SMTP_URL of another scheme without repeating it", () => {
    expect(() => resolveSettings({}, { SMTP_URL: "http://u:secreto@host" })).toThrow(
      /^SMTP_URL must be an smtp:\/\/ or smtps:\/\/ URL$/,
    );
  });
});

const NOT_SENT = {
  success: false,
  errorMessage: "No se pudo enviar el reporte por correo. Inténtelo de nuevo más tarde.",
  data: null,
};

describe("texts a sheet cannot hold", () => {
  // What a device may send, and what is kept of it: lone surrogates become U+FFFD, characters
  // XML forbids go; tab, line feed, a surrogate pair and U+FFFD itself stay as they are.
  const CASES: [string, string, string][] = [
    ["U+FFFE and U+FFFF", "Caja\uFFFE rota\uFFFF", "Caja rota"],
    ["C0 controls", "\u0000Té\u0007 verde\u001b", "Té verde"],
    ["lone surrogates", "Pan \uD800 de \uDC00molde\uD83D", "Pan \uFFFD de \uFFFDmolde\uFFFD"],
    ["what XML allows", "Té 🍵\tverde\nfrío \uFFFD", "Té 🍵\tverde\nfrío \uFFFD"],
  ];
  let world: InventoryWorld;
  let answer: DetailLine[];
  let inventoryId: number;

  beforeAll(async () => {
    world = await startInventoryWorld({ reportTimeZone: "UTC" });
    const open = await world.demo.open();
    inventoryId = open.inventoryId;
    const items = CASES.map(([, name], k) => ({
      ...deviceRow(inventoryId, `SIN-CAT-\u0001${k}\uFFFE`, name, k + 1),
      codeBars: `\u001d01040123${k}\uDFFF`,
    }));
    const finished = await world.demo.finish(inventoryId, items);
    expect(finished.body.success).toBe(true);
    answer = finished.body.data.items.filter((line) => line.itemCode.startsWith("SIN-CAT-"));
  });
  afterAll(() => world.server.stop());

  it("are made valid when a finish arrives, and stored as valid UTF-8", () => {
    expect(answer.map((line) => [line.itemCode, line.itemName, line.codeBars])).toEqual(
      CASES.map(([, , kept], k) => [`SIN-CAT-${k}`, kept, `01040123${k}\uFFFD`]),
    );
    const db = new Database(path.join(world.server.dataDir, DB_FILE_NAME), { readonly: true });
    try {
      const stored = db
        .prepare(
          "SELECT hex(item_name) FROM inventory_lines WHERE inventory_id = ? AND item_code LIKE 'SIN-CAT-%' ORDER BY id",
        )
        .pluck()
        .all(inventoryId) as string[];
      expect(stored).toEqual(
        CASES.map(([, , kept]) => Buffer.from(kept).toString("hex").toUpperCase()),
      );
    } finally {
      db.close();
    }
  });

  it("never reach the report, lines stored before they were cleaned included", async () => {
    // A line written by an earlier server, which stored what it got.
    const db = new Database(path.join(world.server.dataDir, DB_FILE_NAME));
    try {
      db.prepare(
        `INSERT INTO inventory_lines (inventory_id, item_code, item_name, code_bars, stock, on_hand, difference)
         VALUES (?, 'VIEJO-\uFFFF1', ?, NULL, 2, 0, 2)`,
      ).run(inventoryId, "Línea\uFFFE antigua\u0002 \uD800");
    } finally {
      db.close();
    }
    const { sheets } = await reportFromOutbox(world.server, world.demo, inventoryId);
    const expected = [
      ...CASES.map(([, , kept], k) => [`SIN-CAT-${k}`, kept, 0, k + 1, k + 1]),
      // Stored as invalid UTF-8, it reads back as replacement characters.
      ["VIEJO-1", expect.stringMatching(/^Línea antigua \uFFFD+$/), 0, 2, 2],
    ];
    const reported = (rows: unknown[][]) =>
      rows.filter((row) => /^(SIN-CAT|VIEJO)-/.test(String(row[0])));
    expect(reported(sheets.get("Reporte")!)).toEqual(expected);
    expect(reported(sheets.get("Diferencias")!)).toEqual(expected);
  });
});

describe("the report a manager works with", () => {
  let world: InventoryWorld;
  beforeAll(async () => {
    world = await startInventoryWorld({ reportTimeZone: "UTC" });
  });
  afterAll(() => world.server.stop());

  it("keeps Reporte row for row with its heading frozen and filtered, and sums it up", async () => {
    const open = await world.demo.open();
    const lines = await world.demo.lines(open.inventoryId);
    const fractional = lines.find((line) => !Number.isInteger(line.onHand) && line.onHand > 1)!;
    const items = lines
      .slice(0, 40)
      .map((line, k) => countedRow(line, k % 3 === 0 ? Math.trunc(line.onHand) : k));
    items.push(countedRow(fractional, Math.trunc(fractional.onHand)));
    const finishedAt = world.server.clock.ms;
    const finished = (await world.demo.finish(open.inventoryId, items)).body.data.items;
    const { workbook, sheets } = await reportFromOutbox(world.server, world.demo, open.inventoryId);

    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      "Reporte",
      "Resumen",
      "Diferencias",
      "Conteos posteriores",
    ]);
    const reporte = workbook.getWorksheet("Reporte")!;
    expect(reporte.views[0]).toMatchObject({ state: "frozen", ySplit: 6 });
    expect(reporte.autoFilter).toBe(`A6:E${6 + finished.length}`);
    const rows = sheets.get("Reporte")!;
    expect(rows[5]).toEqual([
      "Código",
      "Descripción",
      "Existencia en libros",
      "Contado",
      "Diferencia",
    ]);
    const exact = (line: DetailLine) => Math.round((line.stock - line.onHand) * 1000) / 1000;
    const lineRows = finished.map((line) => [
      line.itemCode,
      line.itemName,
      line.onHand,
      line.stock,
      exact(line),
    ]);
    expect(rows.slice(6)).toEqual(lineRows);

    const differing = lineRows.filter((row) => row[4] !== 0);
    // Counted as the books say, a fractional book stock still differs.
    expect(differing.map((row) => row[0])).toContain(fractional.itemCode);
    expect(sheets.get("Diferencias")).toEqual([rows[5], ...differing]);
    const diferencias = workbook.getWorksheet("Diferencias")!;
    expect(diferencias.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    expect(diferencias.autoFilter).toBe(`A1:E${1 + differing.length}`);

    const summary = new Map(sheets.get("Resumen")!.map((row) => [row[0], row[1]]));
    expect(summary.get("Folio")).toBe(open.folio);
    expect(summary.get("Líneas")).toBe(finished.length);
    expect(summary.get("Líneas con diferencia")).toBe(differing.length);
    expect(summary.get("Unidades contadas")).toBe(
      finished.reduce((sum, line) => sum + line.stock, 0),
    );
    expect(summary.get("Suma de diferencias")).toBeCloseTo(
      finished.reduce((sum, line) => sum + exact(line), 0),
      6,
    );
    expect(summary.get("Finalizado por")).toBe("Usuario Demo (demo)");
    expect(summary.get("Finalizado el (UTC)")).toEqual(new Date(finishedAt));
    expect(summary.get("Conteos posteriores")).toBe(0);
  });

  it("says who closed an inventory is not known when an earlier server closed it", async () => {
    const { sheets } = await reportFromOutbox(
      world.server,
      world.demo,
      await closedId(world.demo, "INV-1-0040"),
    );
    const summary = new Map(sheets.get("Resumen")!.map((row) => [row[0], row[1]]));
    expect(summary.get("Finalizado por")).toBe("—");
    expect(summary.get("Finalizado el (UTC)")).toBeInstanceOf(Date);
  });
});

describe("the report's times", () => {
  const JANUARY = Date.UTC(2026, 0, 15, 9, 0, 0);
  const JULY = Date.UTC(2026, 6, 15, 9, 0, 0);
  // zone set, as the sheet names it, close, the close on the zone's clocks
  it.each([
    ["Europe/Madrid", "Europe/Madrid", JANUARY, Date.UTC(2026, 0, 15, 10, 0, 0)],
    ["europe/madrid", "Europe/Madrid", JULY, Date.UTC(2026, 6, 15, 11, 0, 0)],
    ["America/Mexico_City", "America/Mexico_City", JANUARY, Date.UTC(2026, 0, 15, 3, 0, 0)],
    ["Asia/Kolkata", "Asia/Kolkata", JANUARY, Date.UTC(2026, 0, 15, 14, 30, 0)],
  ])("in REPORT_TIME_ZONE=%s, named %s, a close at %i reads %i", async (zone, named, at, wall) => {
    const world = await startInventoryWorld({ reportTimeZone: zone });
    try {
      world.server.clock.ms = at;
      const demo = await Client.signIn(world.server);
      const open = await demo.open();
      await demo.finish(open.inventoryId, []);
      const { sheets } = await reportFromOutbox(world.server, demo, open.inventoryId);
      expect(sheets.get("Reporte")![3]).toEqual([
        `Fecha de finalización (${named})`,
        new Date(wall),
      ]);
      const summary = new Map(sheets.get("Resumen")!.map((row) => [row[0], row[1]]));
      expect(summary.get(`Finalizado el (${named})`)).toEqual(new Date(wall));
    } finally {
      await world.server.stop();
    }
  });

  it("default to the server's own zone", () => {
    expect(resolveSettings({}, {}).reportTimeZone).toBe(
      new Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
    expect(resolveSettings({}, { REPORT_TIME_ZONE: "Europe/Madrid" }).reportTimeZone).toBe(
      "Europe/Madrid",
    );
  });

  it.each(["Mars/Olympus_Mons", "Europe/Madird", "+01:00", "GMT+1 "])(
    "refuse REPORT_TIME_ZONE=%j at start",
    async (zone) => {
      expect(() => resolveSettings({}, { REPORT_TIME_ZONE: zone })).toThrow(
        /^REPORT_TIME_ZONE must be an IANA time zone/,
      );
      await expect(startTestServer({ reportTimeZone: zone })).rejects.toThrow(/REPORT_TIME_ZONE/);
    },
  );
});

describe("a report asked for again", () => {
  it("to the outbox: at once or within the minute, one mail; after a change or the minute, another", async () => {
    const world = await startInventoryWorld();
    try {
      const open = await world.demo.open();
      const lines = await world.demo.lines(open.inventoryId);
      await world.demo.finish(open.inventoryId, [countedRow(lines[0]!, 1)]);
      const ask = () => report(world.demo, open.inventoryId, "demo@orvane.example");
      const mails = () => outboxFiles(world.server).filter((name) => name.endsWith(".eml"));

      const together = await Promise.all([ask(), ask(), ask()]);
      expect(together.map((answer) => answer.body.success)).toEqual([true, true, true]);
      expect(mails()).toHaveLength(1);
      world.server.clock.ms += 59_000;
      expect((await ask()).body.success).toBe(true);
      expect(mails()).toHaveLength(1);

      // The device repeats its finish with one more count: the report changed, and goes again.
      await world.demo.finish(open.inventoryId, [
        countedRow(lines[0]!, 1),
        countedRow(lines[1]!, 1),
      ]);
      expect((await ask()).body.success).toBe(true);
      expect(mails()).toHaveLength(2);
      world.server.clock.ms += 61_000;
      expect((await ask()).body.success).toBe(true);
      expect(mails()).toHaveLength(3);
    } finally {
      await world.server.stop();
    }
  });

  it("through SMTP: waits for the sending under way and shares its outcome, and forgets a failure", async () => {
    const sink = await startSmtpSink({ hold: true });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const world = await startInventoryWorld({
      smtpUrl: `smtp://127.0.0.1:${sink.port}`,
      reportRecipients: ["jefe.almacen@orvane.example"],
    });
    try {
      const id = await closedId(world.demo, "INV-1-0042");
      const ask = () => report(world.demo, id, "demo@orvane.example");
      const first = ask();
      await sink.received(1);
      const second = ask();
      // Asked after the second: once its mail is under way, the second has been waiting.
      const boss = report(world.demo, id, "jefe.almacen@orvane.example");
      await sink.received(2);
      // A minute on, so that only waiting for the sending under way explains not sending.
      world.server.clock.ms += 61_000;
      sink.release(0, false);
      expect((await first).body).toEqual(NOT_SENT);
      expect((await second).body).toEqual(NOT_SENT);
      sink.release(1, true);
      expect((await boss).body.success).toBe(true);
      expect(sink.messages.map((message) => message.to)).toEqual([
        ["<demo@orvane.example>"],
        ["<jefe.almacen@orvane.example>"],
      ]);

      // The failure is not kept: the next request sends, and what it answers is its own outcome.
      const third = ask();
      await sink.received(3);
      const fourth = ask();
      sink.release(2, true);
      expect((await third).body.success).toBe(true);
      expect((await fourth).body.success).toBe(true);
      expect((await ask()).body.success).toBe(true);
      expect(sink.messages).toHaveLength(3);
    } finally {
      logged.mockRestore();
      await world.server.stop();
      await sink.close();
    }
  });
});

describe("a report that cannot be put in the outbox", () => {
  it("leaves no temporary file there, and a later request writes the mail", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const world = await startInventoryWorld();
    const dir = world.server.settings.outboxDir;
    mkdirSync(dir, { recursive: true });
    // The moment the message is being written, a folder that is not empty takes its final name.
    const blockers: string[] = [];
    const watcher = watch(dir, (_event, name) => {
      if (typeof name !== "string" || !name.endsWith(".tmp") || blockers.length > 0) return;
      const blocker = path.join(dir, name.replace(/\.tmp$/, ".eml"));
      mkdirSync(blocker);
      writeFileSync(path.join(blocker, "ocupado"), "");
      blockers.push(blocker);
    });
    try {
      const id = await closedId(world.demo, "INV-1-0042");
      expect((await report(world.demo, id, "demo@orvane.example")).body).toEqual(NOT_SENT);
      expect(blockers).toHaveLength(1);
      expect(readdirSync(dir)).toEqual([path.basename(blockers[0]!)]);
      expect(logged.mock.calls.flat().join("\n")).toMatch(/INV-1-0042 not delivered/);

      watcher.close();
      rmSync(blockers[0]!, { recursive: true });
      expect((await report(world.demo, id, "demo@orvane.example")).body.success).toBe(true);
      expect(readdirSync(dir)).toEqual([expect.stringMatching(/^\d{8}T\d{9}Z-[0-9a-f]{16}\.eml$/)]);
    } finally {
      watcher.close();
      logged.mockRestore();
      await world.server.stop();
    }
  });
});
