import "./scroll_list.css";
import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { easeInOutCubic, type ItemScrollController } from "./item_scroll_controller";

/** Rows drawn beyond each edge of the view, so that a slow scroll never shows a gap. */
const OVERSCAN_ROWS = 3;
/**
 * Points of the curve handed to the browser, which draws straight between them: off the
 * curve by at most 0.01% of the trip (under a row's height across 50,000 rows).
 */
const CURVE_POINTS = 128;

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

/** easeInOutCubic as a CSS easing: `linear()` through its points, where the browser has it. */
const CURVE_EASING = (() => {
  const points = Array.from({ length: CURVE_POINTS + 1 }, (_, i) =>
    easeInOutCubic(i / CURVE_POINTS).toFixed(5),
  );
  const linear = `linear(${points.join(", ")})`;
  // The closest cubic Bézier, for browsers without linear() (Safari before 17.2).
  const fallback = "cubic-bezier(0.65, 0, 0.35, 1)";
  return typeof CSS !== "undefined" && CSS.supports("animation-timing-function", linear)
    ? linear
    : fallback;
})();

/** A scroll to an index under way: the list sits at `end`, drawn shifted back to `from`. */
interface Trip {
  from: number;
  end: number;
  began: number;
  durationMs: number;
  animation: Animation;
}

/**
 * A scroll to an index asked for and not yet begun: it begins once the rows it starts from
 * are committed (see `ScrollList`).
 */
interface Asked {
  end: number;
  durationMs: number;
  askedAt: number;
  /** Where the list showed when asked, no slide running: where this one begins. */
  from?: number;
}

