import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { easeInOutCubic, type ItemScrollController } from "./item_scroll_controller";

/** Rows drawn beyond each edge of the view, so that a slow scroll never shows a gap. */
const OVERSCAN_ROWS = 3;

/** The rows in view at `top` of a view `height` high: [first, end). */
function rowsInView(
  top: number,
  height: number,
  rowHeight: number,
  count: number,
): [number, number] {
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
  const end = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN_ROWS);
  return [first, Math.max(first, end)];
}

/**
 * A long list with rows of one fixed height: only the rows in view are drawn, so 50,000
 * cards scroll as smoothly as 50. Scrolling to an index is our own animation, since the
 * browser's smooth scrolling has neither a set duration nor a curve.
 *
 * With one height for every row, the rows in view follow from the scroll offset and the
 * view's height alone: nothing is measured per row, and a new count (50,000 lines arriving,
 * a filter of 500) costs the same as a count that stays. (A general virtualizer walked all
 * 50,000 rows at each new count, and read the view's size on mounting by forcing a layout:
 * 15-30 ms each at 4x CPU slowdown.) The view's height comes from a ResizeObserver, after
 * layout; until then the window's height stands in for it.
 *
 * While the scroll animation moves more than half a screen per frame, no row is drawn:
 * nobody can read a card that passes in one frame, and building twenty new cards at every
 * frame kept the main thread from the scan that came next. The list's own background,
 * `rowBackdrop`, looks like empty rows meanwhile.
 */
export function ScrollList(props: {
  count: number;
  rowHeight: number;
  controller: ItemScrollController;
  renderRow: (index: number) => ReactNode;
  label: string;
  rowBackdrop?: CSSProperties;
}) {
  const parent = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLUListElement | null>(null);
  const animation = useRef<number | null>(null);
  /** The offset the running animation set last: its scroll events need not read it back. */
  const animatedTop = useRef<number | null>(null);
  const travelling = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState(() => ({
    top: 0,
    height: typeof window === "undefined" ? 0 : window.innerHeight,
  }));
  const { controller, rowHeight, count } = props;
  // The latest of each, for the handlers set up once.
  const latest = useRef({ view, rowHeight, count });
  latest.current = { view, rowHeight, count };

  /** Follows the scroll offset, drawing again only when other rows come into view. */
  const follow = useCallback((top: number, height: number) => {
    // No row is drawn while the animation travels; it draws the list again as it slows down.
    if (travelling.current) {
      latest.current.view = { top, height };
      return;
    }
    const { view: shown, rowHeight: size, count: rows } = latest.current;
    const [first, end] = rowsInView(top, height, size, rows);
    const [shownFirst, shownEnd] = rowsInView(shown.top, shown.height, size, rows);
    if (first !== shownFirst || end !== shownEnd || height !== shown.height)
      setView({ top, height });
  }, []);

  useLayoutEffect(() => {
    const element = parent.current;
    if (element === null) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) follow(element.scrollTop, box.height);
    });
    observer.observe(element);
    // The scroll animation moves the list at every frame, and each move is a "scroll" and a
    // "scrollend" event. React listens to every event at its root, and its dispatch of those
    // two cost 2-3.5 ms per frame at 4x CPU slowdown: a third of the frame, while scans wait.
    // They are taken at the window, before React's listener, and end there; nothing else
    // listens to this list's scrolling.
    const onScroll = (event: Event) => {
      if (event.target !== element) return;
      event.stopPropagation();
      if (event.type === "scroll")
        follow(animatedTop.current ?? element.scrollTop, latest.current.view.height);
    };
    window.addEventListener("scroll", onScroll, { capture: true, passive: true });
    window.addEventListener("scrollend", onScroll, { capture: true, passive: true });
    return () => {
      observer.disconnect();
      window.removeEventListener("scroll", onScroll, { capture: true });
      window.removeEventListener("scrollend", onScroll, { capture: true });
    };
  }, [follow]);

  useEffect(() => {
    const settle = () => {
      if (!travelling.current) return;
      travelling.current = false;
      if (content.current !== null) content.current.style.pointerEvents = "";
      setView(latest.current.view);
      redraw();
    };
    controller.attach((index, options) => {
      const element = parent.current;
      // No card to go to: stay where the list is.
      if (element === null || index < 0 || count === 0) return;
      const height = latest.current.view.height;
      const target = Math.min(index, count - 1) * rowHeight;
      const end = Math.max(0, Math.min(target, count * rowHeight - height));
      const start = element.scrollTop;
      const began = performance.now();
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      let last = start;
      const frame = (now: number) => {
        const t = Math.min(1, (now - began) / options.durationMs);
        const next = start + (end - start) * easeInOutCubic(t);
        const fast = t < 1 && Math.abs(next - last) > height / 2;
        last = next;
        if (fast && !travelling.current) {
          travelling.current = true;
          // After each scroll the browser looks for what lies under a mouse pointer resting
          // on the page; with nothing to find there, that costs nothing at every frame.
          if (content.current !== null) content.current.style.pointerEvents = "none";
        } else if (!fast) {
          settle();
        }
        element.scrollTop = next;
        animatedTop.current = t < 1 ? next : null;
        animation.current = t < 1 ? requestAnimationFrame(frame) : null;
      };
      animation.current = requestAnimationFrame(frame);
    });
    return () => controller.attach(null);
  }, [controller, rowHeight, count]);

  // A running animation outlives a change of the count (a new line), not the list itself.
  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  // A shorter list (a filter) has already been scrolled back by the browser as far as it
  // reaches; its scroll event comes later.
  const top = Math.min(view.top, Math.max(0, count * rowHeight - view.height));
  const [first, end] = travelling.current ? [0, 0] : rowsInView(top, view.height, rowHeight, count);
  const rows: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    rows.push(
      <li
        key={index}
        data-index={index}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          height: rowHeight,
          transform: `translateY(${index * rowHeight}px)`,
        }}
      >
        {props.renderRow(index)}
      </li>,
    );
  }
  return (
    <div
      ref={parent}
      data-testid="scroll-list"
      // Reachable by the keyboard, so its arrow keys scroll it also when no card holds an
      // enabled button (a finished inventory).
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must take the focus
      tabIndex={0}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        contain: "strict",
        // An opaque scroller is scrolled by the compositor, not repainted at every frame of
        // the animation (the page behind it is white too).
        background: "#fff",
        willChange: "scroll-position",
      }}
    >
      <ul
        ref={content}
        aria-label={props.label}
        style={{
          ...props.rowBackdrop,
          height: count * rowHeight,
          position: "relative",
          width: "100%",
          margin: 0,
          padding: 0,
          listStyle: "none",
        }}
      >
        {rows}
      </ul>
    </div>
  );
}
