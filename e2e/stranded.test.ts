/*
 * Drives the built client in Chromium against a running server and checks what becomes of counts
 * held on the device when the normal flow breaks. One harness serves all the tests, so what a test
 * leaves on the server is there for the next, while openApp gives each test a browser context with
 * empty storage. The helpers open the counting screen, count one product and read back the saved
 * workbook. Playwright routes lose or spoil the server's answers, and request listeners record
 * what the page asks for.
 */
import ExcelJS from "exceljs";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoProduct } from "../server/src/demo_products";
import { type Harness, openApp, signIn, startHarness } from "./support/app";

// A device left with counts its user cannot simply continue: a finish whose answer was
// lost, a device shared by two warehouses; and a counting screen whose first download fails.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness failed, harness is still undefined when this hook runs; the ?. keeps a second
  // error from joining the first.
  await harness?.close();
});

const counted = demoProduct(1, 3);

/** Opens the counting screen from the management screen, whichever way its button reads. */
async function openCounting(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).click();
  await page.getByRole("heading", { name: "Inventariado" }).waitFor();
}

async function countTwice(page: Page, itemCode: string): Promise<void> {
  await page.getByText("Existencia:").first().waitFor();
  await page.getByLabel("Buscar producto").fill(itemCode);
  await page.getByLabel("Buscar producto").press("Enter");
  const plus = page.getByRole("button", { name: `Sumar uno a ${itemCode}` });
  await plus.click();
  await plus.click();
  // The number is redrawn after the clicks, so a single read could still see the old one.
  // Expecting 2 after two clicks presumes the product had no count before.
  await expect
    .poll(() =>
      page.getByRole("listitem").filter({ hasText: itemCode }).getByTestId("stock").innerText(),
    )
    .toBe("2");
}

/** Saves the counts through the dialog's button; the rows of the downloaded file. */
async function saveCounts(page: Page): Promise<{ name: string; rows: unknown[][] }> {
  // Listen before clicking: a download that began before waitForEvent was called would be missed,
  // and the wait would time out.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Guardar conteos" }).click(),
  ]);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await download.path());
  const rows: unknown[][] = [];
  book.worksheets[0]?.eachRow((row) => {
    // ExcelJS numbers columns from 1 and leaves index 0 of values empty; slice(1) moves column A
    // to index 0, so r[4] in the tests is the fifth column.
    rows.push((row.values as unknown[]).slice(1));
  });
  return { name: download.suggestedFilename(), rows };
}