/** Where a slide shows the list now: by the animation's own clock, which runs by frames. */
function shownOffset(trip: Trip): number {
  const time = trip.animation.currentTime;
  const elapsed = typeof time === "number" ? time : performance.now() - trip.began;
  const t = Math.min(1, Math.max(0, elapsed / trip.durationMs));
  return trip.from + (trip.end - trip.from) * easeInOutCubic(t);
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
 * Scrolling to an index takes the list to its end at once and slides the rows from where it
 * was to there with a transform the compositor animates: the page's thread draws the rows
 * of both ends once and does nothing per frame. (Moving the scroll offset at every frame
 * cost the thread a style, paint and layer update per frame, some 1.5-5 ms at 4x CPU
 * slowdown, all through the two seconds, while the next scan waited.) The rows between the
 * ends pass faster than anyone reads them, undrawn. Nothing is painted between the rows
 * either: the browser paints the slid box only some thousands of pixels around the view,
 * where the slide shows it at each frame, so a pattern painted there (empty cards) was
 * painted and its layers rebuilt again at every frame of a long slide, 10-30 ms of the
 * page's thread per frame at 4x CPU slowdown while the next lookup ran. A touch, a wheel
 * or any other scroll stops the slide.
 *
 * The slide moves a box around the rows, not the rows' own parent: the browser restyled
 * every child of the element it animated at each frame (some 25 rows, with a layout, for
 * each frame drawn during the two seconds, the next scan's frames among them), and the box
 * has one child. It stays on a compositor layer of its own, so that a slide beginning or
 * ending does not rebuild the page's layers. The slide asked for begins in the commit that
 * draws its rows: the offset is read and moved there, with the one layout that commit needs
 * anyway, rather than forcing a layout of its own before it.
 */
export function ScrollList(props: {
  count: number;
  rowHeight: number;
  controller: ItemScrollController;
  renderRow: (index: number) => ReactNode;
  label: string;
}) {
  const parent = useRef<HTMLDivElement | null>(null);
  const slider = useRef<HTMLDivElement | null>(null);
  const trip = useRef<Trip | null>(null);
  const asked = useRef<Asked | null>(null);
  const slide = useRef<Animation | null>(null);
  /**
   * The running slide: where it began, whose rows stay drawn, and whether the rows of its
   * end are drawn yet. They are drawn in a drawing of their own that the page can
   * interrupt: built with the count that the slide follows, they made that frame late.
   */
  const [shownTrip, setShownTrip] = useState<{ from: number; endDrawn: boolean } | null>(null);
  /** Draws the list again for a slide asked for, so that it begins after the commit. */
  const [, setAsks] = useState(0);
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
    const { view: shown, rowHeight: size, count: rows } = latest.current;
    const [first, end] = rowsInView(top, height, size, rows);
    const [shownFirst, shownEnd] = rowsInView(shown.top, shown.height, size, rows);
    latest.current.view = { top, height };
    if (first !== shownFirst || end !== shownEnd || height !== shown.height)
      setView({ top, height });
  }, []);

  /** Ends the slide; `stay`: the list stays where it shows now rather than at the slide's end. */
  const endTrip = useCallback(
    (stay: boolean) => {
      const running = trip.current;
      if (running === null) return;
      trip.current = null;
      const element = parent.current;
      if (stay && element !== null) {
        const shown = shownOffset(running);
        element.scrollTop = shown;
        follow(element.scrollTop, latest.current.view.height);
      }
      running.animation.cancel();
      setShownTrip(null);
    },
    [follow],
  );

  useLayoutEffect(() => {
    const element = parent.current;
    if (element === null) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) follow(element.scrollTop, box.height);
    });
    observer.observe(element);
    // React listens to every event at its root, and its dispatch of "scroll" and
    // "scrollend" cost 2-3.5 ms per event at 4x CPU slowdown. They are taken at the window,
    // before React's listener, and end there; nothing else listens to this list's scrolling.
    const onScroll = (event: Event) => {
      if (event.target !== element) return;
      event.stopPropagation();
      if (event.type !== "scroll") return;
      // A scroll that is not the slide's own (a person's, a program's) ends the slide.
      const running = trip.current;
      if (running !== null && Math.abs(element.scrollTop - running.end) >= 1) endTrip(false);
      follow(element.scrollTop, latest.current.view.height);
    };
    const onTouch = () => endTrip(true);
    window.addEventListener("scroll", onScroll, { capture: true, passive: true });
    window.addEventListener("scrollend", onScroll, { capture: true, passive: true });
    for (const type of ["pointerdown", "wheel", "touchstart"])
      element.addEventListener(type, onTouch, { passive: true });
    return () => {
      observer.disconnect();
      window.removeEventListener("scroll", onScroll, { capture: true });
      window.removeEventListener("scrollend", onScroll, { capture: true });
      for (const type of ["pointerdown", "wheel", "touchstart"])
        element.removeEventListener(type, onTouch);
    };
  }, [follow, endTrip]);

  useEffect(() => {
    controller.attach((index, options) => {
      // No card to go to: stay where the list is.
      if (parent.current === null || index < 0 || count === 0) return;
      const { view: shown } = latest.current;
      const target = Math.min(index, count - 1) * rowHeight;
      const end = Math.max(0, Math.min(target, count * rowHeight - shown.height));
      asked.current = { end, durationMs: options.durationMs, askedAt: performance.now() };
      if (trip.current !== null) {
        // Halfway through a slide the rows where the list shows pass undrawn: they are
        // drawn with the new end's once the new slide runs, in a drawing of their own
        // (mounted in this commit, some fifteen cards made it several times as long).
        setAsks((n) => n + 1);
        return;
      }
      // The rows of where the list shows now stay drawn; the offset the list follows (its
      // scroll events') stands in for reading the element's, which would force a layout.
      const from = Math.min(shown.top, Math.max(0, count * rowHeight - shown.height));
      asked.current.from = from;
      setShownTrip({ from, endDrawn: false });
      follow(end, shown.height);
    });
    return () => controller.attach(null);
  }, [controller, rowHeight, count, follow]);

  // After every commit: a slide asked for begins here, its rows drawn.
  useLayoutEffect(() => {
    const ask = asked.current;
    const element = parent.current;
    const box = slider.current;
    if (ask === null || element === null || box === null) return;
    asked.current = null;
    const height = latest.current.view.height;
    const { end } = ask;
    // A new slide begins where the running one shows the list now.
    const running = trip.current;
    const midway = running !== null;
    let from: number;
    if (running !== null) {
      from = shownOffset(running);
      trip.current = null;
      // The one animation is given its new ends below as it runs, rather than cancelled and
      // played again, which dropped it from the compositor and set it up there anew.
      if (running.animation !== slide.current) running.animation.cancel();
    } else {
      // Read from the element, it forced the commit's style and layout here, and setting the
      // offset below, after the animation's change, forced them a second time.
      from = ask.from ?? element.scrollTop;
    }
    if (Math.abs(end - from) < 1 || ask.durationMs <= 0) {
      running?.animation.cancel();
      setShownTrip(null);
      element.scrollTop = end;
      follow(element.scrollTop, height);
      return;
    }
    const frames = [{ transform: `translateY(${end - from}px)` }, { transform: "translateY(0)" }];
    // One animation for every slide, given new ends each time: a new one parsed its curve
    // of 129 points again, some 3 ms at 4x CPU slowdown.
    let animation = slide.current;
    const effect = animation?.effect;
    if (animation === null || !(effect instanceof KeyframeEffect)) {
      animation = box.animate(frames, { duration: ask.durationMs, easing: CURVE_EASING });
      slide.current = animation;
    } else {
      effect.setKeyframes(frames);
      if (effect.getTiming().duration !== ask.durationMs)
        effect.updateTiming({ duration: ask.durationMs });
      animation.play();
    }
    // The trip's two seconds run from when it was asked for.
    animation.currentTime = Math.min(ask.durationMs, Math.max(0, performance.now() - ask.askedAt));
    const started: Trip = {
      from,
      end,
      began: ask.askedAt,
      durationMs: ask.durationMs,
      animation,
    };
    trip.current = started;
    // Set before the offset moves, so that its scroll event is taken for the slide's own.
    element.scrollTop = end;
    animation.onfinish = () => {
      if (trip.current !== started) return;
      trip.current = null;
      setShownTrip(null);
    };
    if (midway) {
      startTransition(() => {
        setShownTrip((shown) => (trip.current === started ? { from, endDrawn: true } : shown));
        follow(end, height);
      });
      return;
    }
    // Drawn at the request (where the list showed then); unless a slide ending meanwhile
    // took them away.
    if (shownTrip === null) setShownTrip({ from, endDrawn: false });
    startTransition(() => {
      setShownTrip((shown) => (trip.current === started ? { from, endDrawn: true } : shown));
    });
  });

  // The one animation is made while the page is idle: made at the first slide, its curve's
  // parsing fell inside the first counted lookup.
  useEffect(() => {
    const box = slider.current;
    if (box === null || typeof requestIdleCallback !== "function") return;
    const id = requestIdleCallback(() => {
      if (slide.current !== null) return;
      const still = { transform: "translateY(0)" };
      const made = box.animate([still, still], { duration: 1, easing: CURVE_EASING });
      made.cancel();
      slide.current = made;
    });
    return () => cancelIdleCallback(id);
  }, []);

  // A slide outlives a longer list (a new line), not a list too short for its end (a
  // filter), nor the list itself.
  useLayoutEffect(() => {
    const running = trip.current;
    const height = latest.current.view.height;
    if (running !== null && running.end > Math.max(0, count * rowHeight - height)) endTrip(false);
  }, [count, rowHeight, endTrip]);
  useEffect(
    () => () => {
      trip.current?.animation.cancel();
      trip.current = null;
    },
    [],
  );

  // A shorter list (a filter) has already been scrolled back by the browser as far as it
  // reaches; its scroll event comes later.
  const top = Math.min(view.top, Math.max(0, count * rowHeight - view.height));
  const [first, end] = rowsInView(top, view.height, rowHeight, count);
  const indices: number[] = [];
  if (shownTrip === null) {
    for (let index = first; index < end; index++) indices.push(index);
  } else if (!shownTrip.endDrawn) {
    const [fromFirst, fromEnd] = rowsInView(shownTrip.from, view.height, rowHeight, count);
    for (let index = fromFirst; index < fromEnd; index++) indices.push(index);
  } else {
    const [fromFirst, fromEnd] = rowsInView(shownTrip.from, view.height, rowHeight, count);
    // A short slide draws every row on its way; a long one the rows of its two ends.
    if (fromEnd >= first && fromFirst <= end) {
      for (let index = Math.min(first, fromFirst); index < Math.max(end, fromEnd); index++)
        indices.push(index);
    } else {
      const [a, b] = fromFirst < first ? [fromFirst, fromEnd] : [first, end];
      const [c, d] = fromFirst < first ? [first, end] : [fromFirst, fromEnd];
      for (let index = a; index < b; index++) indices.push(index);
      for (let index = c; index < d; index++) indices.push(index);
    }
  }
  const rows = indices.map((index) => (
    <li
      key={index}
      data-index={index}
      className="orvane-scroll-row"
      style={{ height: rowHeight, transform: `translateY(${index * rowHeight}px)` }}
    >
      {props.renderRow(index)}
    </li>
  ));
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
        // a scroll (the page behind it is white too).
        background: "#fff",
        willChange: "scroll-position",
      }}
    >
      <div ref={slider} className="orvane-scroll-slider">
        <ul
          aria-label={props.label}
          style={{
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
    </div>
  );
}
