import { createContext, useContext } from "react";
import type { RouteEntry } from "./navigator";
import type { ScreenContext } from "./screen_context";

export const ScreenContextReact = createContext<ScreenContext | null>(null);
export const RouteEntryReact = createContext<RouteEntry | null>(null);

/** The screen context of the view that asks: navigator and provided services. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (context === null) throw new Error("a screen must be drawn inside the navigator");
  return context;
}

/** The route that the asking view is drawn in. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteEntryReact);
}
