import { AppBar, Box, Button, Toolbar, Typography } from "@mui/material";
import {
  type CSSProperties,
  memo,
  type RefObject,
  startTransition,
  useDeferredValue,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import "./detail_card.css";
import "./counting_bars.css";
import "./filter_field.css";
import type { InventoryDetailLine } from "../models/inventory_detail";
import { usePageState } from "../platform/navigation/page_state_view";
import { WarmPrompt } from "../platform/navigation/plain_dialog";
import { useRouteEntry, useScreenContext } from "../platform/navigation/screen_view";
import { useHardwareScans } from "../platform/scanner/use_hardware_scans";
import { prepareFeedbackWhenIdle } from "../platform/widgets/feedback";
import { ProgressOverlay } from "../platform/widgets/progress_overlay";
import { ScrollList } from "../platform/widgets/scroll_list";
import { CountingProgressBar } from "./counting_progress_view";
import { _TabsPageState, codeDialog } from "./inventariado_page_state";
import { RecentScansButton, RecentScansDialog } from "./scan_history_dialog";
import { UnknownCodesButton, UnknownCodesDialog } from "./unknown_codes_dialog";

const CARD_HEIGHT_PX = 112;

// Plain elements in classes of their own (detail_card.css): the list draws some twenty
// cards at every frame while it scrolls to a counted item, and Material's buttons with
// their ripples cost several times as much to draw on a hand-held.
/**
 * Plus or minus on a card. The sign is drawn by the button's background (detail_card.css):
 * an icon of its own was two more elements per button, some twenty more to style and lay
 * out for each screen of cards the list mounts.
 */
function CountButton(props: {
  label: string;
  sign: "minus" | "plus";
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`orvane-count-button orvane-count-${props.sign}`}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onPress}
    />
  );
}

/** One card, drawn again only when its own props change. */
const DetailCard = memo(function DetailCard(props: {
  row: InventoryDetailLine;
  /** The count apart from the row: a correction changes the very row the list holds. */
  stock: number;
  highlighted: boolean;
  finished: boolean;
  state: _TabsPageState;
}) {
  const { row, state } = props;
  const code = row.itemCode;
  const title = `${code} - ${row.itemName}`;
  return (
    // The title attribute is no accessible name in every screen reader; the label is.
    <article
      aria-label={title}
      data-highlighted={props.highlighted ? "true" : undefined}
      className="orvane-card"
    >
      <div title={title} className="orvane-card-title">
        {title}
      </div>
      <div className="orvane-card-row">
        <b>Existencia: </b>
        <CountButton
          label={`Restar uno a ${code}`}
          sign="minus"
          disabled={props.finished}
          onPress={() => {
            if (row.stock > 0) void state.updateStock(row, -1);
          }}
        />
        <button
          type="button"
          data-testid="stock"
          aria-label={`Cantidad contada de ${code}: ${props.stock}`}
          disabled={props.finished}
          onClick={() => void state.openTypedQuantity(row)}
          className="orvane-card-stock"
        >
          {String(props.stock)}
        </button>
        <CountButton
          label={`Sumar uno a ${code}`}
          sign="plus"
          disabled={props.finished}
          onPress={() => void state.updateStock(row, 1)}
        />
      </div>
    </article>
  );
});

/**
 * The cards, drawn again only when what they show changes: the overlay of a lookup comes
 * and goes without the rows being visited.
 */
const CountedList = memo(function CountedList(props: {
  state: _TabsPageState;
  details: InventoryDetailLine[];
  /** Moves when a line of `details` is replaced in place (a count): drawn again then. */
  version: number;
  highlightedIndex: number;
  finished: boolean;
}) {
  const { state, details, highlightedIndex, finished } = props;
  return (
    <ScrollList
      count={details.length}
      rowHeight={CARD_HEIGHT_PX}
      controller={state.itemScrollController}
      label="Productos del inventario"
      renderRow={(index) => {
        const row = details[index];
        if (row === undefined) return null;
        return (
          <DetailCard
            row={row}
            stock={row.stock}
            highlighted={index === highlightedIndex}
            finished={finished}
            state={state}
          />
        );
      }}
    />
  );
});

/** The counting screen of one inventory. */
export function InventariadoPage(props: { inventoryId: number }) {
  const context = useScreenContext();
  const state = usePageState(() => new _TabsPageState(context, props.inventoryId));
  // The screen opens under its overlay, which stays until its lines are there. Its first
  // drawing, about 100 ms of Material at 4x CPU slowdown, is made meanwhile as a transition,
  // in slices between which the page goes on answering.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    startTransition(() => setDrawn(true));
  }, []);
  if (!drawn)
    return (
      <ProgressOverlay isLoading={state.isLoading} note={state.overlayNote}>
        {null}
      </ProgressOverlay>
    );
  return <InventariadoScreen state={state} />;
}

