import { memberAt } from "./json_members";
import { isJsonObject, type JsonObject, type JsonValue } from "./wire/json";

/**
 * The result of every server request. Once made, only `errorMessage` changes,
 * and only where `InventoryController.callDynamicEndpoints` replaces it.
 */
export class ApiResponse<T> {
  constructor(
    readonly success: boolean,
    public errorMessage: string | null,
    readonly data: T | null,
    /**
     * The request itself failed (no network, a refused or broken connection, no answer
     * in time): the server may never have seen it. Set only by `HttpRequestHelper`; a
     * refusal, "401" or a malformed answer is an answer and never sets it.
     */
    readonly transportFailed = false,
  ) {}

  /**
   * Reads the envelope {"success", "errorMessage", "data"} of a 200 answer. Throws when
   * the envelope is not an object, "success" is absent or not a boolean, "errorMessage"
   * is neither a string nor null, or the converter throws; `callAPI` turns that into its
   * internal-error result. The payload is converted whatever "success" says.
   */
  static fromApiResponse<T>(json: JsonValue, converter: (data: JsonValue) => T): ApiResponse<T> {
    const envelope = envelopeOf(json);
    const success = successOf(envelope);
    const errorMessage = errorMessageOf(envelope);
    const data = memberOf(envelope, "data");
    return new ApiResponse<T>(success, errorMessage, data === null ? null : converter(data));
  }
}

/** The envelope's members as `callAPId` and `fromApiResponse` both read them. */
export function envelopeOf(json: JsonValue): JsonObject {
  if (!isJsonObject(json)) throw new TypeError("the answer is not a JSON object");
  return json;
}

export function successOf(envelope: JsonObject): boolean {
  const success = memberOf(envelope, "success");
  if (typeof success !== "boolean") {
    const found = Object.hasOwn(envelope, "success") ? kindOf(success) : "none";
    throw new TypeError(`"success" must be a boolean, found ${found}`);
  }
  return success;
}

export function errorMessageOf(envelope: JsonObject): string | null {
  const message = memberOf(envelope, "errorMessage");
  if (message !== null && typeof message !== "string") {
    throw new TypeError(`"errorMessage" must be a string or null, found ${kindOf(message)}`);
  }
  return message;
}

/** An absent member reads as null; only the object's own members count. */
export function memberOf(envelope: JsonObject, key: string): JsonValue {
  return memberAt(envelope, key) ?? null;
}

function kindOf(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (isJsonObject(value)) return "an object";
  if (typeof value === "string") return "a string";
  if (typeof value === "boolean") return "a boolean";
  return "a number";
}
