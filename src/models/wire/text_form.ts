import { isLosslessNumber } from "lossless-json";

/**
 * The text form of a value crossing layers in a string-keyed record: a text is itself,
 * an integer its decimal digits, a real its JSON text, no value "null".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") {
    return String(value);
  }
  if (isLosslessNumber(value)) return value.toString();
  return JSON.stringify(value) ?? String(value);
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const DECIMAL_REAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** Reads a text as a decimal integer: "12" and "-3" read; "2.5", "null" and "" do not. */
export function parseDecimalInt(text: string): number {
  if (!DECIMAL_INTEGER.test(text)) throw new FormatException(`Invalid radix-10 number: ${text}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new FormatException(`Integer out of range: ${text}`);
  return n === 0 ? 0 : n;
}

/** `parseDecimalInt` of the value's text form: the integer 42 and the text "42" both give 42. */
export function intOf(value: unknown): number {
  // A safe integer reads as its own decimal digits would (-0 as 0), without writing them out:
  // a 50,000-line download reads four integers a line.
  if (typeof value === "number" && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  return parseDecimalInt(textForm(value));
}

/** Reads a text as a real number ("7.9", "-2", "1e3"). */
export function parseReal(text: string): number {
  if (!DECIMAL_REAL.test(text)) throw new FormatException(`Invalid double: ${text}`);
  return Number(text);
}
