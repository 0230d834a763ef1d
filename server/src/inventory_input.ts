// Reading the inventory requests. Every wrong kind, missing member or oversized text becomes an
// ApiError 400 with a Spanish message that names the member (and, for finish rows, the row), so
// the routes only ever see well-formed values.

import { ApiError } from "./envelope";
import type { CountedRow, SearchBy } from "./inventory_store";

export const MAX_PAGE_SIZE = 500;
export const MAX_SEARCH_TERM_CHARS = 100;
export const MAX_CODE_CHARS = 128;
export const MAX_ITEM_CODE_CHARS = 128;
export const MAX_ITEM_NAME_CHARS = 500;
export const MAX_EMAIL_CHARS = 254;
export const MAX_FINISH_ROWS = 200_000;
// Large enough for any real count, small enough that 200,000 rows add up exactly in a double.
export const MAX_ABS_STOCK = 1_000_000_000;

function bad(message: string): never {
  throw new ApiError(400, message);
}

function objectBody(body: unknown, expected: string): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    bad(`Se esperaba un objeto JSON con ${expected}.`);
  }
  return body as Record<string, unknown>;
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function integerMember(
  record: Record<string, unknown>,
  key: string,
  where = "",
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = record[key];
  if (!isInteger(value) || value < min || value > max) {
    let range = "";
    if (max !== Number.MAX_SAFE_INTEGER) range = ` entre ${min} y ${max}`;
    else if (min !== Number.MIN_SAFE_INTEGER) range = ` mayor o igual que ${min}`;
    bad(`${where}"${key}" debe ser un número entero${range}.`);
  }
  return value;
}

function textMember(
  record: Record<string, unknown>,
  key: string,
  maxChars: number,
  where = "",
): string {
  const value = record[key];
  if (typeof value !== "string") bad(`${where}"${key}" debe ser texto.`);
  if (value.length > maxChars) bad(`${where}"${key}" no puede superar ${maxChars} caracteres.`);
  return value;
}

export interface ClosedQuery {
  offset: number;
  pageSize: number;
  searchTerm: string;
}

export function readClosedQuery(body: unknown): ClosedQuery {
  const record = objectBody(body, '"offset", "pageSize" y "searchTerm"');
  return {
    offset: integerMember(record, "offset", "", 0),
    pageSize: integerMember(record, "pageSize", "", 1, MAX_PAGE_SIZE),
    searchTerm: textMember(record, "searchTerm", MAX_SEARCH_TERM_CHARS),
  };
}

/** A decimal id from the path: "42" or "-3" reads, "4.2", "abc", "" and 20-digit ones do not. */
export function readPathId(text: string): number {
  const value = /^-?\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) {
    bad("El identificador de inventario debe ser un número entero.");
  }
  return value;
}

export function readScan(code: string, searchBy: string): { code: string; by: SearchBy } {
  if (searchBy !== "byCodeBars" && searchBy !== "byItemCode") {
    bad('El tipo de búsqueda debe ser "byCodeBars" o "byItemCode".');
  }
  if (code.length > MAX_CODE_CHARS) {
    bad(`El código no puede superar ${MAX_CODE_CHARS} caracteres.`);
  }
  return { code, by: searchBy };
}

export interface FinishRequest {
  inventoryId: number;
  rows: CountedRow[];
}

export function readFinish(body: unknown): FinishRequest {
  const record = objectBody(body, '"inventoryId" e "items"');
  const inventoryId = integerMember(record, "inventoryId");
  const items = record["items"];
  if (!Array.isArray(items)) bad('"items" debe ser una lista de líneas.');
  if (items.length > MAX_FINISH_ROWS) {
    throw new ApiError(
      413,
      `Demasiadas líneas: se admiten como máximo ${MAX_FINISH_ROWS} por inventario.`,
    );
  }
  const rows: CountedRow[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as unknown;
    const where = `items[${i}]: `;
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      bad(`${where}cada línea debe ser un objeto JSON.`);
    }
    const row = item as Record<string, unknown>;
    if (integerMember(row, "inventoryId", where) !== inventoryId) {
      bad(`${where}"inventoryId" no coincide con el inventario que se finaliza.`);
    }
    const detailId = row["inventoryDetailId"];
    if (detailId !== undefined && detailId !== null && !isInteger(detailId)) {
      bad(`${where}"inventoryDetailId" debe ser un número entero o null.`);
    }
    const itemCode = textMember(row, "itemCode", MAX_ITEM_CODE_CHARS, where);
    if (itemCode.trim() === "") bad(`${where}"itemCode" no puede estar vacío.`);
    const itemName = textMember(row, "itemName", MAX_ITEM_NAME_CHARS, where);
    const codeBars = row["codeBars"];
    if (codeBars !== undefined && codeBars !== null && typeof codeBars !== "string") {
      bad(`${where}"codeBars" debe ser texto o null.`);
    }
    if (typeof codeBars === "string" && codeBars.length > MAX_CODE_CHARS) {
      bad(`${where}"codeBars" no puede superar ${MAX_CODE_CHARS} caracteres.`);
    }
    const stock = integerMember(row, "stock", where, -MAX_ABS_STOCK, MAX_ABS_STOCK);
    // The device's own book stock and difference are checked for their kind only: the server
    // computes both from its lines.
    integerMember(row, "sapStock", where);
    integerMember(row, "difference", where);
    rows[i] = {
      inventoryDetailId: isInteger(detailId) ? detailId : null,
      itemCode,
      itemName,
      codeBars: typeof codeBars === "string" ? codeBars : null,
      stock,
    };
  }
  return { inventoryId, rows };
}

export function readReport(body: unknown): { inventoryId: number; email: string } {
  const record = objectBody(body, '"inventoryId" y "email"');
  return {
    inventoryId: integerMember(record, "inventoryId"),
    email: textMember(record, "email", MAX_EMAIL_CHARS),
  };
}
