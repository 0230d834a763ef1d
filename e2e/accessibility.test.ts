import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoProduct } from "../server/src/demo_products";
import {
  animationsSettled,
  type Harness,
  handHeldScan,
  openApp,
  productWithBarCode,
  signIn,
  startHarnessWithCamera,
} from "./support/app";
import { E2E_OUT } from "./support/build_dirs";

const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
// The README's pictures are taken on the same walk: written into docs/screenshots with
// UPDATE_SCREENSHOTS=1, otherwise into this run's folder (every screen must be reachable).
const PICTURES =
  process.env["UPDATE_SCREENSHOTS"] === "1" ? "docs/screenshots" : join(E2E_OUT, "screenshots");
const PHONE = { width: 412, height: 860 };
let harness: Harness;

beforeAll(async () => {
  mkdirSync(PICTURES, { recursive: true });
  // The camera shows one product's bar code: the picture of the camera left open.
  harness = await startHarnessWithCamera(productWithBarCode(60).codeBars!);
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

/** The page at rest (a page slides in, a dialog fades: axe would read them half-drawn). */
async function atRest(page: Page): Promise<void> {
  await animationsSettled(page);
}

async function picture(page: Page, name: string): Promise<void> {
  const png = await page.screenshot({ path: join(PICTURES, `${name}.png`) });
  expect(png.length, `${name} shows something`).toBeGreaterThan(5_000);
}

describe("accessibility, and the README's pictures", () => {
  test("every screen and dialog has no serious or critical finding", async () => {
    // axe is injected as an inline script, which the app's content policy rightly refuses.
    const { page, context } = await openApp(harness, {
      viewport: PHONE,
      deviceScaleFactor: 2,
      bypassCSP: true,
      permissions: ["camera"],
    });
    const findings: Record<string, string[]> = {};
    await page.getByRole("heading", { name: "Orvane Almacen" }).waitFor();
    await page.getByLabel("Email/usuario").fill("demo");
    await atRest(page);
    findings["sign-in"] = await seriousViolations(page);
    await picture(page, "1-sign-in");

    await signIn(page);
    await page.getByRole("table").getByRole("row").nth(1).waitFor();
    await atRest(page);
    findings["management"] = await seriousViolations(page);
    await picture(page, "2-management");

    await page.getByRole("button", { name: "Abrir menú" }).click();
    await page.getByRole("dialog", { name: "Menú de navegación" }).waitFor();
    await atRest(page);
    findings["drawer"] = await seriousViolations(page);
    await picture(page, "3-drawer");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
    await page.getByText("Existencia:").first().waitFor();
    await atRest(page);
    findings["counting"] = await seriousViolations(page);

    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("dialog", { name: "Consulta de producto" }).waitFor();
    await page.getByPlaceholder("Teclee el codigo del producto").fill(demoProduct(1, 2).itemCode);
    await atRest(page);
    findings["code dialog"] = await seriousViolations(page);
    await picture(page, "5-code-dialog");
    await page.getByRole("button", { name: "Consultar" }).click();
    await page.locator("[data-highlighted=true]").waitFor();
    await atRest(page);
    await picture(page, "4-counting");

    // Without the network a scan is counted from the device's own lines. The card is first
    // counted online and its scroll and highlight let go, so the picture is not taken mid-way.
    const offline = productWithBarCode(3);
    const highlighted = page.locator("[data-highlighted=true]");
    await highlighted.waitFor({ state: "detached" });
    await handHeldScan(page, offline.codeBars!);
    await highlighted.filter({ hasText: offline.itemCode }).waitFor();
    await highlighted.waitFor({ state: "detached" });
    await context.setOffline(true);
    await handHeldScan(page, offline.codeBars!);
    await page.getByText("Sin conexión: contado en el dispositivo").waitFor();
    await highlighted.filter({ hasText: offline.itemCode }).waitFor();
    await atRest(page);
    await picture(page, "8-offline-count");

    // The codes that were not counted, one without the network and one the server lacks.
    await handHeldScan(page, "7509990000017");
    await page.getByRole("button", { name: "No encontrados (1)" }).waitFor();
    await context.setOffline(false);
    await handHeldScan(page, "7509990000024");
    await page.getByRole("button", { name: "No encontrados (2)" }).click();
    const unknown = page.getByRole("dialog", { name: "No encontrados" });
    await unknown.getByRole("listitem").nth(1).waitFor();
    await atRest(page);
    findings["unknown codes"] = await seriousViolations(page);
    await picture(page, "9-unknown-codes");
    await unknown.getByRole("button", { name: "Cerrar" }).click();
    await unknown.waitFor({ state: "detached" });

    // The lookups that counted, newest first, each of which can be taken back.
    await page.getByRole("button", { name: "Historial" }).click();
    const recent = page.getByRole("dialog", { name: "Últimos escaneos" });
    await recent.getByRole("listitem").nth(1).waitFor();
    await atRest(page);
    findings["recent scans"] = await seriousViolations(page);
    await picture(page, "10-recent-scans");
    await recent.getByRole("button", { name: "Cerrar" }).click();
    await recent.waitFor({ state: "detached" });

    // The progress line with its choices, narrowed to the lines counted.
    await page.getByRole("button", { name: "Contados", exact: true }).click();
    await page.getByRole("listitem").first().waitFor();
    await atRest(page);
    findings["progress"] = await seriousViolations(page);
    await picture(page, "11-progress");
    await page.getByRole("button", { name: "Todos", exact: true }).click();

    // A tap on a card's count: the quantity typed in.
    await page.getByTestId("stock").first().click();
    await page.getByRole("dialog", { name: "Cantidad contada" }).waitFor();
    await page.getByRole("textbox", { name: "Cantidad" }).fill("12");
    await atRest(page);
    findings["typed quantity"] = await seriousViolations(page);
    await picture(page, "12-typed-quantity");
    await page.getByRole("button", { name: "Aceptar" }).click();
    await page.getByRole("dialog", { name: "Cantidad contada" }).waitFor({ state: "detached" });

    // The camera left open ("Escaneo continuo" on, as the device remembers it).
    await page.evaluate(() => localStorage.setItem("orvane.device.continuousScan", "on"));
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await page.getByTestId("continuous-status").getByText("Existencia: 1").waitFor();
    await atRest(page);
    findings["continuous camera"] = await seriousViolations(page);
    await picture(page, "13-continuous-camera");
    await page.getByRole("button", { name: "Cancelar" }).click();
    await page.getByRole("dialog", { name: "Escáner de códigos" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    await page.getByRole("dialog", { name: "Finalización de inventario" }).waitFor();
    await atRest(page);
    findings["finish dialog"] = await seriousViolations(page);
    await picture(page, "6-finish-dialog");
    await page.getByRole("button", { name: "Aceptar" }).click();
    await page.getByRole("button", { name: "Inventario Finalizado" }).waitFor();
    await atRest(page);
    findings["finished"] = await seriousViolations(page);
    await picture(page, "7-finished");

    expect(findings).toEqual({
      "sign-in": [],
      management: [],
      drawer: [],
      counting: [],
      "code dialog": [],
      progress: [],
      "typed quantity": [],
      "continuous camera": [],
      "unknown codes": [],
      "recent scans": [],
      "finish dialog": [],
      finished: [],
    });
    await context.close();
  }, 90_000);
});
