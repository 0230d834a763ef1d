/*
 * Takes the management screen through one signed-in session against a server started for this
 * file. The single test is a chain in which steps rely on the state left before them: the page
 * size chosen early is still expected after the search and after the return from counting. The
 * report is checked outside the browser, by reading the message file from the server's outbox
 * folder and opening the spreadsheet it carries.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO, type Harness, openApp, signIn, startHarness } from "./support/app";

let harness: Harness;
let outbox: string;

beforeAll(async () => {
  harness = await startHarness();
  // The data folder is known only once the harness has started, so the path is built here and not
  // at the top.
  outbox = join(harness.server.settings.dataDir, "outbox");
});

afterAll(async () => {
  await harness?.close();
});

/** The base64 attachment of an .eml whose content type is the spreadsheet's. */
function xlsxAttachment(eml: string): Buffer {
  // MIME boundaries stand on lines that begin with `--`, so this split gives the parts of the
  // message with their headers still on top.
  const parts = eml.split(/\r?\n--/);
  const part = parts.find((p) => /spreadsheetml/i.test(p));
  if (part === undefined) throw new Error("no spreadsheet in the message");
  // A part's headers end at its first blank line. Dropping the first piece removes them, and
  // whatever follows is joined again.
  const body = part
    .split(/\r?\n\r?\n/)
    .slice(1)
    .join("\n");
  // Base64 in a message is broken into lines; removing everything outside its alphabet leaves one
  // continuous string to decode.
  return Buffer.from(body.replace(/[^A-Za-z0-9+/=]/g, ""), "base64");
}

describe("the management screen against the reference server", () => {
  test("pages, searches, reports by e-mail, starts the inventory and comes back to continue it", async () => {
    const { page, context } = await openApp(harness);
    await signIn(page);
    const table = page.getByRole("table");
    // Row 0 holds the column headings, so `nth(1)` is the first inventory. Waiting for it makes
    // sure that data has been drawn.
    await table.getByRole("row").nth(1).waitFor();
    for (const heading of ["Acción", "Folio", "Fecha finalización"]) {
      await table.getByRole("columnheader", { name: heading }).waitFor();
    }
    await page.getByText("Rows per page:").waitFor();
    await page.getByText("1–10 of 42").waitFor();
    // Ten inventories and the heading row make 11.
    expect(await table.getByRole("row").count()).toBe(11);
    // The second cell is under "Folio". Its text is kept because the search below must narrow the
    // 42 inventories to this one.
    const firstFolio = await table.getByRole("row").nth(1).getByRole("cell").nth(1).textContent();

    await page.getByRole("button", { name: "Next page" }).click();
    await page.getByText("11–20 of 42").waitFor();
    await page.getByRole("button", { name: "Previous page" }).click();
    await page.getByText("1–10 of 42").waitFor();

    await page.getByRole("combobox").click();
    await page.getByRole("option", { name: "25" }).click();
    await page.getByText("1–25 of 42").waitFor();

    await page.getByLabel("Buscar por folio").fill(firstFolio ?? "");
    await page.getByRole("button", { name: "Buscar", exact: true }).click();
    await page.getByText("1–1 of 1").waitFor();
    await page.getByRole("button", { name: "Limpiar búsqueda" }).click();
    // Clearing the search must bring back all 42 with the page size still at 25, not the initial
    // 10.
    await page.getByText("1–25 of 42").waitFor();

    // The report of a closed inventory reaches the outbox as an .eml with the spreadsheet.
    await table.getByRole("row").nth(1).getByRole("button").click();
    await page.getByText(`El reporte ha sido enviado a : ${DEMO.email}`).waitFor();
    // The folder may not exist before the first message, which counts as zero files. Waiting for
    // exactly one also makes index 0 below certain to be this report.
    await expect.poll(() => (existsSync(outbox) ? readdirSync(outbox).length : 0)).toBe(1);
    const eml = readFileSync(join(outbox, readdirSync(outbox)[0]!), "utf8");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(xlsxAttachment(eml) as unknown as ArrayBuffer);
    expect(workbook.worksheets[0]?.rowCount).toBeGreaterThan(10);

    const start = page.getByRole("button", { name: "Inicializar Inventariado" });
    // The role query matches the accessible name, which can differ from what is drawn; `innerText`
    // checks the visible label.
    expect(await start.innerText()).toBe("Inicializar Inventariado");
    await start.click();
    await page.getByRole("heading", { name: "Inventariado" }).waitFor();
    await page.getByText("Existencia:").first().waitFor();
    await page.screenshot({ path: ".e2e-tmp/counting.png" });
    await page.getByRole("button", { name: "Atrás" }).click();
    const resume = page.getByRole("button", { name: "Continuar Inventariado" });
    await resume.waitFor();
    expect(await resume.innerText()).toBe("Continuar Inventariado");
    // Back from counting, the table reloads from its first page, rows per page kept.
    await page.getByText("1–25 of 42").waitFor();
    await page.screenshot({ path: ".e2e-tmp/management.png" });
    await context.close();
  });
});
