// A page that draws the real scrolling list with many plain rows, for the browser tests.
import { createRoot } from "react-dom/client";
import { ItemScrollController } from "../../src/platform/widgets/item_scroll_controller";
import { ScrollList } from "../../src/platform/widgets/scroll_list";

const ROW_HEIGHT = 112;
const count = Number(new URLSearchParams(location.search).get("rows") ?? "50000");
const controller = new ItemScrollController();

/**
 * One entry per animation frame: when, where the list showed its rows (the scroll offset
 * less the slide's shift of the rows), which rows were drawn and which of them were in view.
 */
type Sample = { at: number; top: number; rows: number[]; inView: number[] };
const samples: Sample[] = [];
let began = 0;

function list(): HTMLElement {
  return document.querySelector("[data-testid=scroll-list]") as HTMLElement;
}

const TWO_SECONDS = { durationMs: 2000, curve: "easeInOutCubic", alignment: 0 } as const;

/**
 * Scrolls to an index and records every frame for three seconds; `then`, if given, is done
 * `afterMs` into the trip (another scroll, a touch).
 */
function scrollTo(
  index: number,
  then?: { afterMs: number; act: "scroll" | "wheel"; index?: number },
): Promise<{ began: number; samples: Sample[] }> {
  samples.length = 0;
  began = performance.now();
  controller.scrollTo(index, TWO_SECONDS);
  if (then !== undefined)
    setTimeout(() => {
      if (then.act === "scroll") controller.scrollTo(then.index ?? 0, TWO_SECONDS);
      else list().dispatchEvent(new WheelEvent("wheel", { deltaY: 10 }));
    }, then.afterMs);
  return new Promise((resolve) => {
    const record = (now: number) => {
      const view = list().getBoundingClientRect();
      const items = [...list().querySelectorAll("li")];
      const rows = items.map((li) => Number(li.dataset["index"]));
      const inView = items
        .filter((li) => {
          const box = li.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        })
        .map((li) => Number(li.dataset["index"]));
      const shift = new DOMMatrix(getComputedStyle(list().firstElementChild!).transform).m42;
      samples.push({ at: now - began, top: list().scrollTop - shift, rows, inView });
      if (now - began < 3000) requestAnimationFrame(record);
      else resolve({ began, samples: [...samples] });
    };
    requestAnimationFrame(record);
  });
}

createRoot(document.getElementById("root")!).render(
  <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
    <ScrollList
      count={count}
      rowHeight={ROW_HEIGHT}
      controller={controller}
      label="Filas"
      renderRow={(index) => <div style={{ height: ROW_HEIGHT }}>Fila {index}</div>}
    />
  </div>,
);

Object.assign(window, { listPage: { scrollTo, rowHeight: ROW_HEIGHT } });
