/*
 * Tests preloadedScreen by rendering its view to a string, before and after `preload`. A server
 * render is a single pass that runs no effects, so the result shows what the very first drawing
 * contains.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { type PreloadedScreen, preloadedScreen } from "./preloaded_screen";

function Greeting(props: { name: string }) {
  return createElement("p", null, `Hola ${props.name}`);
}

/** The screen drawn in one pass, as the server renderer draws it. */
function drawn(screen: PreloadedScreen<{ name: string }>): string {
  return renderToString(createElement(screen.view, { name: "Ana" }));
}

describe("a screen whose code is fetched ahead", () => {
  test("drawn after its preload, it draws in the same pass; drawn before, its placeholder", async () => {
    const early = preloadedScreen(async () => Greeting, createElement("i", null, "cargando"));
    // The effect that would start the load does not run here, so only the placeholder can appear.
    expect(drawn(early)).toContain("cargando");

    const ready = preloadedScreen(async () => Greeting, createElement("i", null, "cargando"));
    await ready.preload();
    const html = drawn(ready);
    expect(html).toContain("Hola Ana");
    expect(html).not.toContain("cargando");
  });

  test("a failed preload is forgotten: the next one loads again", async () => {
    let attempts = 0;
    const screen = preloadedScreen(
      async () => {
        attempts++;
        // Only the first load fails. The second `preload` has to call the loader again instead of
        // returning the rejected promise, which makes two attempts.
        if (attempts === 1) throw new Error("sin red");
        return Greeting;
      },
      createElement("i", null, "cargando"),
    );
    await expect(screen.preload()).rejects.toThrow("sin red");
    await screen.preload();
    expect(attempts).toBe(2);
    expect(drawn(screen)).toContain("Hola Ana");
  });
});
