/*
 * Checks the paginated table in Chromium on a test page of its own, served by the harness in place
 * of the client. The page puts a scripted data source on window: the tests click through
 * Playwright locators, hold, release or refuse the source's answers through control, and compare
 * the log read by recorded with what is drawn. Every tablePage call opens a new page with a new
 * log, so paging in one test does not show in another. The second suite reuses the server but
 * launches its own browser, and measures the table's scroll bar from a screenshot.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PageRequest } from "../src/platform/widgets/paginated_table_state";
import { type Harness, startHarness } from "./support/app";
import { testPageDir } from "./support/build_dirs";
import { launchChromium } from "./support/chromium";

/** What e2e/table_page/main.tsx puts on `window`. */
type TablePage = {
  /**
   * hold keeps answers back until release; refuseNext makes the next request fail, so it has to
   * come before the reload or click it is meant for. requests gets one entry per request, in
   * order, and taps the folio of the row whose action was tapped.
   */
  source: {
    requests: PageRequest[];
    taps: string[];
    reload(): void;
    hold(): void;
    release(): void;
    refuseNext(): void;
  };
  /**
   * Page sizes the table has reported; choosing the current size again adds nothing.
   */
  sizesTold: number[];
};

let harness: Harness;
let context: BrowserContext;

beforeAll(async () => {
  // startHarness spreads its settings last, so this staticDir replaces the client's. The folder
  // has to be built already, which the global setup does once per run.
  harness = await startHarness({ staticDir: testPageDir("table") });
  context = await harness.browser.newContext({ viewport: { width: 412, height: 915 } });
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

async function tablePage(query = ""): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(`${harness.server.url}/index.html${query}`);
  // With this range on screen the first request, 10 rows from offset 0, has been answered and is
  // in the log.
  await page.getByText("1\u201310 of 37", { exact: true }).waitFor();
  return page;
}

/** Calls one of the scripted source's controls inside the page. */
function control(page: Page, name: "reload" | "hold" | "release" | "refuseNext") {
  // The callback is serialised and run in the browser, where this function's variables do not
  // exist; the name has to travel as an argument.
  return page.evaluate(
    (n) => (window as unknown as { tablePage: TablePage }).tablePage.source[n](),
    name,
  );
}

/**
 * Returns a copy made at the time of the call; requests logged later show only in a new call.
 */
function recorded(page: Page) {
  return page.evaluate(() => {
    const { source, sizesTold } = (window as unknown as { tablePage: TablePage }).tablePage;
    return { requests: source.requests, taps: source.taps, sizesTold };
  });
}

const range = (page: Page, text: string) => page.getByText(text, { exact: true });
const previous = (page: Page) => page.getByRole("button", { name: "Previous page" });
const next = (page: Page) => page.getByRole("button", { name: "Next page" });
const bodyRows = (page: Page) => page.locator("tbody tr");
/**
 * The second cell holds the folio, after the action's cell. Like count(), this reads at once
 * without waiting, so callers first wait for the page they expect.
 */
const folios = (page: Page) => page.locator("tbody tr td:nth-child(2)").allTextContents();

describe("the paginated table in Chromium", () => {
  test("the first page: header row, headings, rows and footer as drawn", async () => {
    const page = await tablePage();
    await expect(page.getByRole("heading", { name: "Inventarios" }).isVisible()).resolves.toBe(
      true,
    );
    await expect(
      page.getByRole("button", { name: "Inicializar Inventariado" }).isVisible(),
    ).resolves.toBe(true);
    expect(await page.getByRole("columnheader").allTextContents()).toEqual([
      "Acción",
      "Folio",
      "Fecha finalización",
    ]);
    expect(await bodyRows(page).count()).toBe(10);
    expect((await folios(page))[0]).toBe("INV-0001");

    expect(await page.getByText("Rows per page:", { exact: true }).isVisible()).toBe(true);
    const selector = page.getByRole("combobox", { name: /Rows per page:/ });
    expect(await selector.textContent()).toBe("10");
    // The range is drawn with an en dash, exactly.
    expect(await range(page, "1\u201310 of 37").isVisible()).toBe(true);
    expect(await previous(page).isDisabled()).toBe(true);
    expect(await next(page).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: /first|last/i }).count()).toBe(0);

    // Tooltips, also on the disabled button: the pointer rests on the box around it.
    for (const [button, text] of [
      [previous(page), "Previous page"],
      [next(page), "Next page"],
    ] as const) {
      await button.locator("..").hover();
      const tooltip = page.getByRole("tooltip", { name: text });
      await tooltip.waitFor();
      expect(await tooltip.textContent()).toBe(text);
      await page.mouse.move(0, 0);
      await tooltip.waitFor({ state: "hidden" });
    }

    const report = page.getByRole("button", { name: "Enviar reporte del inventario INV-0002" });
    for (const button of [previous(page), next(page), report]) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    // The tap is answered by a ripple under the finger, and reaches the cell's action.
    const box = (await report.boundingBox())!;
    // Pressed by hand rather than with click(), so the ripple can be looked for while the button
    // is still down.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await report.locator(".MuiTouchRipple-ripple").first().waitFor();
    await page.mouse.up();
    expect((await recorded(page)).taps).toEqual(["INV-0002"]);
    await page.close();
  });

  test("paging to the short last page and back", async () => {
    const page = await tablePage();
    for (const text of ["11\u201320 of 37", "21\u201330 of 37", "31\u201337 of 37"]) {
      await next(page).click();
      await range(page, text).waitFor();
    }
    // While a page loads, a placeholder can stand in place of the table, and folios would then
    // read an empty list.
    await page.locator("tbody").waitFor();
    // Only the last page's own rows: no filler rows after them.
    expect(await folios(page)).toEqual([31, 32, 33, 34, 35, 36, 37].map((n) => `INV-00${n}`));
    expect(await next(page).isDisabled()).toBe(true);
    expect(await previous(page).isEnabled()).toBe(true);

    await previous(page).click();
    await range(page, "21\u201330 of 37").waitFor();
    await page.getByRole("cell", { name: "INV-0021", exact: true }).waitFor();
    expect(await bodyRows(page).count()).toBe(10);
    // Three steps forward and one back make five requests with the first load: going back to
    // offset 20 asks the source again.
    expect((await recorded(page)).requests.map((r) => r.offset)).toEqual([0, 10, 20, 30, 20]);
    await page.close();
  });

  test("the selector offers 10, 25 and 50; a new size keeps the first row, the same asks nothing", async () => {
    const page = await tablePage();
    await next(page).click();
    await range(page, "11\u201320 of 37").waitFor();
    const selector = page.getByRole("combobox", { name: /Rows per page:/ });
    await selector.click();
    expect(await page.getByRole("option").allTextContents()).toEqual(["10", "25", "50"]);
    await page.getByRole("option", { name: "25" }).click();
    // The first row stays at offset 10, so 25 rows run from 11 to 10 + 25 = 35.
    await range(page, "11\u201335 of 37").waitFor();
    await page.getByRole("cell", { name: "INV-0035", exact: true }).waitFor();
    expect(await bodyRows(page).count()).toBe(25);
    expect(await selector.textContent()).toBe("25");

    // Choosing the current size again, then paging on: only the paging shows in the log.
    await selector.click();
    await page.getByRole("option", { name: "25" }).click();
    await page.getByRole("listbox").waitFor({ state: "hidden" });
    // Paging on lands on offset 25, a multiple of the new size, not on 10 + 25 = 35, so rows 26 to
    // 35 are shown a second time.
    await next(page).click();
    await range(page, "26\u201337 of 37").waitFor();
    const { requests, sizesTold } = await recorded(page);
    expect(requests).toEqual([
      { pageSize: 10, offset: 0 },
      { pageSize: 10, offset: 10 },
      // The screen's rebuild with the new size asked for nothing more.
      { pageSize: 25, offset: 10 },
      { pageSize: 25, offset: 25 },
    ]);
    expect(sizesTold).toEqual([25]);
    await page.close();
  });

  test("a refused page, then the failure while the next request runs", async () => {
    const page = await tablePage();
    // A plain load shows the placeholder in place of the table.
    await control(page, "hold");
    await next(page).click();
    await page.getByTestId("placeholder").waitFor();
    expect(await page.getByRole("columnheader").count()).toBe(0);
    expect(await page.getByText(/Something went wrong/).count()).toBe(0);
    await control(page, "release");
    await range(page, "11\u201320 of 37").waitFor();

    await control(page, "refuseNext");
    await control(page, "reload");
    // A refused load leaves the headings but no rows, and the range reads 1 to 0 of 0. The error
    // text is not shown yet at this point.
    await range(page, "1\u20130 of 0").waitFor();
    await page.getByRole("columnheader", { name: "Folio" }).waitFor();
    expect(await bodyRows(page).count()).toBe(0);
    expect(await previous(page).isDisabled()).toBe(true);
    expect(await next(page).isDisabled()).toBe(true);
    expect(await page.getByText(/Something went wrong/).count()).toBe(0);

    // The failure of the refused load is shown while the next request is pending, instead of the
    // placeholder. hold keeps that state open for the checks; without it the answer could replace
    // the message first.
    await control(page, "hold");
    await control(page, "reload");
    const failure = page.getByText("Something went wrong: Exception: error en consulta.", {
      exact: true,
    });
    await failure.waitFor();
    expect(await page.getByTestId("placeholder").count()).toBe(0);
    await control(page, "release");
    await range(page, "1\u201310 of 37").waitFor();
    await failure.waitFor({ state: "detached" });
    expect(await bodyRows(page).count()).toBe(10);
    await page.close();
  });
});

