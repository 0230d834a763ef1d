/*
 * Checks the route table, the lazy screen loaders and the wait before the first drawing. Routes
 * are judged by the `type` and `props` of the element `getRouteChild` returns, with nothing
 * rendered. The screens exported by `./main` are wrappers that load on demand, so they are
 * compared apart from the `Loaded...` components taken straight from the pages. The wait is driven
 * by a small notifier and fake timers, so no test spends real time.
 */
import { describe, expect, test, vi } from "vitest";
import { BaseLayout, GestionInvPage, getRouteChild, InventariadoPage, screenLoaders } from "./main";
import { BaseLayout as LoadedBaseLayout } from "./pages/base_layout";
import { GestionInvPage as LoadedGestionInvPage } from "./pages/gestion_inv_page";
import { InventariadoPage as LoadedInventariadoPage } from "./pages/inventariado_page";
import { LoginPage } from "./pages/login_page";
import { ChangeNotifier } from "./platform/change_notifier";
import { ScannerView } from "./platform/scanner/scanner_view";
import { type AuthAPI, AuthStatus } from "./session/auth_api";
import { whenSessionKnown } from "./session/session_wait";

describe("getRouteChild", () => {
  // Both forms must end as the number 12: `toEqual` would fail if the text "12" were passed on
  // unconverted.
  test.each([[{ inventoryId: 12 }], [{ inventoryId: "12" }]])(
    "/inventariado with %o opens inventory 12",
    (args) => {
      const child = getRouteChild("/inventariado", args);
      expect(child.type).toBe(InventariadoPage);
      expect(child.props).toEqual({ inventoryId: 12 });
    },
  );

  // 2.5 is refused rather than cut to 2. With `undefined` the map check throws; with `{}` the map
  // passes and the missing member fails in `intOf`.
  test.each([[{ inventoryId: "abc" }], [{ inventoryId: 2.5 }], [{}], [undefined]])(
    "/inventariado with %o fails, so nothing is pushed",
    (args) => {
      expect(() => getRouteChild("/inventariado", args)).toThrow();
    },
  );

  test("the named routes and the fallback", () => {
    expect(getRouteChild("/login", undefined).type).toBe(LoginPage);
    const gestion = getRouteChild("/gestion", undefined);
    expect(gestion.type).toBe(BaseLayout);
    const props = gestion.props as { title: string; body: { type: unknown } };
    expect(props.title).toBe("Gestion Inventario");
    expect(props.body.type).toBe(GestionInvPage);
    // Names match exactly, so "/Gestion" falls through. The fallback also drops the arguments:
    // `inventoryId` must not show up in its props.
    for (const name of ["/x", null, "/Gestion"]) {
      const child = getRouteChild(name, { inventoryId: 1 });
      expect(child.type).toBe(BaseLayout);
      expect(child.props).toEqual({ title: "", body: null });
    }
  });
});

describe("screens loaded after the sign-in screen", () => {
  test.each([
    ["frame", "BaseLayout", LoadedBaseLayout],
    ["management", "GestionInvPage", LoadedGestionInvPage],
    ["counting", "InventariadoPage", LoadedInventariadoPage],
    ["scanner", "ScannerView", ScannerView],
  ] as const)("the %s loader yields the real %s", async (loader, name, component) => {
    // The loaders resolve to modules of different types, so the cast lets one table look up the
    // export by its name.
    const module = (await screenLoaders[loader]()) as unknown as Record<string, unknown>;
    // A static and a dynamic import share one module instance, so identity holds here.
    expect(module[name]).toBe(component);
  });
});

describe("the first drawing waits for the stored session, briefly", () => {
  // Offers just a status and the inherited listeners, hence the casts to `AuthAPI` below. The
  // status is set before notifying, so a listener reads the new value.
  class Session extends ChangeNotifier {
    status: AuthStatus = AuthStatus.uninitialized;
    become(status: AuthStatus) {
      this.status = status;
      this.notifyListeners();
    }
  }

  test("at once when known, on the notification that makes it known, or when the wait is over", () => {
    // Must come before the first wait is started, or its timer would be a real one.
    vi.useFakeTimers();
    try {
      const known = new Session();
      known.status = AuthStatus.unauthenticated;
      const drawn: string[] = [];
      whenSessionKnown(known as unknown as AuthAPI, 500, () => drawn.push("known"));
      expect(drawn).toEqual(["known"]);

      const later = new Session();
      whenSessionKnown(later as unknown as AuthAPI, 500, () => drawn.push("later"));
      // A notification that leaves the status unknown must not draw.
      later.become(AuthStatus.uninitialized);
      expect(drawn).toEqual(["known"]);
      later.become(AuthStatus.authenticated);
      // Neither a second change nor the passing of the 500 ms limit may draw again.
      later.become(AuthStatus.unauthenticated);
      vi.advanceTimersByTime(1000);
      expect(drawn).toEqual(["known", "later"]);

      const slow = new Session();
      whenSessionKnown(slow as unknown as AuthAPI, 500, () => drawn.push("slow"));
      // 499 ms is still inside the wait; one more reaches 500 and draws. The sign-in after that
      // adds no second "slow".
      vi.advanceTimersByTime(499);
      expect(drawn).toEqual(["known", "later"]);
      vi.advanceTimersByTime(1);
      slow.become(AuthStatus.authenticated);
      expect(drawn).toEqual(["known", "later", "slow"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
