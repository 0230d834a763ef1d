import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoProduct } from "../server/src/demo_products";
import { DEMO, type Harness, startHarness } from "./support/app";

// The counting screen makes its sound ahead, once its cards are shown, so that the first
// count does not pay for it. These watch the page's AudioContexts and the tones started on
// them, under the autoplay rule of a phone's browser: a page that has had no tap may not
// start its sound.

interface Heard {
  /** Each AudioContext the page made, in order. */
  contexts: AudioContext[];
  /** Each tone started: its frequency and which of `contexts` played it. */
  tones: { hz: number; context: number }[];
}

function installRecorders(): void {
  const heard: Heard = { contexts: [], tones: [] };
  (window as unknown as { heard: Heard }).heard = heard;
  const Made = AudioContext;
  window.AudioContext = class extends Made {
    constructor(options?: AudioContextOptions) {
      super(options);
      heard.contexts.push(this);
    }
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    heard.tones.push({
      hz: this.frequency.value,
      context: heard.contexts.indexOf(this.context as AudioContext),
    });
    return start.call(this, when);
  };
}

/** What the page's sound is doing: its contexts' states and the tones started. */
function heardBy(page: Page): Promise<{ states: string[]; tones: Heard["tones"] }> {
  return page.evaluate(() => {
    const heard = (window as unknown as { heard: Heard }).heard;
    return { states: heard.contexts.map((c) => c.state), tones: [...heard.tones] };
  });
}

/** Until the page has made an AudioContext, with no lookup asked for. */
async function soundMadeAhead(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { heard: Heard }).heard.contexts.length > 0,
  );
}

const stockOf = (page: Page, itemCode: string) =>
  page
    .getByRole("listitem")
    .filter({ hasText: `${itemCode} - ` })
    .getByTestId("stock")
    .textContent();

/** "Consultar" for an item code, pressed by a person. */
async function consult(page: Page, itemCode: string): Promise<void> {
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await page.getByRole("dialog", { name: "Consulta de producto" }).waitFor();
  await page.getByPlaceholder("Teclee el codigo del producto").fill(itemCode);
  await page.getByRole("button", { name: "Consultar", exact: true }).click();
}

/**
 * Runs `body` (the text of an async function's body, given `args`) in the page with no
 * gesture. Playwright runs its own scripts, locators' too, as the person's gestures, so a
 * page driven through it has always been tapped: this goes through the DevTools protocol.
 */
