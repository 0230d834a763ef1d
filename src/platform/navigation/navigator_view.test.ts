/*
 * Renders the navigator's view to an HTML string and looks for the text of the screens and the
 * `data-route` marks of their layers. `renderToString` runs no effects and does not wait for a
 * suspended screen, so it writes the loading view in its place.
 */
import { createElement, lazy } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { AppNavigator } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { ServiceRegistry } from "./screen_context";

/** A screen whose code never arrives. */
const Pending = lazy(() => new Promise<never>(() => {}));
function Ready(props: { text: string }) {
  return createElement("p", null, props.text);
}

/**
 * Leaves `loading` out altogether when none is given, so the view's own default of null is what
 * gets tested.
 */
function draw(navigator: AppNavigator, loading?: string): string {
  return renderToString(
    createElement(NavigatorView, {
      navigator,
      registry: new ServiceRegistry(),
      ...(loading === undefined ? {} : { loading: createElement("span", null, loading) }),
    }),
  );
}

describe("routes whose screen is loaded on first use", () => {
  test("a route still loading draws the loading view; the others draw their screens", async () => {
    const navigator = new AppNavigator({
      home: () => createElement(Ready, { text: "home screen" }),
      onGenerateRoute: (settings) =>
        settings.name === "/later" ? createElement(Pending) : createElement(Ready, { text: "x" }),
    });
    void navigator.pushNamed("/later");
    const html = draw(navigator, "loading the screen");
    // Home is covered by "/later" but stays mounted, so its text is in the HTML too.
    expect(html).toContain("home screen");
    expect(html).toContain("loading the screen");
    expect(html).toContain('data-route="/later"');
  });

  test("without a loading view, a loading route draws nothing in its place", () => {
    const navigator = new AppNavigator({
      // The home screen itself never loads, so the only route there is has to fall back.
      home: () => createElement(Pending),
      onGenerateRoute: () => null,
    });
    const html = draw(navigator);
    expect(html).toContain('data-route="/"');
    // `draw` wraps the loading text in a span, so finding none means no loading view was drawn,
    // while the route's layer is still there.
    expect(html).not.toContain("<span");
  });
});
