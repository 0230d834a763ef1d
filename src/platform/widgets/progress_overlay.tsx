import "./spinner.css";
import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import type { ChangeNotifier } from "../change_notifier";
import { useListenable } from "./listenable";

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

const SWALLOWED_KEY_EVENTS = ["keydown", "keypress", "keyup"] as const;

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

  useLayoutEffect(() => {
    if (!props.isLoading) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && content.current?.contains(focused) === true)
      focused.blur();
  }, [props.isLoading]);

  return (
    <div
      ref={frame}
      style={{
        position: "relative",
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      }}
    >
      <div
        ref={content}
        aria-busy={props.isLoading ? true : undefined}
        style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        {props.children}
      </div>
      {props.isLoading && (
        <div
          data-testid="progress-overlay"
          style={{
            position: "absolute",
            inset: 0,
            zIndex: 10,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            background: "rgba(158, 158, 158, 0.5)",
          }}
        >
          {/* Plain CSS, not Material's spinner: the overlay comes and goes at every lookup,
              and Material's cost several milliseconds to mount at 4x CPU slowdown. */}
          <div className="orvane-spinner" role="progressbar" aria-label="Cargando" />
          {props.note !== undefined && <NoteLine note={props.note} />}
        </div>
      )}
    </div>
  );
}
