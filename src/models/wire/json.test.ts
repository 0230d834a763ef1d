/*
 * Feeds JSON texts, well formed and damaged, to parseJson and to a direct lossless-json parse, and
 * demands the same end from both. Each text passes through `same`, which runs either reader inside
 * `outcome`; that yields the value described by `spelled`, or the error's name and message. Random
 * texts come from the `jsonText` grammar and from one-character edits of it, and a table adds
 * fixed texts for the reader's special cases.
 */
import fc from "fast-check";
import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";
import { describe, expect, test } from "vitest";
import { parseJson } from "./json";

// The reading the wire rules have always had: lossless-json, integers as numbers (bigints past
// 2^53), every other number as a LosslessNumber. parseJson must give exactly this, or fail
// with exactly its error, whatever the text.
function reference(text: string): unknown {
  return parse(text, null, (number) => {
    // "-0" matches too and stays the number -0, while "1.0" and "1e5" do not match and keep their
    // text.
    if (/^-?(0|[1-9][0-9]*)$/.test(number)) {
      const n = Number(number);
      // The bigint is read from the text because `n` is already rounded: "9007199254740993" gives
      // n = 9007199254740992.
      return Number.isSafeInteger(n) ? n : BigInt(number);
    }
    return new LosslessNumber(number);
  });
}

/** A value with every difference that matters spelled out: kinds, -0, key order, prototypes. */
function spelled(value: unknown): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  // String(-0) is "0", so without this check a lost minus sign would pass unnoticed.
  if (typeof value === "number") return ["number", Object.is(value, -0) ? "-0" : String(value)];
  if (typeof value === "bigint") return ["bigint", value.toString()];
  // Must come before the object case, since a LosslessNumber is itself an object.
  if (isLosslessNumber(value)) return ["real", value.toString()];
  if (Array.isArray(value)) return ["array", value.map(spelled)];
  const object = value as Record<string, unknown>;
  // A "__proto__" member that had set the prototype would be missing from the own keys, and the
  // first entry would differ as well. Members are listed as pairs because toEqual ignores the key
  // order of plain objects.
  return [
    Object.getPrototypeOf(object) === Object.prototype ? "object" : "object of another prototype",
    Object.keys(object).map((key) => [key, spelled(object[key])]),
  ];
}

function outcome(read: () => unknown): unknown {
  try {
    return { value: spelled(read()) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

function same(text: string): void {
  expect(outcome(() => parseJson(text))).toEqual(outcome(() => reference(text)));
}

// Texts as a hostile peer might write them: numbers of every form, long integers, keys that
// repeat or are "__proto__", NUL escapes, blanks between tokens.
const blank = fc.constantFrom("", " ", "\n", "\t ", "\r\n");
/**
 * The last two constants have 15 and 16 digits, either side of SAFE_DIGITS. Both end as plain
 * numbers, but only the longer one is marked and read back by `parseNumber`.
 */
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 22n), max: 10n ** 22n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.constantFrom(
    "-0",
    "1.0",
    "0.5",
    "1e5",
    "1E+5",
    "-2.5e-3",
    "9007199254740993",
    "123456789012345",
    "1234567890123456",
  ),
);
/**
 * The second constant is an escaped backslash followed by the letters u0000. It holds no NUL, yet
 * its text contains the sequence parseJson searches for, so it also takes the lossless-json path.
 */
const stringText = fc.oneof(
  fc.string().map((s) => JSON.stringify(s)),
  fc.constantFrom('"\\u0000x"', '"\\\\u0000"', '"a\\"b"', '"\\\\"', '"ñ\\n"', '"\\ud800"', '"1.5"'),
);
/**
 * The four fixed keys make repeats within one object likely.
 */
const key = fc.oneof(stringText, fc.constantFrom('"a"', '"__proto__"', '"1"', '"constructor"'));
const { value: jsonText } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom("true", "false", "null"),
    fc
      .array(fc.tuple(blank, tie("value") as fc.Arbitrary<string>, blank), { maxLength: 4 })
      .map((items) => `[${items.map((p) => p.join("")).join(",")}]`),
    fc
      .array(fc.tuple(key, blank, tie("value") as fc.Arbitrary<string>), { maxLength: 4 })
      .map((members) => `{${members.map(([k, b, v]) => `${k}${b}:${v}`).join(",")}}`),
  ),
}));

describe("parseJson reads as lossless-json reads", () => {
  test("any JSON text the grammar allows, and texts one edit away from it", () => {
    fc.assert(
      fc.property(jsonText, (text) => same(text)),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(
        jsonText,
        fc.nat(),
        fc.constantFrom("", ".", "-", "e", '"', "\\", ":", ",", "{", "]", "0", "\u0000"),
        (text, at, inserted) => {
          // The remainder reaches text.length, so an insertion can also land after the last
          // character. For "[1]" with at = 5 and ".", cut is 5 % 4 = 1 and the text becomes
          // "[.1]"; an empty `inserted` deletes the character at the cut instead.
          const cut = at % (text.length + 1);
          same(text.slice(0, cut) + inserted + text.slice(cut + (inserted === "" ? 1 : 0)));
        },
      ),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(fc.jsonValue(), (value) => same(JSON.stringify(value))),
      { numRuns: 1000 },
    );
  });

  // Rows state no expected result: the title is only a label and the verdict comes from
  // `reference`. In '{"a":1.5,"a":2}' the scan counts two colons but the parsed object has one
  // key, which sends the text to lossless-json.
  test.each([
    [
      "reals keep their text, integers are numbers, long ones bigints",
      "[1.0,2,-0,1e5,9007199254740993,123456789012345]",
    ],
    ["a real where a key belongs is refused", "{1.5:1}"],
    ["a real after a comma in an object is refused", '{"a":1,2.5:3}'],
    ["a repeated key with another value is refused", '{"a":1.5,"a":2}'],
    ["a repeated key with an equal value is kept once", '{"a":[1.5],"b":0,"a":[1.5]}'],
    [
      "__proto__ is a member, also holding a real",
      '{"__proto__":1.25,"x":{"__proto__":{"y":2.5}}}',
    ],
    ["a NUL escape in a string", '["\\u0000", 0.5]'],
    ["a string that looks like a real", '{"onHand":"316.25","n":316.25}'],
    ["a number that ends too soon", "[1.]"],
    ["an exponent without digits", "[1e]"],
    ["a lone minus", "[-]"],
    ["a truncated text", '{"data":[{"onHand":2.5}'],
    ["a number alone", "7.90"],
    ["a long integer alone", "-12345678901234567890"],
    ["nothing", ""],
  ])("%s", (_case, text) => {
    same(text);
  });
});
