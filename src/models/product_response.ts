import { memberAt, textAt } from "./json_members";
import { isJsonObject, type JsonValue } from "./wire/json";

/** A product found by a lookup. */
export class ProductResponse {
  constructor(
    readonly itemCode: string,
    readonly itemName: string,
  ) {}

  /**
   * "codeBars" and "validFor" are not kept, but an answer in which they have the wrong
   * kind is not a product the server meant to send, so they are checked all the same.
   */
  static fromJson(json: JsonValue): ProductResponse {
    if (!isJsonObject(json)) throw new TypeError("the product must be a JSON object");
    const itemCode = textAt(json, "itemCode");
    const itemName = textAt(json, "itemName");
    const codeBars = memberAt(json, "codeBars");
    if (codeBars !== undefined && codeBars !== null && typeof codeBars !== "string") {
      throw new TypeError('"codeBars" must be a text or null');
    }
    textAt(json, "validFor");
    return new ProductResponse(itemCode, itemName);
  }
}
