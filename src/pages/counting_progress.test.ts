/*
 * Checks the written figures, the filter choices and, over random histories, that ProgressTracker
 * ends with the figures of a plain map standing for the store. In the random test each operation
 * changes the map at once and queues its answer with a time. The answers are sorted and delivered
 * only after the last operation is sent, so tickets follow sending order while a read's answer may
 * come early or late.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  type CountChoice,
  type CountFigures,
  figuresOf,
  groupDigits,
  matchesChoice,
  ProgressTracker,
  progressText,
} from "./counting_progress";

describe("the figures as the screen writes them", () => {
  // 1000 is the first value to take a comma; -999 shows that the minus is not grouped as a digit,
  // which would give "-,999".
  test.each([
    [0, "0"],
    [7, "7"],
    [999, "999"],
    [1000, "1,000"],
    [12000, "12,000"],
    [50000, "50,000"],
    [100000, "100,000"],
    [1234567, "1,234,567"],
    [1_000_000, "1,000,000"],
    [-999, "-999"],
    [-1500, "-1,500"],
  ])("%d is written %s", (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });

  test("the progress line", () => {
    expect(progressText({ counted: 1234, total: 50000, units: 12000 })).toBe(
      "Contados 1,234 de 50,000 · 12,000 u.",
    );
  });

  test("a line is counted above 0 only; the units are every count added up", () => {
    const line = (stock: number) => ({
      itemCode: "X",
      itemName: "x",
      stock,
      sapStock: 0,
      difference: 0,
    });
    // Only 3 and 1 are above 0, hence two counted. The units are 0 + 3 + 1 - 2 + 0 = 2, so a
    // negative count lowers them although its line is not counted.
    expect(figuresOf([line(0), line(3), line(1), line(-2), line(0)])).toEqual({
      counted: 2,
      total: 5,
      units: 2,
    });
  });
});

describe("the choices", () => {
  // For each count tried under both, "Contados" and "Sin contar" give opposite answers; 0 and
  // below belong to the latter.
  test.each<[number, CountChoice, boolean]>([
    [5, "Todos", true],
    [0, "Todos", true],
    [5, "Contados", true],
    [1, "Contados", true],
    [0, "Contados", false],
    [-1, "Contados", false],
    [0, "Sin contar", true],
    [-1, "Sin contar", true],
    [1, "Sin contar", false],
  ])("a count of %d under %s: shown %s", (stock, choice, shown) => {
    expect(matchesChoice(stock, choice)).toBe(shown);
  });
});

describe("ProgressTracker against a store that runs its statements in order", () => {
  type Op =
    | { kind: "write"; line: number; stock: number; staleBefore: boolean }
    | { kind: "add"; stock: number }
    | { kind: "fail"; line: number; stock: number }
    | { kind: "read" };
  // `line` runs from 0 to 4 and becomes ids 1 to 5, so added lines are never written again.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      kind: fc.constant("write" as const),
      line: fc.nat(4),
      stock: fc.integer({ min: 0, max: 30 }),
      staleBefore: fc.boolean(),
    }),
    fc.record({ kind: fc.constant("add" as const), stock: fc.integer({ min: 0, max: 3 }) }),
    fc.record({
      kind: fc.constant("fail" as const),
      line: fc.nat(4),
      stock: fc.integer({ min: 0, max: 30 }),
    }),
    fc.record({ kind: fc.constant("read" as const) }),
  );

  // Recomputed from the whole map each time, so an error in the tracker's running changes cannot
  // carry over into the expected figures.
  const figuresOfStore = (store: Map<number, number>): CountFigures => {
    let counted = 0;
    let units = 0;
    for (const stock of store.values()) {
      if (stock > 0) counted++;
      units += stock;
    }
    return { counted, total: store.size, units };
  };

  test("whatever order the reads' answers are taken in, the figures end as the store's", () => {
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 30 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (ops, delays) => {
          // Five stored lines (ids 1..5), counted 0, 2, 0, 1, 4.
          const store = new Map([
            [1, 0],
            [2, 2],
            [3, 0],
            [4, 1],
            [5, 4],
          ]);
          const tracker = new ProgressTracker();
          let nextId = 6;
          // What each line holds as its caller read it; a write sent after another of the
          // same line may have been given a stale one.
          const seen = new Map(store);
          const written = new Set<number>();
          const answers: { at: number; deliver: () => void }[] = [];
          const firstRead = tracker.beginRead();
          // Taken now, not at delivery: 3 counted, 5 in total, 7 units, whatever is written before
          // the answer arrives.
          const initial = figuresOfStore(store);
          answers.push({ at: delays[0] ?? 0, deliver: () => tracker.rebase(firstRead, initial) });
          let writeAt = 0;
          ops.forEach((o, i) => {
            if (o.kind === "read") {
              // Ticket and figures are taken together, so the figures hold the successful writes
              // begun before this ticket and none begun after. The answer's time may fall up to
              // five write steps back: with writeAt 3 and delay 0 it is -2, ahead of the first
              // write's answer and even of the first read's.
              const ticket = tracker.beginRead();
              const figures = figuresOfStore(store);
              // A read's answer may be taken before or after the writes around it.
              answers.push({
                at: writeAt + (delays[i + 1] ?? 0) - 5,
                deliver: () => tracker.rebase(ticket, figures),
              });
              return;
            }
            // Writes are answered in the order they were sent, as the store commits them.
            writeAt += 1;
            // Taken before the kind is looked at, so a failing write uses up a ticket too, though
            // `refused` is not given it.
            const ticket = tracker.begin();
            if (o.kind === "add") {
              store.set(nextId++, o.stock);
              answers.push({
                at: writeAt,
                deliver: () => tracker.committed(ticket, undefined, 0, o.stock),
              });
              return;
            }
            const id = o.line + 1;
            // Only a line with an earlier write or failure in this run can get a stale value. 99
            // lies outside the 0 to 30 range, so relying on it shows in the units: for a line
            // going from 7 to 3 the change must be -4, not -96.
            const stale = o.kind === "write" && o.staleBefore && written.has(id);
            const before = stale ? 99 : (seen.get(id) ?? 0);
            written.add(id);
            // The store and `seen` stay as they were, and `before` is the true count here, since
            // only the "write" kind can be stale.
            if (o.kind === "fail") {
              answers.push({ at: writeAt, deliver: () => tracker.refused(id, before) });
              return;
            }
            store.set(id, o.stock);
            seen.set(id, o.stock);
            answers.push({
              at: writeAt,
              deliver: () => tracker.committed(ticket, id, before, o.stock),
            });
          });
          // The sort is stable and write times strictly rise, so writes keep their order among
          // themselves and only reads move around them.
          for (const a of answers.sort((x, y) => x.at - y.at)) a.deliver();
          expect(tracker.figures).toEqual(figuresOfStore(store));
        },
      ),
    );
  });

  test("nothing is known before the first read; writes meanwhile are not counted twice", () => {
    const tracker = new ProgressTracker();
    const write = tracker.begin();
    const read = tracker.beginRead();
    tracker.committed(write, 1, 0, 5);
    expect(tracker.figures).toBeNull();
    // The read was sent after the write: it already holds it.
    tracker.rebase(read, { counted: 1, total: 1, units: 5 });
    // Adding the write on top of the read would give 10 units.
    expect(tracker.figures).toEqual({ counted: 1, total: 1, units: 5 });
    const later = tracker.begin();
    // Going from 5 to 0 takes the line out of the counted ones but leaves the total at 1.
    tracker.committed(later, 1, 5, 0);
    expect(tracker.figures).toEqual({ counted: 0, total: 1, units: 0 });
  });
});
