import {
  type CSSProperties,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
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

/**
 * The events of CSS transitions and animations that the browser fires as a button's hover
 * or press fades, a label floats or a dialog fades in. Nothing in the app listens to them,
 * but React listens to each at its root and walks the tree from the target for handlers:
 * a tap on the filter's clear button, its hover fading in, spent some 25 ms of the page's
 * thread at 4x CPU slowdown on two of them, before the list it waited for could be drawn.
 */
const STYLE_EVENTS = [
  "transitionrun",
  "transitionstart",
  "transitionend",
  "transitioncancel",
  "animationstart",
  "animationiteration",
  "animationend",
  "animationcancel",
] as const;

/** The prefix of the animations by which Material's text fields notice an autofill. */
const MUI_AUTOFILL = "mui-auto-fill";

/**
 * Ends those events at the window, before React's listener: a view that needs one must
 * listen to it at the window's capture phase itself.
 */
function useQuietStyleEvents(): void {
  useEffect(() => {
    const stop = (event: Event) => {
      // Material's text fields learn of the browser's autofill by an animation of their own.
      if (event instanceof AnimationEvent && event.animationName.startsWith(MUI_AUTOFILL)) return;
      event.stopPropagation();
    };
    for (const type of STYLE_EVENTS) window.addEventListener(type, stop, true);
    return () => {
      for (const type of STYLE_EVENTS) window.removeEventListener(type, stop, true);
    };
  }, []);
}

/** The events by which the browser says what the pointer is over. */
const HOVER_EVENTS = ["pointerover", "pointerout", "mouseover", "mouseout"] as const;
/** The events that carry where the pointer really is, as pointer and as mouse events. */
const POINTER_PLACES = ["pointermove", "pointerdown", "pointerup"] as const;
const MOUSE_PLACES = ["mousemove", "mousedown", "mouseup"] as const;

/**
 * Ends at the window the hover events the browser sends when what lies under a mouse that
 * has not moved changes (a slide of the list, the overlay or the camera going): React walks
 * the tree from their targets for handlers, some 6 ms at 4x CPU slowdown in the frame that
 * shows a count, and no view here reacts to them. Those of a mouse that moves, or presses,
 * get through: they carry a place other than the last one it was seen at. A pointer event
 * places the mouse in fractions of a pixel, a mouse event in whole ones: each kind is
 * compared with its own.
 */
function useQuietHoverUpdates(): void {
  useEffect(() => {
    const pointer = { x: Number.NaN, y: Number.NaN };
    const mouse = { x: Number.NaN, y: Number.NaN };
    // A finger or a pen lifted leaves nothing under it to hover.
    const isMouse = (event: MouseEvent) =>
      !(event instanceof PointerEvent) || event.pointerType === "mouse";
    const placeOf = (event: MouseEvent) => (event instanceof PointerEvent ? pointer : mouse);
    const place = (event: MouseEvent) => {
      if (!isMouse(event)) return;
      const last = placeOf(event);
      last.x = event.clientX;
      last.y = event.clientY;
    };
    const stop = (event: MouseEvent) => {
      if (!isMouse(event)) return;
      const last = placeOf(event);
      if (event.clientX === last.x && event.clientY === last.y) event.stopPropagation();
    };
    const options = { capture: true, passive: true };
    for (const type of [...POINTER_PLACES, ...MOUSE_PLACES])
      window.addEventListener(type, place, options);
    for (const type of HOVER_EVENTS) window.addEventListener(type, stop, true);
    return () => {
      for (const type of [...POINTER_PLACES, ...MOUSE_PLACES])
        window.removeEventListener(type, place, options);
      for (const type of HOVER_EVENTS) window.removeEventListener(type, stop, true);
    };
  }, []);
}

/**
 * `flag` as it was, then as it is: each change is taken `delayMs` after it, and then after
 * `frames` more frames have been painted.
 */
function useLaggingFlag(flag: boolean, delayMs: number, frames: number): boolean {
  const [lagging, setLagging] = useState(flag);
  useEffect(() => {
    if (lagging === flag) return;
    let cancelled = false;
    let left = frames;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame's paint, not in the frame's own task: a timer from the frame callback.
    const step = () => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          if (cancelled) return;
          left -= 1;
          if (left > 0) step();
          else setLagging(flag);
        }, 0);
      });
    };
    timer = setTimeout(step, delayMs);
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [flag, lagging, delayMs, frames]);
  return lagging;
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
  // Making a whole page inert, or live again, restyles every element of it, and so does a
  // change of `pointer-events` on it (an inherited property): at 4x CPU slowdown the two
  // pages' 230 elements took 17-19 ms of style in the tap's task, and their inertness a
  // frame later 19 ms more. Taps on a covered page are stopped at once by a bare element
  // laid over it, the one element styled then; it turns inert once the page above has slid
  // in (during the slide a frame has its own work) and a frame later, and live again after
  // two frames, so that the frame that shuts a page never also opens one. A page that slides
  // away is covered so too, and a frame later lets taps through to the page it uncovers
  // (`pointer-events`: 16 ms of style for a finished counting screen, away from the tap);
  // it is never made inert, as it is gone in a moment: it lets go of the focus, and of any
  // that reaches it meanwhile.
  const inert = useLaggingFlag(covered, covered ? PAGE_TRANSITION_MS : 0, covered ? 1 : 2);
  const passThrough = useLaggingFlag(leaving, 0, 1);
  const layer = useRef<HTMLDivElement | null>(null);
  const shutNow = useRef(shut);
  shutNow.current = shut;
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (shut && active instanceof HTMLElement && layer.current?.contains(active)) active.blur();
  }, [shut]);
  useEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const letGo = (event: FocusEvent) => {
      if (shutNow.current && event.target instanceof HTMLElement) event.target.blur();
    };
    element.addEventListener("focusin", letGo, true);
    return () => element.removeEventListener("focusin", letGo, true);
  }, []);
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
        pointerEvents: passThrough ? "none" : undefined,
      }}
    >
      <RouteEntryReact.Provider value={entry}>
        {/* A screen whose code is still loading draws `loading` in its place. */}
        <ScreenFailure>
          <Suspense fallback={props.loading}>{props.children}</Suspense>
        </ScreenFailure>
      </RouteEntryReact.Provider>
      {covered || (leaving && !passThrough) ? <div data-route-cover="" style={COVER} /> : null}
    </div>
  );
}

/** Laid over a covered page, above all of it (the layer isolates its stacking): taps end here. */
const COVER: CSSProperties = { position: "absolute", inset: 0, zIndex: 2147483647 };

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
  useQuietStyleEvents();
  useQuietHoverUpdates();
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
