import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ClearIcon from "@mui/icons-material/Clear";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SearchIcon from "@mui/icons-material/Search";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import {
  type CSSProperties,
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
} from "react";
import "./detail_card.css";
import type { InventoryDetailLine } from "../models/inventory_detail";
import { usePageState } from "../platform/navigation/page_state_view";
import { useRouteEntry, useScreenContext } from "../platform/navigation/screen_view";
import { useHardwareScans } from "../platform/scanner/use_hardware_scans";
import { ProgressOverlay } from "../platform/widgets/progress_overlay";
import { ScrollList } from "../platform/widgets/scroll_list";
import { CountingProgressBar } from "./counting_progress_view";
import { _TabsPageState } from "./inventariado_page_state";
import { RecentScansButton, RecentScansDialog } from "./scan_history_dialog";
import { UnknownCodesButton, UnknownCodesDialog } from "./unknown_codes_dialog";

const CARD_HEIGHT_PX = 112;
const BOTTOM_BAR_COLOR = "#BCBCBD";

// Plain elements in classes of their own (detail_card.css): the list draws some twenty
// cards at every frame while it scrolls to a counted item, and Material's buttons with
// their ripples cost several times as much to draw on a hand-held.
// Empty cards drawn by the list's own background, seen while it scrolls too fast to draw
// the real ones.
const CARD_BACKDROP: CSSProperties = {
  backgroundImage: `linear-gradient(transparent 4px, #fff 4px, #fff ${CARD_HEIGHT_PX - 4}px, transparent ${CARD_HEIGHT_PX - 4}px)`,
  backgroundSize: `calc(100% - 16px) ${CARD_HEIGHT_PX}px`,
  backgroundPosition: "8px 0",
  backgroundRepeat: "repeat-y",
};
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
      rowBackdrop={CARD_BACKDROP}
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

const TitleBar = memo(function TitleBar(props: { state: _TabsPageState; finished: boolean }) {
  const { state } = props;
  const context = useScreenContext();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Atrás"
          onClick={() => context.navigator.pop()}
          sx={{ mr: 2 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Inventariado
        </Typography>
        <UnknownCodesButton state={state.unknownCodes} disabled={props.finished} />
        <RecentScansButton state={state.recentScans} disabled={props.finished} />
      </Toolbar>
    </AppBar>
  );
});

const FilterField = memo(function FilterField(props: { state: _TabsPageState }) {
  const { state } = props;
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(
    () =>
      // The field is drawn uncontrolled (typing must not redraw the screen); a cleared
      // controller clears it.
      state.searchController.addListener(() => {
        if (input.current !== null && input.current.value !== state.searchController.text) {
          input.current.value = state.searchController.text;
        }
      }),
    [state],
  );

  // Material learns an uncontrolled field's text only from typing, and kept the label
  // floated over a field the clear button had emptied. The view follows whether the field
  // holds text instead: drawn again when that changes, not at every key. Material's field
  // costs some 30 ms a drawing at 4x CPU slowdown: it is drawn as a transition, after the
  // list that a clear or a filter brings back, which is what the tap waits for.
  const [hasText, setHasText] = useState(() => state.searchController.text.length > 0);
  useEffect(() => {
    const follow = () => {
      const now = state.searchController.text.length > 0;
      startTransition(() => setHasText(now));
    };
    follow();
    return state.searchController.addListener(follow);
  }, [state]);
  const [focused, setFocused] = useState(false);
  const followFocus = (now: boolean) => startTransition(() => setFocused(now));
  return (
    <Box sx={{ p: 1 }}>
      <TextField
        label="Buscar producto"
        variant="outlined"
        size="small"
        fullWidth
        inputRef={input}
        defaultValue={state.searchController.text}
        onChange={(event) => {
          state.searchController.text = event.target.value;
        }}
        onFocus={() => followFocus(true)}
        onBlur={() => followFocus(false)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            void state._filterProducts(state.searchController.text);
            // Done typing: the soft keyboard closes, and the next scan's keys go to the
            // screen rather than into the filter.
            input.current?.blur();
          }
        }}
        slotProps={{
          inputLabel: { shrink: focused || hasText },
          htmlInput: { enterKeyHint: "search" },
          input: {
            endAdornment: hasText ? (
              <IconButton
                aria-label="Limpiar filtro"
                disableRipple
                onClick={() => void state._clearFilter()}
                sx={{ width: 48, height: 48 }}
              >
                <ClearIcon />
              </IconButton>
            ) : (
              <SearchIcon aria-hidden sx={{ mx: 1.5 }} />
            ),
          },
        }}
      />
    </Box>
  );
});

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
      <BottomNavigation
        value={0}
        showLabels={false}
        inert={finished ? true : undefined}
        sx={{ backgroundColor: BOTTOM_BAR_COLOR }}
        onChange={(_event, index: number) => void state._onItemTapped(index)}
      >
        <BottomNavigationAction
          aria-label="Scan"
          icon={<QrCodeScannerIcon />}
          sx={{ minHeight: 56 }}
        />
        <BottomNavigationAction aria-label="Search" icon={<SearchIcon />} sx={{ minHeight: 56 }} />
      </BottomNavigation>
    </>
  );
});

const ScreenDialogs = memo(function ScreenDialogs(props: { state: _TabsPageState }) {
  const { state } = props;
  return (
    <>
      <UnknownCodesDialog state={state.unknownCodes} />
      <RecentScansDialog state={state.recentScans} />
    </>
  );
});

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

  return (
    <ProgressOverlay isLoading={state.isLoading} note={state.overlayNote}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <TitleBar state={state} finished={finished} />
        <FilterField state={state} />
        <CountingProgressBar
          line={progressLine}
          choice={state.choice}
          onChoose={(choice) => void state._chooseCounts(choice)}
        />
        <CountedList
          state={state}
          details={state.details}
          highlightedIndex={state.highlightedIndex}
          finished={state.isFinished}
        />
        <ClosingBar state={state} finished={finished} />
      </Box>
      <ScreenDialogs state={state} />
    </ProgressOverlay>
  );
}
