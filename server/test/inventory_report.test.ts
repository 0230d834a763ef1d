import { existsSync, readdirSync, readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseRecipients, resolveSettings, settingsFromEnv } from "../src/config";
import type { TestServer } from "./helpers";
import {
  type Client,
  type DetailLine,
  expectRefusal,
  type InventoryWorld,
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
    world = await startInventoryWorld({ reportRecipients: ["Jefe.Almacen@Orvane.example"] });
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
