/*
 * Gives the inventory tests a started server with two signed-in clients, and reads what the server
 * sends back, both JSON answers and mailed workbooks. Client turns a call into an Answer holding
 * the raw text and the parsed envelope; the tests then judge it themselves or pass it to
 * expectRefusal. Reports take a longer path: the request makes the server write a mail to its
 * outbox directory, and the new mail found there is parsed down to its workbook. Whoever starts a
 * world must stop its server.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import { expect } from "vitest";
import type { ServerSettings } from "../src/app";
import type { DetailLine } from "../src/inventory_store";

export type { DetailLine };

import { DEMO, JSON_CT, startTestServer, type TestServer, tokenFor } from "./helpers";
import { leafParts, type MimePart, parseMime } from "./mail_support";

/**
 * The second account sees another warehouse than DEMO, so tests can check that the two stay apart.
 */
export const DEMO2 = { user: "demo2", password: DEMO.password };

/**
 * text keeps the body as received, for error messages; data is null in a refusal, whatever T says.
 */
export interface Answer<T = unknown> {
  status: number;
  contentType: string | null;
  text: string;
  body: { success: boolean; errorMessage: string | null; data: T };
}

export interface Header {
  inventoryId: number;
  warehouseCode: string;
  folio: string;
  status: number;
}

/** A signed-in client of one demo account, speaking as the device does. */
export class Client {
  constructor(
    readonly base: string,
    readonly token: string,
  ) {}

  /**
   * Asks for a token on each call, so two clients of one account act as two separate sign-ins,
   * which the tests of late finishes depend on.
   */
  static async signIn(server: TestServer, account = DEMO): Promise<Client> {
    return new Client(server.url, await tokenFor(server.url, account.user, account.password));
  }

  async get<T = unknown>(path: string): Promise<Answer<T>> {
    return read<T>(
      await fetch(`${this.base}${path}`, {
        headers: { "Content-Type": JSON_CT, Authorization: `Bearer ${this.token}` },
      }),
    );
  }

