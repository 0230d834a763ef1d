import { describe, expect, test } from "vitest";
import { BaseLayout, GestionInvPage, getRouteChild, InventariadoPage, screenLoaders } from "./main";
import { BaseLayout as LoadedBaseLayout } from "./pages/base_layout";
import { GestionInvPage as LoadedGestionInvPage } from "./pages/gestion_inv_page";
import { InventariadoPage as LoadedInventariadoPage } from "./pages/inventariado_page";
import { LoginPage } from "./pages/login_page";
import { ScannerView } from "./platform/scanner_view";

describe("getRouteChild", () => {
  test.each([[{ inventoryId: 12 }], [{ inventoryId: "12" }]])(
    "/inventariado with %o opens inventory 12",
    (args) => {
      const child = getRouteChild("/inventariado", args);
      expect(child.type).toBe(InventariadoPage);
      expect(child.props).toEqual({ inventoryId: 12 });
    },
  );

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
    const module = (await screenLoaders[loader]()) as unknown as Record<string, unknown>;
    expect(module[name]).toBe(component);
  });
});
