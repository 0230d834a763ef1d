import { integerAt, textAt } from "./json_members";
import { isJsonObject, type JsonValue } from "./wire/json";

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