  /**
   * A string goes out unchanged and other values are turned into JSON. Tests use this to send
   * bodies of an exact size or spelling.
   */
  async post<T = unknown>(path: string, body: unknown): Promise<Answer<T>> {
    return read<T>(
      await fetch(`${this.base}${path}`, {
        method: "POST",
        headers: { "Content-Type": JSON_CT, Authorization: `Bearer ${this.token}` },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    );
  }

  /** Opens a new inventory and expects it to succeed. */
  async open(): Promise<Header> {
    const answer = await this.get<Header>("/inventory/newInventory");
    // The envelope is checked, not the status, because a refusal can come with status 200.
    if (!answer.body.success) throw new Error(`newInventory refused: ${answer.text}`);
    return answer.body.data;
  }

  async lines(inventoryId: number): Promise<DetailLine[]> {
    const answer = await this.get<DetailLine[]>(`/inventory/detail/${inventoryId}`);
    if (!answer.body.success) throw new Error(`detail refused: ${answer.text}`);
    return answer.body.data;
  }

  /**
   * Hands back the answer without judging it, since many tests expect a refusal here.
   */
  finish(inventoryId: number, items: unknown[]) {
    return this.post<{ items: DetailLine[] }>("/inventory/finishInventory", {
      inventoryId,
      items,
    });
  }
}

async function read<T>(response: Response): Promise<Answer<T>> {
  // Read as text before parsing, so that an answer that is not JSON can be quoted in the error,
  // cut to 200 characters.
  const text = await response.text();
  let body: Answer<T>["body"];
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`);
  }
  return { status: response.status, contentType: response.headers.get("content-type"), text, body };
}

/** A finish row as the device builds it from a downloaded line, with a count. */
export function countedRow(line: DetailLine, stock: number) {
  return {
    inventoryId: line.inventoryId,
    inventoryDetailId: line.inventoryDetailId,
    itemCode: line.itemCode,
    itemName: line.itemName,
    codeBars: line.codeBars,
    stock,
    sapStock: Math.trunc(line.onHand),
    difference: line.difference,
  };
}

export interface InventoryWorld {
  server: TestServer;
  demo: Client;
  demo2: Client;
}

export async function startInventoryWorld(
  overrides: Partial<ServerSettings> = {},
): Promise<InventoryWorld> {
  // overrides is spread last, so a test can replace the login limit as well.
  const server = await startTestServer({ loginMaxFailures: 10_000, ...overrides });
  return { server, demo: await Client.signIn(server), demo2: await Client.signIn(server, DEMO2) };
}

/** A refusal envelope: the status given, success false, no data and a Spanish sentence. */
export function expectRefusal(answer: Answer, status: number): string {
  expect(answer.status).toBe(status);
  expect(Object.keys(answer.body)).toEqual(["success", "errorMessage", "data"]);
  expect(answer.body.success).toBe(false);
  expect(answer.body.data).toBeNull();
  // A missing message becomes an empty string, which the length check below then fails.
  const message = answer.body.errorMessage ?? "";
  expect(message.length).toBeGreaterThan(10);
  // Framework error codes, JavaScript error names and the "at" of a stack trace must not reach the
  // user.
  expect(message).not.toMatch(/FST_|Error:|\bat\b|undefined|TypeError/);
  return message;
}

export const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export function outboxFiles(server: TestServer): string[] {
  const dir = server.settings.outboxDir;
  // A missing directory counts as an empty outbox.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

export function requestReport(client: Client, inventoryId: number, email = "demo@orvane.example") {
  return client.post("/inventory/generarReporteAlmacen", { inventoryId, email, method: "post" });
}

/** The one .xlsx attachment of a mail. */
export function attachmentOf(message: MimePart): Buffer {
  // Compares the start of the header, since parameters such as a file name may follow the type.
  const found = leafParts(message).filter((part) =>
    (part.headers.get("content-type") ?? "").startsWith(XLSX),
  );
  expect(found).toHaveLength(1);
  return found[0]!.body;
}

export interface ReadWorkbook {
  workbook: ExcelJS.Workbook;
  /** Each sheet by name, row by row, cell values as the library reads them. */
  sheets: Map<string, unknown[][]>;
}

export async function readWorkbook(bytes: Buffer): Promise<ReadWorkbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  const sheets = new Map<string, unknown[][]>();
  for (const sheet of workbook.worksheets) {
    const rows: unknown[][] = [];
    // Empty rows are kept, so a row's index still tells its place in the sheet.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      // The library numbers columns from 1 and leaves index 0 unused; slice makes column A index
      // 0.
      rows.push((row.values as unknown[]).slice(1));
    });
    sheets.set(sheet.name, rows);
  }
  return { workbook, sheets };
}

/** Asks for a report into the outbox and reads the one mail it wrote. */
export async function reportFromOutbox(
  server: TestServer,
  client: Client,
  inventoryId: number,
  email = "demo@orvane.example",
): Promise<ReadWorkbook> {
  // The new mail is found by comparing the names before and after, so two reports must not run at
  // once on one server. Asking again too soon for an unchanged inventory writes no mail, and the
  // length check fails.
  const before = outboxFiles(server);
  const answer = await requestReport(client, inventoryId, email);
  expect(answer.body).toEqual({ success: true, errorMessage: null, data: null });
  const added = outboxFiles(server).filter((name) => !before.includes(name));
  expect(added).toHaveLength(1);
  // latin1 maps each byte to one character, so no byte of the mail is altered before it is parsed.
  const raw = readFileSync(path.join(server.settings.outboxDir, added[0]!), "latin1");
  return readWorkbook(attachmentOf(parseMime(raw)));
}

/** A line counted on the device for an item the inventory does not list. */
export function deviceRow(inventoryId: number, itemCode: string, itemName: string, stock: number) {
  return {
    inventoryId,
    inventoryDetailId: null,
    itemCode,
    itemName,
    codeBars: null,
    stock,
    sapStock: 0,
    difference: 0,
  };
}
