import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

/**
 * JSON as the warehouse server speaks it: integers and reals are different kinds.
 * `JSON.parse` turns both `1` and `1.0` into the same number, so after reading:
 *  - an integer (no fraction, no exponent) is a `number`, or a `bigint` past 2^53;
 *  - any other number is a `LosslessNumber` that keeps its source text.
 * Members keep their insertion order.
 */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(text: string): number | bigint | LosslessNumber {
  if (INTEGER_TEXT.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return new LosslessNumber(text);
}

/** Parses JSON text; throws on anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  const fast = parseWithNativeReader(text);
  return fast === UNDECIDED ? (parse(text, null, parseNumber) as JsonValue) : fast;
}

// lossless-json reads a text one character at a time: 350-400 ms for a 50,000-line download
// (8.8 MB), against 50 ms for the engine's own `JSON.parse`. So the engine parses, and a scan
// of the text beforehand marks the numbers `JSON.parse` would read differently: every real,
// and every integer of more than 15 digits (one that may lie past 2^53). Each is rewritten as
// a string that begins with a NUL, which no string of the text can begin with once the text
// holds no "\u0000" escape (a NUL cannot appear unescaped in a JSON string), and read back
// by `parseNumber` after the parse. Whenever the scan cannot vouch for the result (a NUL
// escape, a number where a key belongs, a duplicate key, which lossless-json refuses unless
// both values are equal, a text the engine refuses) lossless-json reads the text as before,
// so both the result and the error are lossless-json's own.
const UNDECIDED: unique symbol = Symbol("undecided");
const NUMBER_MARK = "\\u0000";
const MARKED = 0;
/** Digits of an integer that is always safe: 999,999,999,999,999 is below 2^53. */
const SAFE_DIGITS = 15;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

const isDigit = (code: number) => code >= ZERO && code <= NINE;
const isBlank = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** Whether the quote at `at` is escaped: an odd run of backslashes before it. */
function escapedQuote(text: string, at: number): boolean {
  let slashes = 0;
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === BACKSLASH; i--) slashes++;
  return slashes % 2 === 1;
}

/** The end of the number token at `start` as JSON's grammar has it, or -1 when it is none. */
function numberEnd(text: string, start: number): number {
  let i = start;
  if (text.charCodeAt(i) === MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === ZERO) i++;
  else if (isDigit(first)) while (isDigit(text.charCodeAt(i))) i++;
  else return -1;
  if (text.charCodeAt(i) === DOT) {
    i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const e = text.charCodeAt(i);
  if (e === LOWER_E || e === UPPER_E) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === PLUS || sign === MINUS) i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

function parseWithNativeReader(text: string): JsonValue | typeof UNDECIDED {
  if (text.includes(NUMBER_MARK)) return UNDECIDED;
  const parts: string[] = [];
  let copied = 0;
  let members = 0;
  // Whether each open container is an object: a number right after "{", or after "," in
  // an object, stands where a key belongs, and must not become a string there.
  const inObject: boolean[] = [];
  let previous = 0;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && escapedQuote(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return UNDECIDED;
      i = end + 1;
      previous = QUOTE;
      continue;
    }
    if (code === MINUS || isDigit(code)) {
      const end = numberEnd(text, i);
      if (end === -1) return UNDECIDED;
      const digits = end - i - (code === MINUS ? 1 : 0);
      let plain = digits <= SAFE_DIGITS;
      for (let k = i; plain && k < end; k++) plain = isDigit(text.charCodeAt(k)) || k === i;
      if (!plain) {
        if (previous === OPEN_BRACE || (previous === COMMA && inObject.at(-1) === true))
          return UNDECIDED;
        parts.push(text.slice(copied, i), '"\\u0000', text.slice(i, end), '"');
        copied = end;
      }
      i = end;
      previous = ZERO;
      continue;
    }
    if (code === COLON) members++;
    else if (code === OPEN_BRACE) inObject.push(true);
    else if (code === OPEN_BRACKET) inObject.push(false);
    else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) inObject.pop();
    if (!isBlank(code)) previous = code;
    i++;
  }
  let value: unknown;
  try {
    value = JSON.parse(parts.length === 0 ? text : parts.join("") + text.slice(copied));
  } catch {
    return UNDECIDED;
  }
  return restoreNumbers(value, members);
}

const readMarked = (value: unknown): unknown =>
  typeof value === "string" && value.charCodeAt(0) === MARKED ? parseNumber(value.slice(1)) : value;

/**
 * Puts the marked numbers back, and counts the members: fewer than the text's colons means
 * a key came twice, which only lossless-json may judge.
 */
function restoreNumbers(root: unknown, members: number): JsonValue | typeof UNDECIDED {
  const top = readMarked(root);
  const pending: unknown[] = [top];
  let found = 0;
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== "object" || value === null) continue;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = readMarked(value[i]);
        if (item !== value[i]) value[i] = item;
        else if (typeof item === "object" && item !== null) pending.push(item);
      }
      continue;
    }
    const object = value as Record<string, unknown>;
    const keys = Object.keys(object);
    found += keys.length;
    for (const key of keys) {
      const member = object[key];
      const read = readMarked(member);
      if (read !== member) {
        // A plain assignment to "__proto__" would set the prototype instead.
        Object.defineProperty(object, key, {
          value: read,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else if (typeof member === "object" && member !== null) {
        pending.push(member);
      }
    }
  }
  return found === members ? (top as JsonValue) : UNDECIDED;
}

/** Compact JSON text, members in insertion order; reals keep their source text. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value cannot be written as JSON");
  return text;
}

export function isJsonInteger(value: unknown): value is number | bigint {
  return (typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint";
}

export function isJsonReal(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}
