import type { InventoryDetailRow } from "../database/db_helper";
import { isJsonObject, type JsonValue } from "../platform/json";
import type { Row } from "../platform/sqlite";
import { intOf, parseReal, textForm } from "../platform/text_form";
import { Utility } from "../utils/utility";

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored line as the screen shows it. */
export function localRowForm(row: Row): InventoryDetailRow {
  return {
    inventoryId: intOf(row["inventoryId"]),
    inventoryDetailId: intOf(row["inventoryDetailId"]),
    itemCode: textForm(row["itemCode"]),
    itemName: textForm(row["itemName"]),
    stock: row["stock"],
    codeBars: row["codeBars"],
    sapStock: row["sapStock"],
    difference: row["difference"],
  };
}

function textMember(line: Record<string, JsonValue>, key: string): string {
  const value = line[key];
  if (typeof value !== "string")
    throw new TypeError(`"${key}" of a downloaded line must be a text`);
  return Utility.RemoveCharacters(value);
}

/** A line of the server's download as a row of the store; the server's book stock is "onHand". */
export function serverLineForm(line: JsonValue): InventoryDetailRow {
  if (!isJsonObject(line)) throw new TypeError("a downloaded line must be an object");
  return {
    inventoryId: intOf(line["inventoryId"]),
    inventoryDetailId: hasValue(line["inventoryDetailId"])
      ? intOf(line["inventoryDetailId"])
      : undefined,
    itemCode: textMember(line, "itemCode"),
    itemName: textMember(line, "itemName"),
    stock: hasValue(line["stock"]) ? intOf(line["stock"]) : 0,
    codeBars: hasValue(line["codeBars"]) ? textForm(line["codeBars"]) : "",
    sapStock: Math.trunc(parseReal(textForm(line["onHand"]))) || 0,
    difference: intOf(hasValue(line["difference"]) ? textForm(line["difference"]) : "0"),
  };
}
