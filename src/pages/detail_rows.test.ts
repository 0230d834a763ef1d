/*
 * Property tests that hold the conversion's quick paths to the plain rules they stand for: the
 * shortcut for clean texts against the full cleaning, and the integer reader against parsing the
 * value's decimal text.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { intOf, parseDecimalInt, textForm } from "../models/wire/text_form";
import { Utility } from "../utils/utility";
import { serverLineForm } from "./detail_rows";

/**
 * Makes a throw comparable with a value, by its text. Negative zero gets a form of its own, so 0
 * against -0 counts as a difference.
 */
function outcome(read: () => unknown): unknown {
  try {
    const value = read();
    return { value: Object.is(value, -0) ? "-0" : value };
  } catch (error) {
    return { error: String(error) };
  }
}

// Texts as the server's codes and names come: mostly clean words, and every kind of blank,
// quote and line break a careless export leaves in them.
const messyText = fc.oneof(
  fc.string(),
  fc.string({
    unit: fc.constantFrom(
      "a",
      "Ñ",
      " ",
      "  ",
      '"',
      "\r",
      "\n",
      "\t",
      "\u00a0",
      "\u2028",
      "\ufeff",
      "-",
    ),
  }),
  fc.constantFrom("A1-000001", "Café en grano 1 kg", " lead", "trail ", "two  blanks", ""),
);

describe("a downloaded line's conversion", () => {
  test("codes and names come out as Utility.RemoveCharacters cleans them, however they arrive", () => {
    fc.assert(
      fc.property(messyText, messyText, (itemCode, itemName) => {
        // "Café en grano 1 kg" matches the clean pattern and is returned untouched, while "two
        // blanks" goes through the cleaning: both branches are met.
        const line = serverLineForm({ inventoryId: 1, itemCode, itemName, onHand: 0 });
        expect([line.itemCode, line.itemName]).toEqual([
          Utility.RemoveCharacters(itemCode),
          Utility.RemoveCharacters(itemName),
        ]);
      }),
      { numRuns: 5000 },
    );
  });

  test("an integer member reads as the decimal text of its value would", () => {
    // Includes the edges where number and text part ways: 2 ** 53, past which doubles skip
    // integers, and 1e21, which prints with an exponent.
    const value = fc.oneof(
      fc.integer(),
      fc.maxSafeInteger(),
      fc.double(),
      fc.constantFrom(-0, 2 ** 53, -(2 ** 53), 1e21, 0.5, Number.NaN),
      fc.bigInt({ min: -(2n ** 60n), max: 2n ** 60n }),
      fc.string(),
    );
    fc.assert(
      fc.property(value, (v) => {
        expect(outcome(() => intOf(v))).toEqual(outcome(() => parseDecimalInt(textForm(v))));
      }),
      { numRuns: 5000 },
    );
  });
});