describe("a table wider than a phone", () => {
  let browser: Browser;

  beforeAll(async () => {
    // Headless Chromium hides every scroll bar unless told otherwise; the point here is
    // to see which ones are drawn.
    browser = await launchChromium({ ignoreDefaultArgs: ["--hide-scrollbars"] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Dark pixels along the middle of the container's scroll bar, as [first, last] column. */
  async function thumbSpan(page: Page): Promise<[number, number] | null> {
    const scroller = page.getByTestId("table-scroll");
    // A screenshot clip has to lie inside the viewport, so the container's lower edge, where the
    // bar is, is brought into view first.
    await scroller.evaluate((el) => el.scrollIntoView({ block: "end" }));
    const box = (await scroller.boundingBox())!;
    // The height the scroll bar takes from the content. With a box at y 100, 500 high, and a bar
    // of 8, the clip starts at 592 and is 8 high.
    const bar = await scroller.evaluate((el: HTMLElement) => el.offsetHeight - el.clientHeight);
    const shot = await page.screenshot({
      clip: { x: box.x, y: box.y + box.height - bar, width: box.width, height: bar },
    });
    // The browser decodes the PNG itself, through a canvas; a data URL keeps that canvas readable.
    return page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext("2d")!;
      g.drawImage(image, 0, 0);
      const row = g.getImageData(0, Math.floor(image.height / 2), image.width, 1).data;
      let first = -1;
      let last = -1;
      for (let x = 0; x < image.width; x++) {
        // Four bytes a pixel, red first: a red value under 180 counts as dark. Only the outer ends
        // are kept, not gaps between them: dark columns 5 to 90 give [5, 90], and none gives null.
        if (row[x * 4]! < 180) {
          if (first < 0) first = x;
          last = x;
        }
      }
      return first < 0 ? null : ([first, last] as [number, number]);
    }, shot.toString("base64"));
  }

  test("it scrolls sideways inside its box, with a thumb drawn under overlay scroll bars", async () => {
    // Mobile emulation gives the overlay scroll bars of Android, which are not drawn at rest.
    const phone = await browser.newContext({
      viewport: { width: 320, height: 640 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await phone.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(`${harness.server.url}/index.html?wide`);
    await page.getByText("1\u201310 of 37", { exact: true }).waitFor();

    const scroller = page.getByTestId("table-scroll");
    const metrics = await scroller.evaluate((el: HTMLElement) => {
      // A throwaway scroller with the default bar, for comparison; it is removed before pageWidth
      // is read.
      const plain = document.createElement("div");
      plain.style.overflowX = "scroll";
      plain.innerHTML = '<div style="width: 2000px; height: 10px"></div>';
      document.body.append(plain);
      const plainBar = plain.offsetHeight - plain.clientHeight;
      plain.remove();
      return {
        scrollWidth: el.scrollWidth,
        clientWidth: el.clientWidth,
        overflowX: getComputedStyle(el).overflowX,
        bar: el.offsetHeight - el.clientHeight,
        plainBar,
        pageWidth: document.documentElement.scrollWidth,
      };
    });
    expect(metrics.scrollWidth).toBeGreaterThan(metrics.clientWidth);
    expect(metrics.overflowX).toBe("scroll");
    // An unstyled scroller gets an overlay bar that takes no room; the table's keeps its own.
    expect(metrics.plainBar).toBe(0);
    expect(metrics.bar).toBeGreaterThan(0);
    // Only the table scrolls: the page, header row and footer stay within the screen.
    expect(metrics.pageWidth).toBe(320);

    const atStart = await thumbSpan(page);
    expect(atStart).not.toBeNull();
    // Screenshot columns compare directly with clientWidth, because the context sets no
    // deviceScaleFactor and one CSS pixel is one image pixel.
    const [startLeft, startRight] = atStart!;
    expect(startLeft).toBeLessThan(10);
    expect(startRight).toBeLessThan(metrics.clientWidth - 10);

    await scroller.evaluate((el) => {
      // More than can be scrolled: the browser stops at scrollWidth minus clientWidth, the far
      // right end.
      el.scrollLeft = el.scrollWidth;
    });
    const atEnd = await thumbSpan(page);
    expect(atEnd).not.toBeNull();
    expect(atEnd![0]).toBeGreaterThan(startLeft + 10);
    expect(atEnd![1]).toBeGreaterThan(metrics.clientWidth - 10);
    await phone.close();
  });
});
