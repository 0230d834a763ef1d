import {
  type ReactNode,
  Suspense,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { useListenable } from "../widgets/listenable";
import { DialogView } from "./dialog_view";
import { type AppNavigator, PAGE_TRANSITION_MS, type RouteEntry } from "./navigator";
import { type ScreenContext, type ServiceRegistry, screenContext } from "./screen_context";
import { ScreenFailure } from "./screen_failure";
import { RouteEntryReact, ScreenContextReact } from "./screen_view";

const GUARD_STATE = { orvaneGuard: true };

/**
 * Maps the browser's back button to the navigator. One extra history entry is kept
 * armed while something can be popped; pressing back consumes it, and we pop our top
 * route or dialog and arm it again. With nothing to pop the browser goes back as usual,
 * which on a hand-held leaves the application.
 */
function useBrowserBack(navigator: AppNavigator): void {
  useEffect(() => {
    let armed = false;
    const arm = () => {
      if (!armed && navigator.canGoBack) {
        window.history.pushState(GUARD_STATE, "");
        armed = true;
      }
    };
    const onPopState = () => {
      armed = false;
      void navigator.systemBack().then(() => arm());
    };
    window.addEventListener("popstate", onPopState);
    const unsubscribe = navigator.addListener(arm);
    arm();
    return () => {
      window.removeEventListener("popstate", onPopState);
      unsubscribe();
    };
  }, [navigator]);
}

function RouteLayer(props: {
  entry: RouteEntry;
  leaving: boolean;
  covered: boolean;
  loading: ReactNode;
  children: ReactNode;
}) {
  const { entry, leaving, covered } = props;
  const shut = covered || leaving;
  // Making a whole page inert, or live again, restyles every element of it: with the page
  // that slides in or out that is over 50 ms of style at 4x CPU slowdown, all in the tap's
  // task. Taps are stopped at once by `pointer-events`, which the browser hands down
  // without restyling the page; inertness follows a frame later.
  const inert = useDeferredValue(shut);
  // Until then no key may reach it either: the focus it holds (the button just tapped) goes.
  const layer = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (shut && active instanceof HTMLElement && layer.current?.contains(active)) active.blur();
  }, [shut]);
  const animation = entry.animated
    ? `${leaving ? "orvane-route-out" : "orvane-route-in"} ${PAGE_TRANSITION_MS}ms linear both`
    : undefined;
  return (
    <div
      ref={layer}
      data-route={entry.settings.name ?? ""}
      aria-hidden={shut ? true : undefined}
      inert={inert ? true : undefined}
      style={{
        position: "absolute",
        inset: 0,
        // Each route paints as one layer: a raised element of a covered page (an outlined
        // field's label) must not show through the page above it.
        isolation: "isolate",
        display: "flex",
        flexDirection: "column",
        background: "#fff",
        animation,
        pointerEvents: shut ? "none" : undefined,
      }}
    >
      <RouteEntryReact.Provider value={entry}>
        {/* A screen whose code is still loading draws `loading` in its place. */}
        <ScreenFailure>
          <Suspense fallback={props.loading}>{props.children}</Suspense>
        </ScreenFailure>
      </RouteEntryReact.Provider>
    </div>
  );
}

const KEYFRAMES = `
@keyframes orvane-route-in { from { transform: translateX(-100%); opacity: 0 } to { transform: none; opacity: 1 } }
@keyframes orvane-route-out { from { transform: none; opacity: 1 } to { transform: translateX(-100%); opacity: 0 } }
`;

/**
 * Draws the navigator's stack: every route stays mounted so its page state lives on. A
 * route whose screen is loaded on first use shows `loading` until its code is there.
 */
export function NavigatorView(props: {
  navigator: AppNavigator;
  registry: ServiceRegistry;
  loading?: ReactNode;
}) {
  const { navigator, registry } = props;
  useListenable(navigator);
  useBrowserBack(navigator);
  const context: ScreenContext = useMemo(
    () => screenContext(navigator, registry),
    [navigator, registry],
  );
  const routes = navigator.routes;
  const topRoute = routes[routes.length - 1];
  const layers: { entry: RouteEntry; leaving: boolean }[] = routes.map((entry) => ({
    entry,
    leaving: false,
  }));
  for (const entry of navigator.leaving) layers.push({ entry, leaving: true });
  const dialogs = navigator.entries.filter((e) => e.kind === "dialog");
  return (
    <ScreenContextReact.Provider value={context}>
      <style>{KEYFRAMES}</style>
      <div style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
        {layers.map(({ entry, leaving }) => (
          <RouteLayer
            key={entry.id}
            entry={entry}
            leaving={leaving}
            covered={!leaving && entry !== topRoute}
            loading={props.loading ?? null}
          >
            {entry.page as ReactNode}
          </RouteLayer>
        ))}
      </div>
      {dialogs.map((entry) => (
        <DialogView key={entry.id} entry={entry} navigator={navigator} />
      ))}
    </ScreenContextReact.Provider>
  );
}
