import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ClearIcon from "@mui/icons-material/Clear";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RemoveIcon from "@mui/icons-material/Remove";
import SearchIcon from "@mui/icons-material/Search";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Card,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { memo, useEffect, useRef, useState } from "react";
import type { InventoryDetailRow } from "../database/db_helper";
import { KeyboardWedge } from "../platform/keyboard_wedge";
import { useListenable } from "../platform/listenable";
import { ProgressOverlay } from "../platform/progress_overlay";
import type { ScreenContext } from "../platform/screen_context";
import { useRouteEntry, useScreenContext } from "../platform/screen_view";
import { ScrollList } from "../platform/scroll_list";
import { textForm } from "../platform/text_form";
import { _TabsPageState } from "./inventariado_page_state";

const CARD_HEIGHT_PX = 112;
const BOTTOM_BAR_COLOR = "#BCBCBD";
const HIGHLIGHT_COLOR = "#FF5252";

/**
 * One card. Memoised on its own props: while the list scrolls only the cards that come
 * into view are drawn, not all of those already on screen at every frame.
 */
const DetailCard = memo(function DetailCard(props: {
  row: InventoryDetailRow;
  /** The count apart from the row: a correction changes the very row the list holds. */
  stock: unknown;
  highlighted: boolean;
  finished: boolean;
  state: _TabsPageState;
}) {
  const { row, state } = props;
  const onPlus = () => void state.updateStock(row, 1);
  const onMinus = () => {
    if (Number(row["stock"]) > 0) void state.updateStock(row, -1);
  };
  const title = `${textForm(row["itemCode"])} - ${textForm(row["itemName"])}`;
  return (
    <Card
      data-highlighted={props.highlighted ? "true" : undefined}
      sx={{
        mx: 1,
        my: 0.5,
        height: CARD_HEIGHT_PX - 8,
        px: 1.5,
        py: 0.5,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        backgroundColor: props.highlighted ? HIGHLIGHT_COLOR : undefined,
      }}
    >
      <Typography noWrap title={title}>
        {title}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="span" sx={{ fontWeight: "bold" }}>
          Existencia:{" "}
        </Typography>
        <IconButton
          aria-label={`Restar uno a ${textForm(row["itemCode"])}`}
          disabled={props.finished}
          onClick={onMinus}
          sx={{ width: 48, height: 48 }}
        >
          <RemoveIcon />
        </IconButton>
        <Typography component="span" data-testid="stock" sx={{ minWidth: 32, textAlign: "center" }}>
          {textForm(props.stock)}
        </Typography>
        <IconButton
          aria-label={`Sumar uno a ${textForm(row["itemCode"])}`}
          disabled={props.finished}
          onClick={onPlus}
          sx={{ width: 48, height: 48 }}
        >
          <AddIcon />
        </IconButton>
      </Box>
    </Card>
  );
});

/** The counting screen of one inventory. */
export function InventariadoPage(props: {
  inventoryId: number;
  /** Another state for the same screen; the benchmark draws the naive way with it. */
  createState?: (context: ScreenContext, inventoryId: number) => _TabsPageState;
}) {
  const context = useScreenContext();
  const route = useRouteEntry();
  const [state] = useState(() =>
    (props.createState ?? ((c, id) => new _TabsPageState(c, id)))(context, props.inventoryId),
  );
  useListenable(state);
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    if (route !== null) route.willPop = () => state._onBack();
    // The field is drawn uncontrolled (typing must not redraw the screen); a cleared
    // controller clears it.
    const unsubscribe = state.searchController.addListener(() => {
      if (input.current !== null && input.current.value !== state.searchController.text) {
        input.current.value = state.searchController.text;
      }
    });
    return () => {
      unsubscribe();
      state.isShown = false;
    };
  }, [route, state]);

  useEffect(() => {
    // A built-in scanner types its code as keystrokes into whatever has the focus; while
    // no text field has it, a fast burst ended by Enter or Tab is one scanned code.
    const wedge = new KeyboardWedge();
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (target?.closest("input, textarea, [contenteditable='true']")) return;
      if (route !== null && context.navigator.top !== route && !state.modalOpen) return;
      const code = wedge.key(event.key, event.timeStamp);
      if (code !== null) {
        event.preventDefault();
        state.onHardwareScan(code);
      } else if (event.key === "Tab" && wedge.inBurst) {
        event.preventDefault();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [context, route, state]);

  const hasText = state.searchController.text.length > 0;
  return (
    <ProgressOverlay isLoading={state.isLoading}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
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
            <Typography variant="h6" component="h1">
              Inventariado
            </Typography>
          </Toolbar>
        </AppBar>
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
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                state._filterProducts(state.searchController.text);
              }
            }}
            slotProps={{
              htmlInput: { enterKeyHint: "search" },
              input: {
                endAdornment: hasText ? (
                  <IconButton
                    aria-label="Limpiar filtro"
                    disableRipple
                    onClick={() => state._clearFilter()}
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
        <ScrollList
          count={state.details.length}
          rowHeight={CARD_HEIGHT_PX}
          controller={state.itemScrollController}
          label="Productos del inventario"
          renderRow={(index) => {
            const row = state.details[index];
            if (row === undefined) return null;
            return (
              <DetailCard
                row={row}
                stock={row["stock"]}
                highlighted={index === state.highlightedIndex}
                finished={state.isFinished}
                state={state}
              />
            );
          }}
        />
        <Box sx={{ display: "flex", justifyContent: "center", gap: 1, p: 1 }}>
          <Button
            variant="contained"
            disabled={!state.isFinished}
            sx={{ minHeight: 48 }}
            onClick={() => void state._generarReporte()}
          >
            Enviar Excel
          </Button>
          <Button
            variant="contained"
            disabled={state.isFinished}
            sx={{ minHeight: 48 }}
            onClick={() => state._confirmFinalizacion()}
          >
            {state.isFinished ? "Inventario Finalizado" : "Finalizar Inventario"}
          </Button>
        </Box>
        <BottomNavigation
          value={0}
          showLabels={false}
          inert={state.isFinished ? true : undefined}
          sx={{ backgroundColor: BOTTOM_BAR_COLOR }}
          onChange={(_event, index: number) => void state._onItemTapped(index)}
        >
          <BottomNavigationAction
            aria-label="Scan"
            icon={<QrCodeScannerIcon />}
            sx={{ minHeight: 56 }}
          />
          <BottomNavigationAction
            aria-label="Search"
            icon={<SearchIcon />}
            sx={{ minHeight: 56 }}
          />
        </BottomNavigation>
      </Box>
    </ProgressOverlay>
  );
}
