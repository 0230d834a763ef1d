/*
 * Checks the navigator without a DOM: what each push, pop, replacement and dialog leaves on the
 * stack, when the promise of an entry settles, and what the system back does. Pages are plain
 * strings here, so they can be compared by value. Each test makes its own navigator, and the last
 * one joins it to a real scanner host.
 */
import { describe, expect, test } from "vitest";
import { closeScanOnBack, ScannerHost } from "../scanner/scanner_host";
import { AppNavigator, type RouteSettings } from "./navigator";

/**
 * The constructor already builds the first home page, "home#1", so the next push of "/" gives
 * "home#2". `names` is a function because it has to read the stack anew at each check.
 */
function makeNavigator() {
  let homes = 0;
  const navigator = new AppNavigator({
    home: () => `home#${++homes}`,
    onGenerateRoute: (settings: RouteSettings) => {
      if (settings.name === "/broken") throw new TypeError("cannot build /broken");
      return `page:${settings.name}`;
    },
  });
  const names = () => navigator.routes.map((r) => r.settings.name);
  return { navigator, names };
}

describe("AppNavigator", () => {
  test("a push settles with the result once its route is popped", async () => {
    const { navigator, names } = makeNavigator();
    let settled: unknown = "pending";
    const pushed = navigator.pushNamed("/inventariado", { inventoryId: 4 }).then((r) => {
      settled = r;
    });
    expect(names()).toEqual(["/", "/inventariado"]);
    // One turn of the microtask queue, enough for the `then` above to run if the promise had
    // already settled.
    await Promise.resolve();
    expect(settled).toBe("pending");
    expect(navigator.pop("done")).toBe(true);
    // Gone from the stack at once; what waited for it runs in a later task.
    expect(names()).toEqual(["/"]);
    // The pop completes a route from a timer, which a microtask cannot reach, so the result is
    // still pending here; awaiting `pushed` lets the timer run.
    await Promise.resolve();
    expect(settled).toBe("pending");
    await pushed;
    expect(settled).toBe("done");
  });

  test("the last route is never popped", () => {
    const { navigator } = makeNavigator();
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  test("replace swaps the top route, home included, and settles the old one", async () => {
    const { navigator, names } = makeNavigator();
    // Kept before the replacement, since afterwards the old home can no longer be reached through
    // the stack.
    const home = navigator.top;
    // Not awaited: this promise settles only when "/gestion" itself leaves the stack, which never
    // happens in this test.
    void navigator.pushReplacementNamed("/gestion");
    expect(names()).toEqual(["/gestion"]);
    await expect(home.popped).resolves.toBeUndefined();
  });

  test("push-and-remove-all leaves one fresh home route", async () => {
    const { navigator, names } = makeNavigator();
    void navigator.pushNamed("/gestion");
    // Makes three entries (home, "/gestion", the spinner), so the check for one entry below covers
    // dialogs as well as routes.
    const dialog = navigator.showDialog({ kind: "progress" }, { barrierDismissible: false });
    void navigator.pushNamedAndRemoveAll("/");
    expect(names()).toEqual(["/"]);
    expect(navigator.entries).toHaveLength(1);
    expect(navigator.routes[0]?.page).toBe("home#2");
    await expect(dialog.popped).resolves.toBeUndefined();
  });

  test("a route that cannot be built rejects the push and pushes nothing", async () => {
    const { navigator, names } = makeNavigator();
    // The page is built before the stack is touched, so the throw becomes a rejection and leaves
    // only home.
    await expect(navigator.pushNamed("/broken")).rejects.toThrow("cannot build /broken");
    expect(names()).toEqual(["/"]);
  });

  test("dialogs pop like routes; the barrier closes only dismissible ones", async () => {
    const { navigator } = makeNavigator();
    const spinner = navigator.showDialog({ kind: "progress" }, { barrierDismissible: false });
    navigator.barrierTapped(spinner);
    expect(navigator.top).toBe(spinner);
    // No option is given, so the barrier dismisses it by default.
    const alert = navigator.showDialog({ kind: "alert", title: "t", content: "c", actions: [] });
    navigator.barrierTapped(alert);
    await expect(alert.popped).resolves.toBeUndefined();
    expect(navigator.top).toBe(spinner);
    // Popping a given entry leaves whatever stands above or below it alone.
    navigator.pop(undefined, spinner);
    // Home, spinner and alert made three entries; the barrier took the alert and the pop took the
    // spinner.
    expect(navigator.entries).toHaveLength(1);
  });

  test("system back: asks the route's handler, keeps a running sign-in's spinner", async () => {
    const { navigator, names } = makeNavigator();
    void navigator.pushNamed("/inventariado", { inventoryId: 1 });
    const route = navigator.routes[1]!;
    let allow = false;
    route.willPop = () => allow;
    // The handler refuses, so the route stays.
    await navigator.systemBack();
    expect(names()).toEqual(["/", "/inventariado"]);
    navigator.showDialog({ kind: "progress" }, { barrierDismissible: false });
    // True means the back was dealt with, not that something was popped: the spinner stays, and
    // the browser must not leave the app.
    expect(await navigator.systemBack()).toBe(true);
    expect(navigator.top.kind).toBe("dialog");
    // The spinner has to go first, or the next back would stop at it and never ask the route's
    // handler.
    navigator.pop();
    allow = true;
    await navigator.systemBack();
    expect(names()).toEqual(["/"]);
    expect(await navigator.systemBack()).toBe(false);
  });

  test("system back while the camera is open closes it as its cancel button does, and pops nothing", async () => {
    const { navigator, names } = makeNavigator();
    const host = new ScannerHost();
    closeScanOnBack(host, navigator);
    void navigator.pushNamed("/inventariado", { inventoryId: 1 });
    // Held without awaiting, as it stays pending until the back below closes the camera.
    const scan = host.scan({
      lineColor: "#ff6666",
      cancelButtonText: "Cancelar",
      showFlashIcon: true,
      continuous: false,
      scanMode: 1,
    });
    expect(navigator.canGoBack).toBe(true);
    expect(await navigator.systemBack()).toBe(true);
    await expect(scan).resolves.toBeNull();
    expect([host.current, names()]).toEqual([null, ["/", "/inventariado"]]);
    // With the scan over, the back reaches the route again, which shows that the scan no longer
    // intercepts it.
    await navigator.systemBack();
    expect(names()).toEqual(["/"]);
    expect(navigator.canGoBack).toBe(false);
  });
});