// The screen is drawn again at every notification of its state: twice per lookup (the
// overlay up, then the counted card), once per correction. Material's title bar, text field
// and buttons cost 40-60 ms to draw at 4x CPU slowdown, so each part below is drawn again
// only when what it shows changes; the list draws only the cards in view, each memoized.

const ARROW_BACK_PATH = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z";

const TitleBar = memo(function TitleBar(props: { state: _TabsPageState; finished: boolean }) {
  const { state } = props;
  const context = useScreenContext();
  return (
    <AppBar position="static">
      <Toolbar>
        {/* A plain button in Material's looks (counting_bars.css): the ripple that Material's
            icon button starts at pointerdown and stops at pointerup was two drawings of React
            and a forced layout in the tap's own task, some 25 ms of it on a slow hand-held. */}
        <button
          type="button"
          className="orvane-title-back"
          aria-label="Atrás"
          onClick={() => context.navigator.pop()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={ARROW_BACK_PATH} />
          </svg>
        </button>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Inventariado
        </Typography>
        <UnknownCodesButton state={state.unknownCodes} disabled={props.finished} />
        <RecentScansButton state={state.recentScans} disabled={props.finished} />
      </Toolbar>
    </AppBar>
  );
});

const CLEAR_PATH =
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z";
const FILTER_LABEL = "Buscar producto";

/** Whether the filter field shows itself holding text: its label floated, its clear button. */
function showFilled(box: HTMLElement | null, filled: boolean): void {
  const value = filled ? "true" : "false";
  if (box !== null && box.dataset["filled"] !== value) box.dataset["filled"] = value;
}

const FilterField = memo(function FilterField(props: {
  state: _TabsPageState;
  box: RefObject<HTMLDivElement | null>;
}) {
  const { state, box } = props;
  const input = useRef<HTMLInputElement | null>(null);
  const id = useId();
  const [filledAtFirst] = useState(() => String(state.searchController.text.length > 0));

  useEffect(
    () =>
      // The field is drawn uncontrolled (typing must not redraw the screen); a cleared
      // controller clears it. Its label and trailing control follow the screen's next
      // drawing (InventariadoScreen), as they followed Material's field drawn after it.
      state.searchController.addListener(() => {
        if (input.current !== null && input.current.value !== state.searchController.text) {
          input.current.value = state.searchController.text;
        }
      }),
    [state],
  );

  return (
    <div className="orvane-filter">
      <div ref={box} className="orvane-filter-field" data-filled={filledAtFirst}>
        <input
          ref={input}
          id={id}
          className="orvane-filter-input"
          type="text"
          enterKeyHint="search"
          defaultValue={state.searchController.text}
          onChange={(event) => {
            state.searchController.text = event.target.value;
            showFilled(box.current, event.target.value.length > 0);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              void state._filterProducts(state.searchController.text);
              // Done typing: the soft keyboard closes, and the next scan's keys go to the
              // screen rather than into the filter.
              input.current?.blur();
            }
          }}
        />
        <label htmlFor={id} className="orvane-filter-label">
          {FILTER_LABEL}
        </label>
        <button
          type="button"
          className="orvane-filter-clear"
          aria-label="Limpiar filtro"
          // The clear's reading of the store begins at the press, ahead of the release.
          onPointerDown={() => state.clearPressed()}
          onClick={() => void state._clearFilter()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={CLEAR_PATH} />
          </svg>
        </button>
        <svg
          className="orvane-filter-icon"
          viewBox="0 0 24 24"
          aria-hidden="true"
          focusable="false"
        >
          <path d={SEARCH_PATH} />
        </svg>
        <fieldset aria-hidden="true" className="orvane-filter-outline">
          <legend>
            <span>{FILTER_LABEL}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
});

const QR_SCANNER_PATH =
  "M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z";
const SEARCH_PATH =
  "M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14";

/** One action of the bottom bar (counting_bars.css): an icon button named by its label. */
function BottomAction(props: {
  label: string;
  path: string;
  selected?: boolean;
  onPress: () => Promise<void>;
}) {
  return (
    <button
      type="button"
      className={props.selected === true ? "orvane-bottom-action selected" : "orvane-bottom-action"}
      aria-label={props.label}
      onClick={() => void props.onPress()}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={props.path} />
      </svg>
    </button>
  );
}

const ClosingBar = memo(function ClosingBar(props: { state: _TabsPageState; finished: boolean }) {
  const { state, finished } = props;
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center", gap: 1, p: 1 }}>
        <Button
          variant="contained"
          disabled={!finished}
          sx={{ minHeight: 48 }}
          onClick={() => void state._generarReporte()}
        >
          Enviar Excel
        </Button>
        <Button
          variant="contained"
          disabled={finished}
          sx={{ minHeight: 48 }}
          onClick={() => state._confirmFinalizacion()}
        >
          {finished ? "Inventario Finalizado" : "Finalizar Inventario"}
        </Button>
      </Box>
      {/* What Material's bottom navigation drew: the first action shown as chosen, no labels. */}
      <div className="orvane-bottom-bar" inert={finished ? true : undefined}>
        <BottomAction
          label="Scan"
          path={QR_SCANNER_PATH}
          selected
          onPress={() => state._onItemTapped(0)}
        />
        <BottomAction label="Search" path={SEARCH_PATH} onPress={() => state._onItemTapped(1)} />
      </div>
    </>
  );
});

/** The code dialog as drawn ahead: its buttons act once it is opened (`openDialog`). */
const CODE_DIALOG_SHELL = codeDialog(
  () => {},
  () => {},
);

const ScreenDialogs = memo(function ScreenDialogs(props: { state: _TabsPageState }) {
  const { state } = props;
  const context = useScreenContext();
  return (
    <>
      <UnknownCodesDialog state={state.unknownCodes} />
      <RecentScansDialog state={state.recentScans} />
      <WarmPrompt navigator={context.navigator} shell={CODE_DIALOG_SHELL} />
    </>
  );
});

/**
 * The screen's column, a plain element: Material's box serialized its styles again at each of
 * the screen's drawings, two per lookup.
 */
const SCREEN_COLUMN: CSSProperties = { display: "flex", flexDirection: "column", height: "100%" };

/** A step waiting for the next frame to be painted: that frame, then a task after it. */
type AfterPaint = { frame: number; timer?: ReturnType<typeof setTimeout> };

/** The counting screen drawn for a state made by its page (or by a benchmark's variant). */
export function InventariadoScreen(props: { state: _TabsPageState }) {
  const { state } = props;
  const context = useScreenContext();
  const route = useRouteEntry();

  useEffect(() => {
    if (route !== null) route.willPop = () => state._onBack();
  }, [route, state]);

  // A built-in scanner types its code as keystrokes into whatever has the focus.
  useHardwareScans({
    active: () => route === null || context.navigator.top === route || state.modalOpen,
    onCode: (code) => state.onHardwareScan(code),
  });

  // The bars follow a finish and the progress line follows a count a frame or two after the
  // cards and the overlay, in a drawing of their own that the page can interrupt: drawn with
  // them, Material's bars made the finish's last drawing a task of 120 ms at 4x slowdown.
  // What they offer meanwhile is guarded by the state itself (a finished screen counts nothing).
  const finished = useDeferredValue(state.isFinished);
  const progressLine = useDeferredValue(state.progressLine);

  // The filter field's label and trailing control follow its text at each drawing of the
  // screen, once that drawing is on screen: a clear shows the whole list first, and the
  // field's label moves down a frame later rather than in the frame the list waits for.
  // (The screen's drawings at a notification are synchronous, and so are their effects,
  // still ahead of that frame: hence the frame and the task after it. Drawn in that frame,
  // the field's restyle, the clear button going from under the pointer and the label's
  // transitions made it some 10 ms later at 4x CPU slowdown.)
  const filterBox = useRef<HTMLDivElement | null>(null);
  const filledLater = useRef<AfterPaint | null>(null);
  useEffect(() => {
    if (filledLater.current !== null) return;
    const later: AfterPaint = { frame: 0 };
    later.frame = requestAnimationFrame(() => {
      later.timer = setTimeout(() => {
        filledLater.current = null;
        showFilled(filterBox.current, state.searchController.text.length > 0);
      }, 0);
    });
    filledLater.current = later;
  });
  useEffect(
    () => () => {
      const later = filledLater.current;
      if (later === null) return;
      cancelAnimationFrame(later.frame);
      clearTimeout(later.timer);
      filledLater.current = null;
    },
    [],
  );

  // The tones' sound is made once the cards are shown and the page is idle: made at the
  // first count, it was most of that lookup's time. Not while the screen opens, whose
  // tasks it would lengthen.
  const cardsShown = !state.isLoading;
  useEffect(() => {
    if (cardsShown) return prepareFeedbackWhenIdle();
  }, [cardsShown]);

  return (
    <ProgressOverlay isLoading={state.isLoading} note={state.overlayNote}>
      <div style={SCREEN_COLUMN}>
        <TitleBar state={state} finished={finished} />
        <FilterField state={state} box={filterBox} />
        <CountingProgressBar
          line={progressLine}
          choice={state.choice}
          onChoose={(choice) => void state._chooseCounts(choice)}
        />
        <CountedList
          state={state}
          details={state.details}
          version={state.listVersion}
          highlightedIndex={state.highlightedIndex}
          finished={state.isFinished}
        />
        <ClosingBar state={state} finished={finished} />
      </div>
      <ScreenDialogs state={state} />
    </ProgressOverlay>
  );
}
