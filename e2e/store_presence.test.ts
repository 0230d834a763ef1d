import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, openApp, signIn, startHarness } from "./support/app";

// The management screen tells a device that holds no store yet (a first visit) without
// loading SQLite, and lets the server decide there. A device whose store holds an open
// inventory must be offered that inventory, whatever the server says and however it
// starts: a fresh page, or a second sign-in in the same page.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The main button's text, once the screen knows which one it is. */
async function mainButton(page: Page): Promise<string> {
  const button = page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ });
  await button.waitFor();
  return button.innerText();
}

/** Whether the origin's private file system holds the store's folder. */
function poolFolderExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name === ".orvane-sahpool") return true;
    }
    return false;
  });
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Abrir menú" }).click();
  await page.getByText("Cerrar Sesión").click();
  await page.getByRole("button", { name: "Iniciar Sesión" }).waitFor();
}

const closeOnServer = () =>
  harness.server.database.prepare("UPDATE inventories SET status = 2 WHERE status = 1").run();

describe("the management screen and the store on the device", () => {
  test("a stored open inventory is continued, though the server has none open, after a sign-in again and after a reload", async () => {
    closeOnServer();
    const { page, context } = await openApp(harness);
    try {
      expect(await poolFolderExists(page)).toBe(false);
      await signIn(page);
      // A first visit: nothing on the device, the server has nothing open either.
      expect(await mainButton(page)).toBe("Inicializar Inventariado");
      await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
      await page.getByText("Existencia:").first().waitFor();
      await page.getByRole("button", { name: "Atrás" }).click();
      expect(await mainButton(page)).toBe("Continuar Inventariado");
      expect(await poolFolderExists(page)).toBe(true);

      // The server no longer has it open: only the device's store knows of it.
      closeOnServer();
      const asked: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/inventory/activeInventory")) asked.push(request.url());
      });
      await signOut(page);
      await signIn(page);
      expect(await mainButton(page)).toBe("Continuar Inventariado");

      await page.reload();
      expect(await mainButton(page)).toBe("Continuar Inventariado");
      // The store answered both times: the server was never asked.
      expect(asked).toEqual([]);
      await page.getByRole("button", { name: "Continuar Inventariado" }).click();
      await page.getByText("Existencia:").first().waitFor();
    } finally {
      await context.close();
    }
  });

  test("on a first visit the server's open inventory is offered, and stored on the device", async () => {
    closeOnServer();
    const { page: opener, context: first } = await openApp(harness);
    try {
      await signIn(opener);
      await opener.getByRole("button", { name: "Inicializar Inventariado" }).click();
      await opener.getByText("Existencia:").first().waitFor();
    } finally {
      await first.close();
    }

    const { page, context } = await openApp(harness);
    try {
      expect(await poolFolderExists(page)).toBe(false);
      await signIn(page);
      expect(await mainButton(page)).toBe("Continuar Inventariado");
      await page.getByRole("button", { name: "Continuar Inventariado" }).click();
      await page.getByText("Existencia:").first().waitFor();
      await page.getByRole("button", { name: "Atrás" }).click();
      // Stored too: with the server's copy closed, a reload still finds it on the device.
      expect(await mainButton(page)).toBe("Continuar Inventariado");
      closeOnServer();
      await page.reload();
      expect(await mainButton(page)).toBe("Continuar Inventariado");
    } finally {
      await context.close();
    }
  });
});
