import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, startHarness } from "./support/app";
import { testPageDir } from "./support/build_dirs";

/** What e2e/list_page/main.tsx puts on `window`. */
type Sample = { at: number; top: number; rows: number[]; inView: number[] };
type ListPage = {
  scrollTo(
    index: number,
    then?: { afterMs: number; act: "scroll" | "wheel"; index?: number },
  ): Promise<{ began: number; samples: Sample[] }>;
  rowHeight: number;
};

const ROWS = 50_000;
const VIEW_HEIGHT = 915;
let harness: Harness;
let context: BrowserContext;

beforeAll(async () => {
  harness = await startHarness({ staticDir: testPageDir("list") });
  context = await harness.browser.newContext({ viewport: { width: 412, height: VIEW_HEIGHT } });
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

async function listPage(): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(`${harness.server.url}/index.html?rows=${ROWS}`);
  await page.getByText("Fila 0", { exact: true }).waitFor();
  return page;
}

function scrollTo(
  page: Page,
  index: number,
  then?: { afterMs: number; act: "scroll" | "wheel"; index?: number },
) {
  return page.evaluate(
    ([i, t]) => (window as unknown as { listPage: ListPage }).listPage.scrollTo(i, t),
    [index, then] as const,
  );
}

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);
const ROW = 112;
const MAX_TOP = ROWS * ROW - VIEW_HEIGHT;

describe("the long list in Chromium", () => {
  test.each([
    { name: "far down the list", index: 30_000, top: 30_000 * ROW, lastShown: 30_000 },
    { name: "beyond the end: the last card", index: 60_000, top: MAX_TOP, lastShown: ROWS - 1 },
    { name: "near the end: clamped", index: ROWS - 2, top: MAX_TOP, lastShown: ROWS - 1 },
  ])("scrolls in two seconds to an index $name", async ({ index, top, lastShown }) => {
    const page = await listPage();
    const { samples } = await scrollTo(page, index);
    const last = samples.at(-1)!;
    expect(last.top).toBeCloseTo(top, 0);
    expect(last.rows).toContain(lastShown);
    if (top === index * ROW) expect(Math.min(...last.rows.filter((r) => r >= index))).toBe(index);
    // Moving all the time toward the card, along the curve, arriving at two seconds.
    for (let i = 1; i < samples.length; i++) {
      expect(samples[i]!.top).toBeGreaterThanOrEqual(samples[i - 1]!.top);
    }
    for (const s of samples.filter((s) => s.at > 200 && s.at < 1800)) {
      // A sample may be taken just before that frame's step, and the slide's clock starts
      // at the frame's time, before the call: allow one frame either way. The browser draws
      // the curve through points, straight between them: 0.01% of the trip.
      const previous = top * easeInOutCubic(Math.max(0, s.at - 20) / 2000);
      const next = top * easeInOutCubic(Math.min(2000, s.at + 20) / 2000);
      const slack = 2 + top * 1e-4;
      expect(s.top).toBeGreaterThanOrEqual(previous - slack);
      expect(s.top).toBeLessThanOrEqual(next + slack);
    }
    expect(samples.filter((s) => s.at < 1800).every((s) => s.top < top)).toBe(true);
    // Rows passing faster than anyone can read are not drawn; the ends of the trip are,
    // and only they: the page draws nothing new while the rows slide.
    expect(samples.some((s) => s.inView.length === 0)).toBe(true);
    expect(samples[0]!.inView.length).toBeGreaterThan(0);
    expect(last.inView).toContain(lastShown);
    expect(Math.max(...samples.map((s) => s.rows.length))).toBeLessThanOrEqual(2 * 16);
    await page.close();
  });

  test.each([
    { name: "farther on", second: 40_000, forward: true },
    { name: "back", second: 100, forward: false },
  ])(
    "a new trip begun on the way, $name, starts where the list shows",
    async ({ second, forward }) => {
      const page = await listPage();
      const { samples } = await scrollTo(page, 30_000, {
        afterMs: 1000,
        act: "scroll",
        index: second,
      });
      // Never a jump: no frame moves more than two frames' worth at the first trip's top
      // speed (halfway through its 30,000 rows), far less than the way back to the start.
      const fastest = (2 * 30_000 * ROW * 1.5) / 120;
      for (let i = 1; i < samples.length; i++) {
        expect(Math.abs(samples[i]!.top - samples[i - 1]!.top)).toBeLessThan(fastest);
      }
      const last = samples.at(-1)!;
      expect(last.at).toBeGreaterThan(2900);
      // Two seconds from the second call, at 1 s: still on its way at 2.9 s, there at 3 s.
      expect(last.inView).toContain(second);
      const turned = samples.filter((s) => s.at > 1100);
      for (let i = 1; i < turned.length; i++) {
        if (forward) expect(turned[i]!.top).toBeGreaterThanOrEqual(turned[i - 1]!.top);
        else expect(turned[i]!.top).toBeLessThanOrEqual(turned[i - 1]!.top);
      }
      await page.close();
    },
  );

  test("a wheel on the way stops the trip where the list shows", async () => {
    const page = await listPage();
    const { samples } = await scrollTo(page, 30_000, { afterMs: 1000, act: "wheel" });
    const after = samples.filter((s) => s.at > 1100);
    const stopped = after[0]!.top;
    expect(stopped).toBeGreaterThan(0);
    expect(stopped).toBeLessThan(30_000 * ROW);
    expect(after.every((s) => s.top === stopped)).toBe(true);
    expect(after.at(-1)!.inView.length).toBeGreaterThan(0);
    await page.close();
  });

  test("a short trip draws its cards all the way; index -1 goes nowhere", async () => {
    const page = await listPage();
    const near = await scrollTo(page, 4);
    expect(near.samples.at(-1)!.top).toBe(4 * ROW);
    expect(near.samples.every((s) => s.inView.length > 0)).toBe(true);
    const nowhere = await scrollTo(page, -1);
    expect(nowhere.samples.every((s) => s.top === 4 * ROW)).toBe(true);
    await page.close();
  });
});
