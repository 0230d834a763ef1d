/*
 * Feeds `KeyboardWedge` keys with invented times, so no test waits, and checks which bursts yield
 * a code at their terminator.
 */
import { describe, expect, test } from "vitest";
import { KeyboardWedge } from "./keyboard_wedge";

/** Types `text` starting at `start`, `gapMs` between keys, then the terminator. */
function typed(wedge: KeyboardWedge, text: string, start: number, gapMs: number, end = "Enter") {
  let at = start;
  const codes: string[] = [];
  for (const key of [...text, end]) {
    const code = wedge.key(key, at);
    if (code !== null) codes.push(code);
    // With a gap of 8 from 1000, 13 digits end at 1096 and Enter comes at 1104.
    at += gapMs;
  }
  return { codes, at };
}

describe("KeyboardWedge", () => {
  test.each([
    ["a fast burst with Enter", "7501234567890", 8, "Enter", ["7501234567890"]],
    ["a fast burst with Tab", "A1-0001", 10, "Tab", ["A1-0001"]],
    ["slow typing", "7501234567890", 180, "Enter", []],
    ["a burst too short", "750", 5, "Enter", []],
  ])("%s", (_case, text, gap, end, expected) => {
    expect(typed(new KeyboardWedge(), text, 1000, gap, end).codes).toEqual(expected);
  });

  test("two quick codes stay two codes, and slow keys before a burst are not part of it", () => {
    const wedge = new KeyboardWedge();
    const first = typed(wedge, "11112222", 0, 5);
    // The first Enter comes at 40 and `first.at` is 45, so this burst starts at 105.
    const second = typed(wedge, "33334444", first.at + 60, 5);
    expect([...first.codes, ...second.codes]).toEqual(["11112222", "33334444"]);
    // These keys and the burst lie 300 apart, so only "5555" is the code.
    wedge.key("x", 10_000);
    wedge.key("y", 10_300);
    expect(typed(wedge, "5555", 10_600, 5).codes).toEqual(["5555"]);
  });
});
