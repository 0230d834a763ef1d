import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useReducer,
  useRef,
} from "react";
import { easeInOutCubic, type ItemScrollController } from "./item_scroll_controller";

/**
 * A long list with rows of one fixed height: only the rows in view are drawn, so 50,000
 * cards scroll as smoothly as 50. Scrolling to an index is our own animation, since the
 * browser's smooth scrolling has neither a set duration nor a curve.
 *
 * While that animation moves more than half a screen per frame, no row is drawn: nobody can
 * read a card that passes in one frame, and building twenty new cards at every frame kept
 * the main thread from the scan that came next. The list's own background, `rowBackdrop`,
 * looks like empty rows meanwhile.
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
  const animation = useRef<number | null>(null);
  const travelling = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Stable callbacks: a new estimateSize at every redraw would make the virtualizer measure
  // all 50,000 rows again each time.
  const rowHeightPx = props.rowHeight;
  const estimateSize = useCallback(() => rowHeightPx, [rowHeightPx]);
  const getScrollElement = useCallback(() => parent.current, []);
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement,
    estimateSize,
    overscan: 3,
  });
  const { controller, rowHeight, count } = props;

  useEffect(() => {
    const settle = () => {
      if (!travelling.current) return;
      travelling.current = false;
      redraw();
    };
    controller.attach((index, options) => {
      const element = parent.current;
      // No card to go to: stay where the list is.
      if (element === null || index < 0 || count === 0) return;
      const target = Math.min(index, count - 1) * rowHeight;
      const end = Math.max(0, Math.min(target, element.scrollHeight - element.clientHeight));
      const start = element.scrollTop;
      const began = performance.now();
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      let last = start;
      const frame = (now: number) => {
        const t = Math.min(1, (now - began) / options.durationMs);
        const next = start + (end - start) * easeInOutCubic(t);
        const fast = t < 1 && Math.abs(next - last) > element.clientHeight / 2;
        last = next;
        if (fast) travelling.current = true;
        else settle();
        element.scrollTop = next;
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

  const items = travelling.current ? [] : virtualizer.getVirtualItems();
  return (
    <div
      ref={parent}
      data-testid="scroll-list"
      // Reachable by the keyboard, so its arrow keys scroll it also when no card holds an
      // enabled button (a finished inventory).
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must take the focus
      tabIndex={0}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", contain: "strict" }}
    >
      <ul
        aria-label={props.label}
        style={{
          ...props.rowBackdrop,
          height: virtualizer.getTotalSize(),
          position: "relative",
          width: "100%",
          margin: 0,
          padding: 0,
          listStyle: "none",
        }}
      >
        {items.map((item) => (
          <li
            key={item.key}
            data-index={item.index}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              height: rowHeight,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {props.renderRow(item.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}