async function withoutGesture<T>(page: Page, body: string, args: unknown): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = await cdp.send("Runtime.evaluate", {
      expression: `(async (args) => {
        // Looked at on every change of the document and every frame, up to 20 s.
        const until = (test) => new Promise((resolve, reject) => {
          let done = false;
          const end = () => {
            done = true;
            observer.disconnect();
            clearTimeout(timer);
          };
          const look = () => {
            if (done) return;
            const found = test();
            if (found) {
              end();
              resolve(found);
            }
          };
          const observer = new MutationObserver(look);
          const timer = setTimeout(() => {
            end();
            reject(new Error("never: " + test + " in " + document.body.innerText));
          }, 20000);
          observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
          const frame = () => {
            look();
            if (!done) requestAnimationFrame(frame);
          };
          frame();
        });
        const type = (input, text) => {
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, text);
          input.dispatchEvent(new Event("input", { bubbles: true }));
        };
        const button = (name) => Array.from(document.querySelectorAll("button")).find(
          (b) => (b.getAttribute("aria-label") ?? b.textContent.trim()) === name &&
            !b.disabled && b.checkVisibility({ visibilityProperty: true }) && b.closest("[inert]") === null,
        );
        ${body}
      })(${JSON.stringify(args)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails !== undefined)
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    return answer.result.value as T;
  } finally {
    await cdp.detach();
  }
}

/** Signs in and opens the counting screen without a gesture; the sound made ahead by then. */
function openWithoutGesture(page: Page): Promise<{ active: boolean; states: string[] }> {
  return withoutGesture(
    page,
    `
    const field = (label) => Array.from(document.querySelectorAll("input")).find(
      (input) => input.labels?.[0]?.textContent?.replace("*", "").trim() === label,
    );
    type(await until(() => field("Email/usuario")), args.user);
    type(field("Contraseña"), args.password);
    (await until(() => button("Iniciar Sesión"))).click();
    // The inventory another test opened on the server is continued.
    (await until(() => button("Inicializar Inventariado") ?? button("Continuar Inventariado"))).click();
    await until(() => document.body.innerText.includes("Existencia:"));
    await until(() => window.heard.contexts.length > 0);
    return {
      active: navigator.userActivation.hasBeenActive,
      states: window.heard.contexts.map((c) => c.state),
    };
    `,
    { user: DEMO.user, password: DEMO.password },
  );
}

/** "Consultar" for an item code without a gesture, until its card shows `count`. */
function consultWithoutGesture(page: Page, itemCode: string, count: number): Promise<void> {
  return withoutGesture(
    page,
    `
    (await until(() => button("Search"))).click();
    const input = await until(() => document.querySelector('input[aria-label="Teclee el codigo del producto"]'));
    type(input, args.itemCode);
    (await until(() => button("Consultar"))).click();
    await until(() => Array.from(document.querySelectorAll("article")).find(
      (card) => card.getAttribute("aria-label").startsWith(args.itemCode + " - ") &&
        card.querySelector('[data-testid="stock"]').textContent === String(args.count),
    ));
    `,
    { itemCode, count },
  );
}

const products = [1, 2, 3, 4].map((index) => demoProduct(1, index));

let harness: Harness;

/**
 * The app in a fresh browser context, its sound watched. */
async function withWatchedApp(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await harness.browser.newContext();
  try {
    await context.addInitScript(installRecorders);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(harness.server.url);
    await run(page);
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  // The rule of a phone's Chrome: sound starts only after the page's first gesture.
  harness = await startHarness(
    {},
    { args: ["--autoplay-policy=document-user-activation-required"] },
  );
});

afterAll(async () => {
  await harness?.close();
});

describe("the tones' sound", () => {
  test("made ahead after a tap, it plays the first count and every one after", async () => {
    await withWatchedApp(async (page) => {
      await page.getByLabel("Email/usuario").fill(DEMO.user);
      await page.getByLabel("Contraseña").fill(DEMO.password);
      await page.getByRole("button", { name: "Iniciar Sesión" }).click();
      await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).click();
      await page.getByText("Existencia:").first().waitFor();
      await soundMadeAhead(page);
      expect((await heardBy(page)).states).toEqual(["running"]);

      const [first, second] = products as [(typeof products)[0], (typeof products)[0]];
      await consult(page, first.itemCode);
      await expect.poll(() => stockOf(page, first.itemCode)).toBe("1");
      await consult(page, second.itemCode);
      await expect.poll(() => stockOf(page, second.itemCode)).toBe("1");
      // Both counted tones on the one context made ahead; none made at a lookup.
      await expect
        .poll(async () => (await heardBy(page)).tones)
        .toEqual([
          { hz: 1760, context: 0 },
          { hz: 1760, context: 0 },
        ]);
      expect((await heardBy(page)).states).toEqual(["running"]);

      // A code not found between two counts: each tone keeps its own pitch, whichever came
      // before it.
      await consult(page, "NO-EXISTE-1");
      await page.getByText("Producto no encontrado").waitFor();
      const fifth = demoProduct(1, 5);
      await consult(page, fifth.itemCode);
      await expect.poll(() => stockOf(page, fifth.itemCode)).toBe("1");
      await expect
        .poll(async () => (await heardBy(page)).tones.slice(2))
        .toEqual([
          { hz: 220, context: 0 },
          { hz: 1760, context: 0 },
        ]);
    });
  });

  test("made ahead before any gesture, the next tap lets it run", async () => {
    await withWatchedApp(async (page) => {
      const opened = await openWithoutGesture(page);
      expect(opened).toEqual({ active: false, states: ["suspended"] });

      // A tap anywhere on the screen (here the title) is the gesture that resumes it.
      await page.getByRole("heading", { name: "Inventariado" }).click();
      await expect.poll(async () => (await heardBy(page)).states).toEqual(["running"]);
      const third = products[2]!;
      await consult(page, third.itemCode);
      await expect.poll(() => stockOf(page, third.itemCode)).toBe("1");
      await expect
        .poll(async () => (await heardBy(page)).tones)
        .toEqual([{ hz: 1760, context: 0 }]);
    });
  });

  test("made ahead and never let run, the first count makes its own as before", async () => {
    await withWatchedApp(async (page) => {
      expect(await openWithoutGesture(page)).toEqual({ active: false, states: ["suspended"] });
      const fourth = products[3]!;
      await consultWithoutGesture(page, fourth.itemCode, 1);
      // The one made ahead is let go; the tone goes to a context made at the count.
      await expect
        .poll(async () => (await heardBy(page)).tones)
        .toEqual([{ hz: 1760, context: 1 }]);
      expect((await heardBy(page)).states[0]).toBe("closed");
    });
  });
});
