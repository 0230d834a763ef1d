import type { BrowserContext, CDPSession, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DemoProduct, demoProduct } from "../server/src/demo_products";
import { type Harness, signIn, startHarness } from "./support/app";

// The hand-held's built-in scanner types each code as keystrokes. Here the keys are real
// (trusted) key events sent through the DevTools protocol, so the browser types them into
// a focused field as it would a scanner's; each carries a time from the test's own clock,
// which is the time the page reads from the event. No test waits for a rhythm to pass.

/** Something the page records for the test, installed before the app's own scripts. */
interface Recorded {
  keyTimes: number[];
  /** Frequencies of the tones played, in Hz. */
  tones: number[];
}

function installRecorders(): void {
  const recorded: Recorded = { keyTimes: [], tones: [] };
  (window as unknown as { recorded: Recorded }).recorded = recorded;
  addEventListener("keydown", (event) => recorded.keyTimes.push(event.timeStamp), true);
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    recorded.tones.push(this.frequency.value);
    return start.call(this, when);
  };
}

/** More than the second after which keys without a terminator are forgotten. */
const APART_MS = 2_000;

function keyEvent(key: string): Record<string, string | number> {
  if (key === "Enter") return { key, code: "Enter", windowsVirtualKeyCode: 13, text: "\r" };
  if (key === "Tab") return { key, code: "Tab", windowsVirtualKeyCode: 9 };
  if (/^[0-9]$/.test(key))
    return { key, code: `Digit${key}`, windowsVirtualKeyCode: key.charCodeAt(0), text: key };
  if (/^[a-z]$/i.test(key)) {
    const upper = key.toUpperCase();
    return { key, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0), text: key };
  }
  if (key === "-") return { key, code: "Minus", windowsVirtualKeyCode: 189, text: key };
  throw new Error(`no key event for ${JSON.stringify(key)}`);
}

/** The device's keyboard, on a clock of its own. */
class Keys {
  private lastAtMs = 0;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /**
   * Presses `keys` into whatever has the focus, `gaps[i]` ms before key i + 1 (a shorter
   * list repeats its last gap), starting well apart from the keys sent before.
   */
  async press(keys: readonly string[], gaps: readonly number[]): Promise<void> {
    const pageNow = await this.page.evaluate(() => performance.timeOrigin + performance.now());
    let at = Math.max(pageNow, this.lastAtMs + APART_MS);
    const seenBefore = await this.page.evaluate(
      () => (window as unknown as { recorded: Recorded }).recorded.keyTimes.length,
    );
    const sent: number[] = [];
    for (const [i, key] of keys.entries()) {
      const { text, ...event } = keyEvent(key);
      const timestamp = at / 1000;
      sent.push(at);
      await this.cdp.send("Input.dispatchKeyEvent", {
        type: text === undefined ? "rawKeyDown" : "keyDown",
        ...event,
        ...(text === undefined ? {} : { text: String(text) }),
        timestamp,
      });
      await this.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...event, timestamp });
      this.lastAtMs = at;
      at += gaps[Math.min(i, gaps.length - 1)]!;
    }
    // The page must have read the clock's times, or the rhythm tested would be this
    // machine's round trips.
    const seen = await this.page.evaluate(
      (from) => (window as unknown as { recorded: Recorded }).recorded.keyTimes.slice(from),
      seenBefore,
    );
    const gapsOf = (times: number[]) => times.slice(1).map((t, i) => Math.round(t - times[i]!));
    expect(gapsOf(seen)).toEqual(gapsOf(sent));
  }
}

/** Demo products with a bar code, from the second on (the first is the filter's case). */
const products: (DemoProduct & { codeBars: string })[] = [];
for (let index = 1; products.length < 20; index++) {
  const product = demoProduct(1, index);
  if (product.codeBars !== null) products.push({ ...product, codeBars: product.codeBars });
}
/** Pressed but never ended: never looked up, so it can stand in every such case. */
const unended = products.pop()!;
let nextProduct = 0;
const takeProduct = () => products[nextProduct++]!;
/** The demo's first product, "Mermelada de fresa 340 g", bar code 8410000123456. */
const jam = demoProduct(1, 0);
/** A product the filter "Merm" leaves out, near the top of the list. */
const chickpeas = demoProduct(1, 12);

const LOOKUP = /\/inventory\/scanProduct\/([^/]+)\/[^/?]+/;
const isLookup = (response: Response) => LOOKUP.test(response.url());

let harness: Harness;
let context: BrowserContext;
let page: Page;
let keys: Keys;
/** Codes the client asked the server about, in order. */
const lookups: string[] = [];

