import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from "../platform/json";

// Only the object's own members count: a header without "status" must not pick up
// something of the same name from elsewhere.
function memberAt(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function integerAt(map: JsonObject, key: string): number {
  const value = memberAt(map, key);
  if (!isJsonInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  const n = Number(value);
  // Past 2^53 the id would silently become another inventory's.
  if (!Number.isSafeInteger(n)) throw new TypeError(`"${key}" is out of range`);
  return n;
}

function textAt(map: JsonObject, key: string): string {
  const value = memberAt(map, key);
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
  return value;
}

/** The header of an inventory as the warehouse server sends it. */
export class InventoryResponse {
  constructor(
    readonly inventoryId: number,
    readonly warehouseCode: string,
    readonly folio: string,
    readonly status: number,
  ) {}

  /**
   * All four members are required and must have their own JSON kind: a number written
   * as text, or a real where an integer belongs, is refused, not coerced.
   */
  static fromJson(json: JsonValue): InventoryResponse {
    if (!isJsonObject(json)) throw new TypeError("the inventory header must be a JSON object");
    const inventoryId = integerAt(json, "inventoryId");
    const warehouseCode = textAt(json, "warehouseCode");
    const folio = textAt(json, "folio");
    const status = integerAt(json, "status");
    return new InventoryResponse(inventoryId, warehouseCode, folio, status);
  }
}
