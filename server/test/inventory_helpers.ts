import { expect } from "vitest";
import type { ServerSettings } from "../src/app";
import type { DetailLine } from "../src/inventory_store";

export type { DetailLine };

import { DEMO, JSON_CT, startTestServer, type TestServer, tokenFor } from "./helpers";

export const DEMO2 = { user: "demo2", password: DEMO.password };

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
    if (!answer.body.success) throw new Error(`newInventory refused: ${answer.text}`);
    return answer.body.data;
  }

  async lines(inventoryId: number): Promise<DetailLine[]> {
    const answer = await this.get<DetailLine[]>(`/inventory/detail/${inventoryId}`);
    if (!answer.body.success) throw new Error(`detail refused: ${answer.text}`);
    return answer.body.data;
  }

  finish(inventoryId: number, items: unknown[]) {
    return this.post<{ items: DetailLine[] }>("/inventory/finishInventory", {
      inventoryId,
      items,
    });
  }
}

async function read<T>(response: Response): Promise<Answer<T>> {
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
  const server = await startTestServer({ loginMaxFailures: 10_000, ...overrides });
  return { server, demo: await Client.signIn(server), demo2: await Client.signIn(server, DEMO2) };
}

/** A refusal envelope: the status given, success false, no data and a Spanish sentence. */
export function expectRefusal(answer: Answer, status: number): string {
  expect(answer.status).toBe(status);
  expect(Object.keys(answer.body)).toEqual(["success", "errorMessage", "data"]);
  expect(answer.body.success).toBe(false);
  expect(answer.body.data).toBeNull();
  const message = answer.body.errorMessage ?? "";
  expect(message.length).toBeGreaterThan(10);
  expect(message).not.toMatch(/FST_|Error:|\bat\b|undefined|TypeError/);
  return message;
}