beforeAll(async () => {
  harness = await startHarness();
  context = await harness.browser.newContext();
  await context.addInitScript(installRecorders);
  page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  page.on("request", (request) => {
    const match = LOOKUP.exec(request.url());
    if (match !== null) lookups.push(decodeURIComponent(match[1]!));
  });
  await page.goto(harness.server.url);
  keys = new Keys(page, await context.newCDPSession(page));
  await signIn(page);
  await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
  await page.getByText("Existencia:").first().waitFor();
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

const filterField = () => page.getByLabel("Buscar producto");

function card(itemCode: string) {
  return page.getByRole("listitem").filter({ hasText: `${itemCode} - ` });
}

/** What has sounded since `from`: high for a count, low for a refusal or a miss. */
async function tonesSince(from: number): Promise<string[]> {
  const tones = await page.evaluate(
    () => (window as unknown as { recorded: Recorded }).recorded.tones,
  );
  return tones.slice(from).map((hz) => (hz >= 1000 ? "high" : "low"));
}

const toneCount = () =>
  page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded.tones.length);

/** Runs `send` and waits out the one lookup it must start; answers its code. */
async function lookupOf(send: () => Promise<void>): Promise<string> {
  const answered = page.waitForResponse(isLookup, { timeout: 10_000 });
  await send();
  const response = await answered;
  await page.getByTestId("progress-overlay").waitFor({ state: "detached" });
  return decodeURIComponent(LOOKUP.exec(response.url())![1]!);
}

/** After a lookup of `product`: its card shows one counted, and the high tone sounded. */
async function expectCounted(product: DemoProduct, tonesFrom: number): Promise<void> {
  await expect
    .poll(() => card(product.itemCode).getByTestId("stock").textContent(), { timeout: 10_000 })
    .toBe("1");
  expect(await tonesSince(tonesFrom)).toEqual(["high"]);
}

async function blur(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** An empty filter field with the focus, the whole list under it from its top. */
async function focusEmptyFilter(): Promise<void> {
  const clear = page.getByRole("button", { name: "Limpiar filtro" });
  if (await clear.isVisible()) await clear.click();
  // Until the scroll to the last count has ended, it takes the list back down.
  await expect
    .poll(
      async () => {
        await page.getByTestId("scroll-list").evaluate((list) => {
          list.scrollTop = 0;
        });
        return card(chickpeas.itemCode).count();
      },
      { timeout: 10_000 },
    )
    .toBe(1);
  await filterField().focus();
}

/** Whether the list shows cards and only "Mermelada" ones: the filter "Merm" is applied. */
async function showsOnlyJam(): Promise<boolean> {
  const texts = await page.getByRole("listitem").allInnerTexts();
  return texts.length > 0 && texts.every((text) => text.includes(` - ${jam.itemName}`));
}

const fieldHasFocus = () =>
  filterField().evaluate((element) => element === element.ownerDocument.activeElement);

const EAN_LENGTH = 13;
/** Gaps for a 13-digit code and its terminator: `ms` each, but `otherMs` before key `at + 1`. */
const gapsWith = (ms: number, at: number, otherMs: number) =>
  Array.from({ length: EAN_LENGTH }, (_, i) => (i === at ? otherMs : ms));

describe("the hand-held's scanner outside a text field", () => {
  test.each([
    { rhythm: "10 ms per key", gaps: [10], end: "Enter" },
    // A busy device: most keys 40 ms apart, every fourth one late.
    { rhythm: "40 ms per key on a busy device", gaps: gapsWith(40, 3, 90), end: "Enter" },
    { rhythm: "80 ms per key", gaps: [80], end: "Enter" },
    { rhythm: "100 ms per key", gaps: [100], end: "Enter" },
    { rhythm: "100 ms per key, ended by Tab", gaps: [100], end: "Tab" },
    { rhythm: "10 ms per key with one 300 ms pause", gaps: gapsWith(10, 6, 300), end: "Enter" },
  ])("$rhythm gives the whole code, counted once", async ({ gaps, end }) => {
    const product = takeProduct();
    await blur();
    lookups.length = 0;
    const tonesFrom = await toneCount();
    const code = await lookupOf(() => keys.press([...product.codeBars, end], gaps));
    expect(code).toBe(product.codeBars);
    await expectCounted(product, tonesFrom);
    expect(lookups).toEqual([product.codeBars]);
  });

  test.each([
    { keys: "a code without a terminator", pressed: [...unended.codeBars], gaps: [10] },
    { keys: "keypad keys without Enter", pressed: [..."1234"], gaps: [300] },
    {
      keys: "a code whose Enter comes more than a second after its last key",
      pressed: [...unended.codeBars, "Enter"],
      gaps: gapsWith(10, EAN_LENGTH - 1, 1_200),
    },
  ])("$keys look nothing up, and the next scan is its own code", async ({ pressed, gaps }) => {
    const next = takeProduct();
    await blur();
    lookups.length = 0;
    const tonesFrom = await toneCount();
    await keys.press(pressed, gaps);
    // Lookups go one at a time, in order: a lookup of the keys above would come first.
    const code = await lookupOf(() => keys.press([...next.codeBars, "Enter"], [10]));
    expect(code).toBe(next.codeBars);
    await expectCounted(next, tonesFrom);
    expect(lookups).toEqual([next.codeBars]);
  });
});

describe("the hand-held's scanner and the text fields", () => {
  test("after the filter's action key the focus is let go, and the next scan is counted", async () => {
    await focusEmptyFilter();
    await keys.press([..."Merm", "Enter"], [150]);
    await expect.poll(showsOnlyJam, { timeout: 10_000 }).toBe(true);
    expect(await fieldHasFocus()).toBe(false);
    lookups.length = 0;
    const tonesFrom = await toneCount();
    const code = await lookupOf(() => keys.press([...jam.codeBars!, "Enter"], [10]));
    expect(code).toBe(jam.codeBars);
    await expectCounted(jam, tonesFrom);
    expect(await filterField().inputValue()).toBe("Merm");
    expect(lookups).toEqual([jam.codeBars]);
  });

  test.each([
    { rhythm: "10 ms per key, ended by Enter", gap: 10, end: "Enter" },
    { rhythm: "40 ms per key, ended by Enter", gap: 40, end: "Enter" },
    { rhythm: "10 ms per key, ended by Tab", gap: 10, end: "Tab" },
  ])(
    "a burst at $rhythm in the filter field is a scan; the field keeps the person's text",
    async ({ gap, end }) => {
      const product = takeProduct();
      await focusEmptyFilter();
      await keys.press([..."Merm"], [150]);
      lookups.length = 0;
      const tonesFrom = await toneCount();
      const code = await lookupOf(() => keys.press([...product.codeBars, end], [gap]));
      expect(code).toBe(product.codeBars);
      await expectCounted(product, tonesFrom);
      expect(await filterField().inputValue()).toBe("Merm");
      // The screen holds the same text as the field: the action key filters by it.
      await filterField().focus();
      await keys.press(["Enter"], [0]);
      await expect.poll(showsOnlyJam, { timeout: 10_000 }).toBe(true);
    },
  );

  test("a burst of an unknown code in the filter field is looked up, and its Enter filters nothing", async () => {
    await focusEmptyFilter();
    await keys.press([..."Merm"], [150]);
    lookups.length = 0;
    const tonesFrom = await toneCount();
    const code = await lookupOf(() => keys.press([..."8400000000000", "Enter"], [10]));
    expect(code).toBe("8400000000000");
    await page.getByText("Producto no encontrado").waitFor();
    expect(await tonesSince(tonesFrom)).toEqual(["low"]);
    expect(await filterField().inputValue()).toBe("Merm");
    // After a miss the list stays as it was: unfiltered, had the Enter not reached the filter.
    expect(await card(chickpeas.itemCode).count()).toBe(1);
  });

  test.each([
    { person: "at 60 ms per key", gap: 60 },
    { person: "at 150 ms per key", gap: 150 },
  ])("a person typing in the filter field $person still filters", async ({ gap }) => {
    await focusEmptyFilter();
    lookups.length = 0;
    await keys.press([..."Merm", "Enter"], [gap]);
    await expect.poll(showsOnlyJam, { timeout: 10_000 }).toBe(true);
    expect(await filterField().inputValue()).toBe("Merm");
    expect(await fieldHasFocus()).toBe(false);
    expect(lookups).toEqual([]);
  });

  test("a burst while the code dialog is open is refused with the error tone; the dialog keeps the worker's text", async () => {
    const product = takeProduct();
    await blur();
    await page.getByRole("button", { name: "Search" }).click();
    const dialog = page.getByRole("dialog", { name: "Consulta de producto" });
    await dialog.waitFor();
    const field = page.getByPlaceholder("Teclee el codigo del producto");
    await field.focus();
    await keys.press([..."A1-0"], [150]);
    lookups.length = 0;
    const tonesFrom = await toneCount();
    await keys.press([...product.codeBars, "Enter"], [10]);
    await page.waitForFunction(
      (from) => (window as unknown as { recorded: Recorded }).recorded.tones.length > from,
      tonesFrom,
    );
    expect(await tonesSince(tonesFrom)).toEqual(["low"]);
    expect(await dialog.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe("A1-0");
    expect(lookups).toEqual([]);
    // What the dialog looks up is what its field shows.
    const typed = await lookupOf(() => page.getByRole("button", { name: "Consultar" }).click());
    expect(typed).toBe("A1-0");
    await dialog.waitFor({ state: "detached" });
  });
});