describe("counts that cannot simply be continued, in Chromium", () => {
  test("a finish whose answer is lost: the server closed it, the counts are saved, then discarded", async () => {
    const { page, context } = await openApp(harness);
    await signIn(page, "demo", "orvane2024");
    await openCounting(page);
    await countTwice(page, counted.itemCode);

    // The server gets the finish and commits it; the answer never reaches the device.
    await page.route("**/inventory/finishInventory", async (route) => {
      // Sends the request on and waits for the answer, so the server is done before the page sees
      // the abort. Aborting alone would leave the inventory open there, and the dialog below would
      // not come.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    await page.getByRole("button", { name: "Aceptar" }).click();
    await page.getByText(/^Error : Error interno/).waitFor();
    await page.unroute("**/inventory/finishInventory");
    await page.getByRole("button", { name: "Atrás" }).click();

    // Back on the management screen: the button is there at once, then the question.
    const closed = page.getByRole("dialog").filter({ hasText: "ya está cerrado en el servidor" });
    await closed.waitFor();
    expect(await closed.locator("p").innerText()).toMatch(
      /^El inventario INV-1-\d{4} ya está cerrado en el servidor\.$/,
    );
    expect(await closed.getByRole("button").allInnerTexts()).toEqual([
      "Enviar de nuevo",
      "Guardar conteos",
      "Descartar",
      "Cancelar",
    ]);
    // Discarding is locked until the counts have been saved: disabled here, enabled after the
    // download further down.
    const discard = closed.getByRole("button", { name: "Descartar" });
    expect(await discard.isDisabled()).toBe(true);

    const file = await saveCounts(page);
    expect(file.name).toMatch(/^conteos-INV-1-\d{4}-\d{4}-\d{2}-\d{2}-\d{6}\.xlsx$/);
    expect(file.rows[0]).toEqual([
      "Código",
      "Nombre",
      "Código de barras",
      "Existencia en libros",
      "Contado",
      "Diferencia",
    ]);
    // Every stored line of the inventory: the whole demo catalogue.
    expect(file.rows).toHaveLength(2001);
    // Index 4 is Contado in the heading row above. toBe is strict, so the cell must hold the
    // number 2, not text.
    expect(file.rows.find((r) => r[0] === counted.itemCode)?.[4]).toBe(2);

    await expect.poll(() => discard.isDisabled()).toBe(false);
    await discard.click();
    // The first dialog has a Descartar button too; the text tells them apart. One product counted
    // twice is still 1 line.
    const confirm = page
      .getByRole("dialog")
      .filter({ hasText: "Se borrarán 1 líneas contadas de este dispositivo." });
    await confirm.waitFor();
    await confirm.getByRole("button", { name: "Descartar" }).click();
    await page.getByRole("button", { name: "Inicializar Inventariado" }).waitFor();
    await context.close();
  }, 120_000);

  test("a shared device: the second warehouse's user sees the first one's inventory, saves it, and cannot open it", async () => {
    const { page, context } = await openApp(harness);
    await signIn(page, "demo", "orvane2024");
    await openCounting(page);
    await countTwice(page, counted.itemCode);
    await page.getByRole("button", { name: "Atrás" }).click();
    await page.getByRole("button", { name: "Continuar Inventariado" }).waitFor();
    await page.getByRole("button", { name: "Abrir menú" }).click();
    await page.getByText("Cerrar Sesión").click();

    // Attached after the first user has signed out, so only requests from then on are recorded.
    // The same page and context stay in use, which is what makes this one shared device.
    const inventoryRequests: string[] = [];
    page.on("request", (request: Request) => {
      if (/\/inventory\/(activeInventory|newInventory|detail)/.test(request.url()))
        inventoryRequests.push(request.url());
    });
    await signIn(page, "demo2", "orvane2024");
    await page.getByRole("button", { name: "Continuar Inventariado" }).click();
    const foreign = page.getByRole("dialog").filter({ hasText: "Este dispositivo tiene" });
    await foreign.waitFor();
    expect(await foreign.locator("p").innerText()).toMatch(
      /^Este dispositivo tiene un inventario abierto del almacén 1 \(folio INV-1-\d{4}\)\. Inicie sesión con un usuario de ese almacén para continuarlo\.$/,
    );
    expect(await foreign.getByRole("button").allInnerTexts()).toEqual([
      "Guardar conteos",
      "Cerrar",
    ]);
    const file = await saveCounts(page);
    expect(file.rows.find((r) => r[0] === counted.itemCode)?.[4]).toBe(2);
    await foreign.getByRole("button", { name: "Cerrar" }).click();
    await foreign.waitFor({ state: "detached" });
    // count() reads the page once without waiting, hence the wait for the dialog to go first.
    expect(await page.getByRole("heading", { name: "Inventariado" }).count()).toBe(0);
    expect(inventoryRequests).toEqual([]);
    await context.close();
  }, 120_000);

  test.each([
    ["refused", { status: 500, body: "caído" }],
    ["malformed", { status: 200, body: '{"success":true,"data":[' }],
    ["a failed request", null],
  ])(
    "a counting screen whose download is %s asks once for the user and once for the lines",
    async (_case, reply) => {
      const { page, context } = await openApp(harness);
      await signIn(page, "demo2", "orvane2024");
      await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).waitFor();
      // Recording starts once the management screen is up, so what was requested before that is
      // left out.
      const asked: string[] = [];
      page.on("request", (request: Request) => {
        const path = new URL(request.url()).pathname;
        if (path === "/user/getCurrentUser" || path.startsWith("/inventory/detail/"))
          asked.push(path);
      });
      // A null reply means no HTTP answer at all; the other cases get a status and a body, the
      // malformed one being JSON cut off in the middle.
      await page.route("**/inventory/detail/*", (route) =>
        reply === null
          ? route.abort("connectionrefused")
          : route.fulfill({
              status: reply.status,
              contentType: "application/json",
              body: reply.body,
            }),
      );
      await openCounting(page);
      await page.getByText(/^Error : /).waitFor();
      // One more step through the screen, after which any repeated start would have shown.
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("dialog", { name: "Consulta de producto" }).waitFor();
      await page.getByRole("button", { name: "Cancelar" }).click();
      // Trailing digits become N, so the inventory's number does not matter: /inventory/detail/7
      // turns into /inventory/detail/N, while the user path has none to replace. A repeated
      // request would add a third entry.
      expect(asked.map((p) => p.replace(/\d+$/, "N"))).toEqual([
        "/user/getCurrentUser",
        "/inventory/detail/N",
      ]);
      await context.close();
    },
  );
});
