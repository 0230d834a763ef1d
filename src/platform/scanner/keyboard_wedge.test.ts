/*
 * Drives the keystroke recogniser with made-up key times, so the pace is exact and no test waits
 * on a real clock. `feed` plays keys into a wedge and gathers the codes ended and the indexes of
 * keys that began a sequence; the time it returns lets a second call go on from there. The cases
 * probe the pace limits, 1000 ms outside a text field and 50 ms inside one.
 */
import { describe, expect, test } from "vitest";
import { KeyboardWedge, type KeyTarget } from "./keyboard_wedge";

/**
 * Feeds `keys` from `start`; `gaps[i]` is the time before key i + 1 (the last gap is the
 * terminator's), and a shorter list repeats its last gap.
 */
function feed(
  wedge: KeyboardWedge,
  keys: readonly string[],
  start: number,
  gaps: readonly number[],
  target: KeyTarget = "screen",
) {
  let at = start;
  const codes: string[] = [];
  const began: number[] = [];
  keys.forEach((key, i) => {
    const step = wedge.key(key, at, target);
    if (step.code !== null) codes.push(step.code);
    if (step.began) began.push(i);
    // The clock ends one gap past the last key: four keys from 0 at 50 ms end at 200, though the
    // last came at 150.
    at += gaps[Math.min(i, gaps.length - 1)]!;
  });
  return { codes, began, at };
}

const EAN = "8410000123456";
const keysOf = (text: string, end = "Enter") => [...text, end];
/** The gaps of the EAN and its terminator: every one `ms`, but the one before key `at + 1`. */
const gapsWith = (ms: number, at: number, otherMs: number) =>
  Array.from({ length: EAN.length }, (_, i) => (i === at ? otherMs : ms));
/**
 * Index 6 is the gap before the eighth key, so `123456` follows it; index 12 is the gap before
 * Enter.
 */
const PAUSE_AT = 6;
const ENTER_AT = EAN.length - 1;
/** A busy device: mostly 40 ms, every fourth gap late. */
const busy = Array.from({ length: EAN.length }, (_, i) => (i % 4 === 3 ? 90 : 40));

describe("KeyboardWedge outside a text field: a code ends at its terminator", () => {
  test.each([
    ["10 ms per key", keysOf(EAN), [10], [EAN]],
    ["40 ms per key on a busy device", keysOf(EAN), busy, [EAN]],
    ["80 ms per key", keysOf(EAN), [80], [EAN]],
    ["100 ms per key (1.3 s from the first key to Enter)", keysOf(EAN), [100], [EAN]],
    ["one 300 ms pause", keysOf(EAN), gapsWith(10, PAUSE_AT, 300), [EAN]],
    ["Tab as terminator", keysOf("A1-000001", "Tab"), [60], ["A1-000001"]],
    ["Shift before capitals", ["Shift", "A", "1", "-", "0", "0", "1", "Enter"], [8], ["A1-001"]],
    ["keypad keys at a person's pace, then Enter", keysOf("1234"), [400], ["1234"]],
    ["too short to be a code", keysOf("750"), [10], []],
    ["Enter more than a second after the last key", keysOf(EAN), gapsWith(10, ENTER_AT, 1001), []],
    [
      "a pause of over a second: only the keys after it",
      keysOf(EAN),
      gapsWith(10, PAUSE_AT, 1200),
      [EAN.slice(PAUSE_AT + 1)],
    ],
  ])("%s", (_case, keys, gaps, expected) => {
    expect(feed(new KeyboardWedge(), keys, 5_000, gaps).codes).toEqual(expected);
  });

  test.each([
    ["a second", 1000, [`8410${EAN}`], []],
    ["a moment over a second", 1001, [EAN], [0]],
  ])("keys never ended, then a code %s after the last of them", (_case, afterMs, codes, began) => {
    const wedge = new KeyboardWedge();
    const stray = feed(wedge, [..."8410"], 0, [50]);
    expect(stray.codes).toEqual([]);
    // Takes back the gap added after the last stray key. The limit is inclusive: at exactly 1000
    // ms the stray digits still join the code.
    const lastStrayAt = stray.at - 50;
    expect(feed(wedge, keysOf(EAN), lastStrayAt + afterMs, [10])).toMatchObject({ codes, began });
  });

  test("two codes in a row stay two codes", () => {
    const wedge = new KeyboardWedge();
    const first = feed(wedge, keysOf("11112222"), 0, [5]);
    // Starts 10 ms after the first Enter, far inside the limit: the emptied buffer parts the
    // codes, not a pause.
    const second = feed(wedge, keysOf("33334444"), first.at + 5, [5]);
    expect([...first.codes, ...second.codes]).toEqual(["11112222", "33334444"]);
  });
});

describe("KeyboardWedge in a text field: only a scanner's pace", () => {
  test.each([
    ["a scanner at 10 ms", keysOf(EAN), [10], [EAN]],
    ["a scanner at 40 ms", keysOf(EAN), [40], [EAN]],
    ["a scanner at 50 ms", keysOf(EAN), [50], [EAN]],
    ["a fast person at 60 ms", keysOf("Merm"), [60], []],
    ["a person at 150 ms", keysOf("Merm"), [150], []],
    ["a fast burst whose Enter comes late", keysOf(EAN), gapsWith(10, ENTER_AT, 120), []],
  ])("%s", (_case, keys, gaps, expected) => {
    // At 60 ms each letter replaces the buffer, so Enter finds one character. With the late Enter
    // all 13 digits are held, but its 120 ms gap is over 50.
    expect(feed(new KeyboardWedge(), keys, 5_000, gaps, "field").codes).toEqual(expected);
  });

  test("a burst after a person's keys begins at its own first key", () => {
    const wedge = new KeyboardWedge();
    const person = feed(wedge, [..."Merm"], 0, [150], "field");
    // Each slow key begins again: the field's text before it is the person's.
    expect(person.began).toEqual([0, 1, 2, 3]);
    const burst = feed(wedge, keysOf(EAN), person.at, [10], "field");
    expect(burst).toMatchObject({ codes: [EAN], began: [0] });
  });

  test("a reset forgets the keys so far", () => {
    const wedge = new KeyboardWedge();
    const half = feed(wedge, [..."841000"], 0, [10], "field");
    wedge.reset();
    // Without the reset these keys, coming 10 ms after the last, would extend the six held digits
    // into one 13-digit code, with no beginning reported.
    expect(feed(wedge, keysOf("0123456"), half.at, [10], "field")).toMatchObject({
      codes: ["0123456"],
      began: [0],
    });
  });
});
