import "./spinner.css";
import "./progress_overlay.css";
import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import type { ChangeNotifier } from "../change_notifier";
import { useListenable } from "./listenable";
import { whenIdle } from "./when_idle";

/** A line of text the overlay shows under its spinner, with its own notifications. */
export type OverlayText = ChangeNotifier & { readonly text: string | null };

/** The line, drawn again on its own notifications only: the screen under it is not. */
function NoteLine(props: { note: OverlayText }) {
  useListenable(props.note);
  const text = props.note.text;
  if (text === null) return null;
  return (
    <div
      role="status"
      style={{
        marginTop: 16,
        padding: "4px 12px",
        borderRadius: 4,
        background: "rgba(255, 255, 255, 0.9)",
        color: "rgba(0, 0, 0, 0.87)",
        fontFamily: "Roboto, Helvetica, Arial, sans-serif",
        fontSize: 16,
        textAlign: "center",
      }}
    >
      {text}
    </div>
  );
}

const IDLE_WAIT_LIMIT_MS = 2000;
/** Where the browser has no idle callbacks, a moment later. */
const IDLE_FALLBACK_MS = 300;

const SWALLOWED_KEY_EVENTS = ["keydown", "keypress", "keyup"] as const;
/** One turn of the spinner, as spinner.css has it for the others. */
const SPIN_MS = 1400;
/** How long the overlay is up before its spinner turns. */
const SPIN_DELAY_MS = 200;

/**
 * While `isLoading`, a grey barrier at half opacity with a spinner covers `children` and
 * swallows every touch and key: the barrier lies over the content, the focus leaves it,
 * and keys aimed into it end at its edge with their default prevented (no button pressed,
 * no text typed, no Tab into it). `note`, when given, says under the spinner what is being
 * done.
 *
 * The content is not made `inert`: a change of that attribute recomputes the style of
 * every element under it, about 9 ms for a screen of cards at 4x CPU slowdown, twice per
 * lookup. Listeners at the document (the hand-held scanner's) still hear every key.
 *
 * The barrier stays in the document on a compositor layer of its own and is shown by its
 * opacity alone (progress_overlay.css): mounted and removed at every lookup, it made the
 * browser paint the whole screen under it and rebuild its layers twice per lookup (some
 * 15 ms at 4x slowdown), and its spinner's animation started anew each time, an event
 * that React dispatches through the whole tree. `data-testid` marks it only while it is up.
 */
export function ProgressOverlay(props: {
  isLoading: boolean;
  note?: OverlayText;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const loading = useRef(props.isLoading);
  loading.current = props.isLoading;

  useEffect(() => {
    const outer = frame.current;
    const inner = content.current;
    if (outer === null || inner === null) return;
    const swallow = (event: Event) => {
      if (!loading.current || !(event.target instanceof Node) || !inner.contains(event.target))
        return;
      event.preventDefault();
      event.stopPropagation();
    };
    // Focus that reaches the content meanwhile (a program's) is let go again.
    const letGo = (event: FocusEvent) => {
      if (loading.current && event.target instanceof HTMLElement && inner.contains(event.target))
        event.target.blur();
    };
    for (const type of SWALLOWED_KEY_EVENTS) outer.addEventListener(type, swallow, true);
    outer.addEventListener("focusin", letGo, true);
    return () => {
      for (const type of SWALLOWED_KEY_EVENTS) outer.removeEventListener(type, swallow, true);
      outer.removeEventListener("focusin", letGo, true);
    };
  }, []);

  // The spinner turns while the overlay is up and is let go, not merely paused, once it is
  // down: a CSS animation started anew at each lookup is an event that React dispatches
  // through the whole tree; this one runs from script and the tree hears nothing of it.
  // It starts turning once the overlay has been up a moment, and is let go once the page is
  // idle: started in the drawing that raises the overlay it cost that drawing some 2 ms at
  // 4x CPU slowdown, and cancelled in the one that takes it down up to 8 ms, when most
  // lookups are answered before a turn would show and the overlay is transparent once down.
  const spinner = useRef<HTMLDivElement | null>(null);
  const turning = useRef<Animation | null>(null);
  const pending = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const element = spinner.current;
    if (element === null) return;
    pending.current?.();
    pending.current = null;
    const animation = turning.current;
    if (!props.isLoading) {
      if (animation !== null && animation.playState !== "idle")
        pending.current = whenIdle(
          () => {
            pending.current = null;
            animation.cancel();
          },
          { limitMs: IDLE_WAIT_LIMIT_MS, fallbackMs: IDLE_FALLBACK_MS },
        );
      return;
    }
    if (animation !== null && animation.playState === "running") return;
    const timer = setTimeout(() => {
      pending.current = null;
      if (turning.current === null) {
        turning.current = element.animate(
          [{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }],
          { duration: SPIN_MS, iterations: Number.POSITIVE_INFINITY },
        );
      } else {
        turning.current.play();
      }
    }, SPIN_DELAY_MS);
    pending.current = () => clearTimeout(timer);
  }, [props.isLoading]);
  useEffect(
    () => () => {
      pending.current?.();
      turning.current?.cancel();
    },
    [],
  );

  useLayoutEffect(() => {
    if (!props.isLoading) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && content.current?.contains(focused) === true)
      focused.blur();
  }, [props.isLoading]);

  const up = props.isLoading;
  return (
    <div ref={frame} className="orvane-overlay-frame">
      <div ref={content} aria-busy={up ? true : undefined} className="orvane-overlay-content">
        {props.children}
      </div>
      {/* Hidden, it is out of the accessibility tree and takes no touch (the CSS). */}
      <div
        data-testid={up ? "progress-overlay" : undefined}
        data-up={up ? "true" : undefined}
        aria-hidden={up ? undefined : true}
        className="orvane-overlay"
      >
        {/* Plain CSS, not Material's spinner: Material's cost several milliseconds to
            mount at 4x CPU slowdown. */}
        <div ref={spinner} className="orvane-spinner" role="progressbar" aria-label="Cargando" />
        {props.note !== undefined && <NoteLine note={props.note} />}
      </div>
    </div>
  );
}
