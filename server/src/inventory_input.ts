// Reading the inventory requests. Every wrong kind, missing member or oversized text becomes an
// ApiError 400 with a Spanish message that names the member (and, for finish rows, the row), so
// the routes only ever see well-formed values.

import { ApiError } from "./envelope";
import type { CountedRow, SearchBy } from "./inventory_store";

export const MAX_PAGE_SIZE = 500;
export const MAX_SEARCH_TERM_CHARS = 100;
export const MAX_CODE_CHARS = 128;
export const MAX_ITEM_CODE_CHARS = 128;
// Four times the longest name of the demo catalogue. The name is the longest text of a finish row
// and sets, with the row count, how large a finish body can be (see finishRowLimit).
export const MAX_ITEM_NAME_CHARS = 200;
export const MAX_EMAIL_CHARS = 254;
/** Rows of one finish, whatever the body limit allows. */
export const MAX_FINISH_ROWS = 200_000;
// Large enough for any real count, small enough that 200,000 rows add up exactly in a double.
export const MAX_ABS_STOCK = 1_000_000_000;

// The largest finish row the checks below accept, written as compact JSON: every integer at its
// widest and every text at its longest with each UTF-16 unit as a six-byte \uXXXX escape, the
// form JSON.stringify gives control characters and lone surrogates (raw UTF-8 takes at most three
// bytes a unit). Bodies padded with blanks, members the checks ignore or numbers written longer
// than needed are not covered: no JSON writer produces them.
const WIDEST_INTEGER = -Number.MAX_SAFE_INTEGER;
const WIDEST_UNIT = "\u0001";
const WIDEST_ROW_JSON = JSON.stringify({
  inventoryDetailId: WIDEST_INTEGER,
  inventoryId: WIDEST_INTEGER,
  itemCode: WIDEST_UNIT.repeat(MAX_ITEM_CODE_CHARS),
  itemName: WIDEST_UNIT.repeat(MAX_ITEM_NAME_CHARS),
  codeBars: WIDEST_UNIT.repeat(MAX_CODE_CHARS),
  stock: -MAX_ABS_STOCK,
  sapStock: WIDEST_INTEGER,
  difference: WIDEST_INTEGER,
});
/** Bytes of the widest accepted finish row, with the comma that separates it from the next. */
export const MAX_FINISH_ROW_BYTES = Buffer.byteLength(WIDEST_ROW_JSON) + 1;
const FINISH_ENVELOPE_BYTES = Buffer.byteLength(
  JSON.stringify({ inventoryId: WIDEST_INTEGER, items: [] }),
);

/** The largest finish body of `rows` rows that the checks accept. */
export function maxFinishBodyBytes(rows: number): number {
  return FINISH_ENVELOPE_BYTES + rows * MAX_FINISH_ROW_BYTES;
}

/**
 * Rows a finish may carry under a body limit: as many as fit even at their widest, so that a
 * finish the checks accept is never one the body limit has already refused. The limit is the one
 * setting; the row count follows from it.
 */
export function finishRowLimit(finishBodyLimitBytes: number): number {
  const fitting = Math.floor((finishBodyLimitBytes - FINISH_ENVELOPE_BYTES) / MAX_FINISH_ROW_BYTES);
  return Math.max(0, Math.min(MAX_FINISH_ROWS, fitting));
}

// Without the u flag these match UTF-16 units, so a surrogate without its partner is found.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Characters XML 1.0 does not allow in a document: one of them in a cell makes the whole sheet
// unreadable.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to remove.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters cleanText() changes.
const NEEDS_CLEANING = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/**
 * A text fit to store and to put in a sheet: a lone surrogate (which SQLite would keep as
 * invalid UTF-8) becomes U+FFFD, and the characters XML forbids are dropped. Tab, line feed and
 * carriage return stay. Applied to every text a finish stores and again to every text a report
 * writes, for lines stored before the first was done.
 */
export function cleanText(text: string): string {
  if (!NEEDS_CLEANING.test(text)) return text;
  return text.replace(LONE_SURROGATE, "\uFFFD").replace(XML_FORBIDDEN, "");
}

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

/** Why a JSON body could not be read: Fastify's own words for these are the answer. */
export type BodyProblem = "empty" | "invalid";

export class BodyError extends Error {
  constructor(readonly problem: BodyProblem) {
    super(problem === "empty" ? "empty JSON body" : "invalid JSON body");
    this.name = "BodyError";
  }
}

// A key "__proto__" or "constructor" (letters possibly written as \u escapes) somewhere in the
// text: only then is the parsed value walked.
const SUSPECT_PROTO =
  /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"\s*:/;
const SUSPECT_CONSTRUCTOR =
  /"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"\s*:/;

const hasOwn = (value: object, key: string) => Object.hasOwn(value, key);

/** True when some object of a parsed value has a "__proto__" key or a "constructor.prototype". */
function poisoned(root: object): boolean {
  let level: object[] = [root];
  while (level.length > 0) {
    const next: object[] = [];
    for (const node of level) {
      if (hasOwn(node, "__proto__")) return true;
      const ctor = (node as Record<string, unknown>)["constructor"];
      if (hasOwn(node, "constructor") && typeof ctor === "object" && ctor !== null) {
        if (hasOwn(ctor, "prototype")) return true;
      }
      for (const value of Object.values(node)) {
        if (typeof value === "object" && value !== null) next.push(value);
      }
    }
    level = next;
  }
  return false;
}

/**
 * A JSON body as the server's other routes read theirs: Fastify's parser (secure-json-parse, with
 * onProtoPoisoning and onConstructorPoisoning at "error") refuses an empty body, text that is not
 * JSON, and an object holding a "__proto__" key or a "constructor" with a "prototype"; a leading
 * byte order mark is skipped. The finish route reads its body in a worker thread, away from that
 * parser, and must not accept what the others refuse.
 */
export function parseJsonBody(text: string): unknown {
  if (text.length === 0) throw new BodyError("empty");
  const json = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new BodyError("invalid");
  }
  if (typeof value !== "object" || value === null) return value;
  if (!SUSPECT_PROTO.test(json) && !SUSPECT_CONSTRUCTOR.test(json)) return value;
  if (poisoned(value)) throw new BodyError("invalid");
  return value;
}

export interface FinishRequest {
  inventoryId: number;
  rows: CountedRow[];
}

/** A finish request; `maxRows` is finishRowLimit() of the route's body limit. */
export function readFinish(body: unknown, maxRows = MAX_FINISH_ROWS): FinishRequest {
  const record = objectBody(body, '"inventoryId" e "items"');
  const inventoryId = integerMember(record, "inventoryId");
  const items = record["items"];
  if (!Array.isArray(items)) bad('"items" debe ser una lista de líneas.');
  if (items.length > maxRows) {
    throw new ApiError(413, `Demasiadas líneas: se admiten como máximo ${maxRows} por inventario.`);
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
    const itemCode = cleanText(textMember(row, "itemCode", MAX_ITEM_CODE_CHARS, where));
    if (itemCode.trim() === "") bad(`${where}"itemCode" no puede estar vacío.`);
    const itemName = cleanText(textMember(row, "itemName", MAX_ITEM_NAME_CHARS, where));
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
      codeBars: typeof codeBars === "string" ? cleanText(codeBars) : null,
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
