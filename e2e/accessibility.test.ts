import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, openApp, signIn, startHarness } from "./support/app";

const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Serious and critical findings of axe on what the page shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{
            violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Waits out the slide-and-fade of a pushed page, which axe would read half-transparent. */
const settled = (page: Page) => page.waitForTimeout(700);

describe("accessibility", () => {
  test("every screen and dialog has no serious or critical finding", async () => {
    const { page, context } = await openApp(harness);
    const findings: Record<string, string[]> = {};
    await page.getByRole("heading", { name: "Orvane Almacen" }).waitFor();
    findings["sign-in"] = await seriousViolations(page);

    await signIn(page);
    await page.getByRole("table").getByRole("row").nth(1).waitFor();
    findings["management"] = await seriousViolations(page);

    await page.getByRole("button", { name: "Abrir menú" }).click();
    await page.getByRole("dialog", { name: "Menú de navegación" }).waitFor();
    await settled(page);
    findings["drawer"] = await seriousViolations(page);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
    await page.getByText("Existencia:").first().waitFor();
    await settled(page);
    findings["counting"] = await seriousViolations(page);

    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("dialog", { name: "Consulta de producto" }).waitFor();
    await settled(page);
    findings["code dialog"] = await seriousViolations(page);
    await page.getByRole("button", { name: "Cancelar" }).click();

    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    await page.getByRole("dialog", { name: "Finalización de inventario" }).waitFor();
    await settled(page);
    findings["finish dialog"] = await seriousViolations(page);
    await page.getByRole("button", { name: "Cancelar" }).click();

    expect(findings).toEqual({
      "sign-in": [],
      management: [],
      drawer: [],
      counting: [],
      "code dialog": [],
      "finish dialog": [],
    });
    await context.close();
  });
});
