import { isJsonInteger, type JsonObject, type JsonValue } from "./wire/json";

// The readers of the server's JSON objects. Only an object's own members count: a header
// without "status" must not pick up something of the same name from elsewhere
// ("constructor" of every object, say).

export function memberAt(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function integerAt(map: JsonObject, key: string): number {
  const value = memberAt(map, key);
  if (!isJsonInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  const n = Number(value);
  // Past 2^53 an id would silently become another one.
  if (!Number.isSafeInteger(n)) throw new TypeError(`"${key}" is out of range`);
  return n;
}

export function textAt(map: JsonObject, key: string): string {
  const value = memberAt(map, key);
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
  return value;
}
