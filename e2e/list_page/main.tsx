// A page that draws the real scrolling list with many plain rows, for the browser tests.
import { createRoot } from "react-dom/client";
import { ItemScrollController } from "../../src/platform/widgets/item_scroll_controller";
import { ScrollList } from "../../src/platform/widgets/scroll_list";

const ROW_HEIGHT = 112;
const count = Number(new URLSearchParams(location.search).get("rows") ?? "50000");
const controller = new ItemScrollController();

/** One entry per animation frame: when, where the list was, which rows were drawn. */
type Sample = { at: number; top: number; rows: number[] };
const samples: Sample[] = [];
let began = 0;

function list(): HTMLElement {
  return document.querySelector("[data-testid=scroll-list]") as HTMLElement;
}

/** Scrolls to an index and records every frame for three seconds. */
function scrollTo(index: number): Promise<{ began: number; samples: Sample[] }> {
  samples.length = 0;
  began = performance.now();
  controller.scrollTo(index, { durationMs: 2000, curve: "easeInOutCubic", alignment: 0 });
  return new Promise((resolve) => {
    const record = (now: number) => {
      const rows = [...list().querySelectorAll("li")].map((li) => Number(li.dataset["index"]));
      samples.push({ at: now - began, top: list().scrollTop, rows });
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
