import type { InventoryDetailLine } from "../models/inventory_detail";
import { isJsonObject, type JsonValue } from "../models/wire/json";
import { intOf, parseReal, textForm } from "../models/wire/text_form";
import type { Row } from "../platform/store/sqlite";
import { Utility } from "../utils/utility";

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored line as the screen shows it. */
export function localRowForm(row: Row): InventoryDetailLine {
  return storedLineOf((name) => row[name]);
}

/**
 * A stored line from its columns, each read by `column`: a row of the store or the arrays
 * the store's packed reads send, made alike.
 */
export function storedLineOf(
  column: (name: keyof InventoryDetailLine) => unknown,
): InventoryDetailLine {
  const codeBars = column("codeBars");
  return {
    inventoryId: intOf(column("inventoryId")),
    inventoryDetailId: intOf(column("inventoryDetailId")),
    itemCode: textForm(column("itemCode")),
    itemName: textForm(column("itemName")),
    // The store writes its counts as integers: one that is not fails the read, as a
    // stored id that is not an integer does.
    stock: intOf(column("stock")),
    codeBars: codeBars === null || codeBars === undefined ? null : textForm(codeBars),
    sapStock: intOf(column("sapStock")),
    difference: intOf(column("difference")),
  };
}

/**
 * Words without quotes or white space, one blank apart: the texts `Utility.RemoveCharacters`
 * leaves as they are, which nearly every code and name is. Testing for them costs a fifth of
 * the cleaning (50,000 lines: 85 ms of cleaning a download's 150 ms of conversion).
 */
const CLEAN_TEXT = /^[^"\s]+(?: [^"\s]+)*$/;

function textMember(line: Record<string, JsonValue>, key: string): string {
  const value = line[key];
  if (typeof value !== "string")
    throw new TypeError(`"${key}" of a downloaded line must be a text`);
  return CLEAN_TEXT.test(value) ? value : Utility.RemoveCharacters(value);
}

/** A line of the server's download as a row of the store; the server's book stock is "onHand". */
export function serverLineForm(line: JsonValue): InventoryDetailLine {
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

/** A whole number of the server's finished lines as the cards show it; 0 when there is none. */
function countOf(value: unknown): number {
  if (!hasValue(value)) return 0;
  const number = Number(textForm(value));
  return Number.isFinite(number) ? number : 0;
}

/**
 * A line of the server's answer to a finish, as the finished screen shows it: the server's
 * own, whatever else it carries beyond the item, its name and its count.
 */
export function finishedLineForm(line: JsonValue): InventoryDetailLine | null {
  if (!isJsonObject(line)) return null;
  return {
    itemCode: hasValue(line["itemCode"]) ? textForm(line["itemCode"]) : "",
    itemName: hasValue(line["itemName"]) ? textForm(line["itemName"]) : "",
    stock: countOf(line["stock"]),
    sapStock: countOf(line["sapStock"]),
    difference: countOf(line["difference"]),
  };
}
