/*
 * Checks how strictly the inventory header and the product are read from JSON text. Each case
 * parses a text and hands the value to a `fromJson`, which either builds the model or throws an
 * error naming the offending member. Wrong kinds are refused, never coerced, and unknown members
 * are passed over.
 */
import { describe, expect, test } from "vitest";
import { InventoryResponse } from "./inventory_response";
import { ProductResponse } from "./product_response";
import { parseJson } from "./wire/json";

// Every case goes through the JSON reader, so "1.0" really is a real and not the integer 1.
const header = (members: string) =>
  `{"inventoryId":12,"warehouseCode":"01","folio":"INV-0012","status":1${members}}`;

describe("InventoryResponse.fromJson", () => {
  test("reads the four members and ignores the others", () => {
    const read = InventoryResponse.fromJson(parseJson(header(',"updatedAt":"2024-05-01"')));
    // `updatedAt` leaves no trace: the result equals one built from the four members alone.
    expect(read).toEqual(new InventoryResponse(12, "01", "INV-0012", 1));
  });

  // Each row holds a label, the text and a fragment the error message must contain. 1e3 equals
  // 1000 but is refused for how it is written. 9007199254740993 is 2^53 + 1: it passes as an
  // integer, but a double would round it to 9007199254740992, so the range check refuses it. The
  // last two rows fail before any member is read.
  test.each([
    [
      "inventoryId as the text of a number",
      '{"inventoryId":"12","warehouseCode":"01","folio":"F","status":1}',
      '"inventoryId"',
    ],
    [
      "inventoryId as a real",
      '{"inventoryId":12.0,"warehouseCode":"01","folio":"F","status":1}',
      '"inventoryId"',
    ],
    [
      "inventoryId with an exponent",
      '{"inventoryId":1e3,"warehouseCode":"01","folio":"F","status":1}',
      '"inventoryId"',
    ],
    [
      "inventoryId past 2^53",
      '{"inventoryId":9007199254740993,"warehouseCode":"01","folio":"F","status":1}',
      "out of range",
    ],
    ["inventoryId absent", '{"warehouseCode":"01","folio":"F","status":1}', '"inventoryId"'],
    [
      "warehouseCode as a number",
      '{"inventoryId":12,"warehouseCode":1,"folio":"F","status":1}',
      '"warehouseCode"',
    ],
    ["folio null", '{"inventoryId":12,"warehouseCode":"01","folio":null,"status":1}', '"folio"'],
    [
      "status as a real",
      '{"inventoryId":12,"warehouseCode":"01","folio":"F","status":1.0}',
      '"status"',
    ],
    [
      "status as a boolean",
      '{"inventoryId":12,"warehouseCode":"01","folio":"F","status":true}',
      '"status"',
    ],
    ["status absent", '{"inventoryId":12,"warehouseCode":"01","folio":"F"}', '"status"'],
    ["an array of headers", `[${header("")}]`, "JSON object"],
    ["a text", '"INV-0012"', "JSON object"],
  ])("refuses %s", (_case, text, reason) => {
    // `toThrow` with a string looks for it inside the message, so a failure over a different
    // member does not pass for the expected one.
    expect(() => InventoryResponse.fromJson(parseJson(text))).toThrow(reason);
  });
});

describe("ProductResponse.fromJson", () => {
  // A bar code that is present, null or absent gives an equal product, since it is checked but not
  // kept. "N" in `validFor` is accepted too: its kind matters, not its value.
  test.each([
    ["a bar code", '{"itemCode":"A-1","itemName":"Tornillo","codeBars":"7501","validFor":"Y"}'],
    ["a null bar code", '{"itemCode":"A-1","itemName":"Tornillo","codeBars":null,"validFor":"Y"}'],
    ["no bar code", '{"itemCode":"A-1","itemName":"Tornillo","validFor":"N"}'],
  ])("keeps the code and name of a product with %s", (_case, text) => {
    expect(ProductResponse.fromJson(parseJson(text))).toEqual(
      new ProductResponse("A-1", "Tornillo"),
    );
  });

  // `validFor` must be a text, so null fails just as absence does, whereas `codeBars` may be
  // either and fails only on another kind.
  test.each([
    ["validFor absent", '{"itemCode":"A-1","itemName":"T","codeBars":null}', '"validFor"'],
    ["validFor null", '{"itemCode":"A-1","itemName":"T","validFor":null}', '"validFor"'],
    ["itemCode as a number", '{"itemCode":1001,"itemName":"T","validFor":"Y"}', '"itemCode"'],
    ["itemName null", '{"itemCode":"A-1","itemName":null,"validFor":"Y"}', '"itemName"'],
    [
      "codeBars as a number",
      '{"itemCode":"A-1","itemName":"T","codeBars":7501,"validFor":"Y"}',
      '"codeBars"',
    ],
    // Members are read in order: the first bad one is the one reported.
    ["both itemCode and validFor wrong", '{"itemCode":1001,"itemName":"T"}', '"itemCode"'],
    ["a list of products", '[{"itemCode":"A-1","itemName":"T","validFor":"Y"}]', "JSON object"],
  ])("refuses %s", (_case, text, reason) => {
    expect(() => ProductResponse.fromJson(parseJson(text))).toThrow(reason);
  });
});
