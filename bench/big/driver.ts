// Drives the real app in one page: taps and keys through playwright (trusted input events
// sent over the DevTools protocol), results read by the probe the page runs.
import type { Locator, Page } from "playwright-core";
import type { Expectation, Outcome, Records } from "./probe";

type Probe = {
  expect(expectation: Expectation, timeoutMs: number): number;
  result(id: number): Promise<Outcome>;
  take(from: Marks): Records;
  marks(): Marks & { now: number };
};
export type Marks = { longTasks: number; events: number; tones: number; enters: number };

/** A step that takes longer than this has failed; its figure is not taken. */
export const STEP_TIMEOUT_MS = 60_000;

export class AppDriver {
  constructor(readonly page: Page) {}

  /** Arms `expectation`, does `act`, and returns what the page saw. */
  async measure(expectation: Expectation, act: () => Promise<void>): Promise<Outcome> {
    const id = await this.page.evaluate(
      ([e, t]) => (window as unknown as { benchProbe: Probe }).benchProbe.expect(e, t),
      [expectation, STEP_TIMEOUT_MS] as const,
    );
    await act();
    return this.page.evaluate(
      (i) => (window as unknown as { benchProbe: Probe }).benchProbe.result(i),
      id,
    );
  }

  marks(): Promise<Marks & { now: number }> {
    return this.page.evaluate(() =>
      (window as unknown as { benchProbe: Probe }).benchProbe.marks(),
    );
  }

  take(from: Marks): Promise<Records> {
    return this.page.evaluate(
      (f) => (window as unknown as { benchProbe: Probe }).benchProbe.take(f),
      from,
    );
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** A card's plus or minus, found by its label (cheaper than a role query at 4x). */
  countButton(which: "Sumar" | "Restar", itemCode: string): Locator {
    return this.page.locator(`button[aria-label="${which} uno a ${itemCode}"]`);
  }

  /** A code of the hand-held's built-in scanner: its digits, then Enter, wherever the focus is. */
  async scan(code: string): Promise<void> {
    await this.page.keyboard.type(code);
    await this.page.keyboard.press("Enter");
  }
}
