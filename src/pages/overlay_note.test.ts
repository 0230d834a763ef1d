/*
 * Checks when OverlayNote shows and clears its text, on a fake clock so that no test waits a real
 * second. Most of the work goes through running(), which keeps a step open until the test resolves
 * it and records the text at each notification.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../platform/deferred";
import type { StepReport } from "./inventory_lines";
import { NOTE_DELAY_MS, OverlayNote } from "./overlay_note";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A step held open, its report at hand, and every text the note showed, in order. */
function running() {
  const note = new OverlayNote();
  const shown: (string | null)[] = [];
  note.addListener(() => shown.push(note.text));
  const end = deferred<void>();
  let report: StepReport = () => {};
  // during calls its work synchronously, so the real report has replaced the empty one before
  // running() returns.
  const done = note.during(async (given) => {
    report = given;
    await end.promise;
  });
  return { note, shown, report: (...a: Parameters<StepReport>) => report(...a), end, done };
}

describe("what the overlay says during a long step", () => {
  test("nothing for the first second, then the step, how far it is, and nothing once it ends", async () => {
    const { note, shown, report, end, done } = running();
    report({ step: "download" });
    // At 999 ms the step is known but the text is still null and no listener has been called.
    vi.advanceTimersByTime(NOTE_DELAY_MS - 1);
    expect([note.text, shown]).toEqual([null, []]);
    // The 1000th millisecond fires the timer, which shows the download text; later reports then
    // notify at once.
    vi.advanceTimersByTime(1);
    report({ step: "store", written: 0, total: 50_000 });
    report({ step: "store", written: 12_000, total: 50_000 });
    end.resolve();
    await done;
    expect(shown).toEqual([
      "Descargando inventario…",
      "Guardando 0 de 50,000 líneas",
      "Guardando 12,000 de 50,000 líneas",
      null,
    ]);
  });

  test("a step shorter than a second never shows a text, nor leaves a timer behind", async () => {
    const { shown, report, end, done } = running();
    report({ step: "send", total: 2_000 });
    vi.advanceTimersByTime(NOTE_DELAY_MS - 1);
    end.resolve();
    await done;
    // A timer that outlived the step would fire in this stretch and add an entry to shown.
    vi.advanceTimersByTime(10 * NOTE_DELAY_MS);
    expect(shown).toEqual([]);
  });

  test("a step that fails ends the text too", async () => {
    const note = new OverlayNote();
    const failing = note.during(async (report) => {
      report({ step: "send", total: 1_234_567 });
      // The delay passes inside the work, so the text is already visible when the error is thrown.
      vi.advanceTimersByTime(NOTE_DELAY_MS);
      expect(note.text).toBe("Enviando 1,234,567 líneas…");
      throw new Error("sin red");
    });
    await expect(failing).rejects.toThrow("sin red");
    expect(note.text).toBeNull();
  });
});
