import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { Box, Button, IconButton, TextField } from "@mui/material";
import { memo, useEffect, useMemo, useState } from "react";
import { usePageState } from "../platform/navigation/page_state_view";
import { useScreenContext } from "../platform/navigation/screen_view";
import { useListenable } from "../platform/widgets/listenable";
import { PaginatedTable } from "../platform/widgets/paginated_table";
import { ProgressOverlay } from "../platform/widgets/progress_overlay";
import { _GestionInvPageState } from "./gestion_inv_page_state";

const ROWS_PER_PAGE_CHOICES = [10, 25, 50];
const COLUMNS = ["Acción", "Folio", "Fecha finalización"];
const EMPTY_TABLE = <Box sx={{ minHeight: 120 }} />;

// The screen is drawn again at every notification of its state, several of them when the
// counting screen is left (the store looked at again, the table reloaded). Material's field,
// buttons and table cost over 50 ms a drawing at 4x CPU slowdown, so each part below is
// drawn again only when what it shows changes.

const FolioSearch = memo(function FolioSearch(props: { state: _GestionInvPageState }) {
  const { state } = props;
  useListenable(state.folioSearchController);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, pl: 1, mb: 1 }}>
      <TextField
        label="Buscar por folio"
        variant="outlined"
        size="small"
        sx={{ flex: 1 }}
        value={state.folioSearchController.text}
        onChange={(event) => {
          state.folioSearchController.text = event.target.value;
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            state.search();
          }
        }}
        slotProps={{ htmlInput: { enterKeyHint: "search" } }}
      />
      <IconButton
        aria-label="Limpiar búsqueda"
        onClick={() => state.clearSearch()}
        sx={{ width: 48, height: 48 }}
      >
        <ClearIcon />
      </IconButton>
      <IconButton aria-label="Buscar" onClick={() => state.search()} sx={{ width: 48, height: 48 }}>
        <SearchIcon />
      </IconButton>
    </Box>
  );
});

/** "Inicializar Inventariado" or "Continuar Inventariado", hidden until it is known which. */
const StartButton = memo(function StartButton(props: {
  state: _GestionInvPageState;
  known: boolean;
  active: boolean;
}) {
  const { state } = props;
  // Without Material's ripple: it is drawn by React at the press and again at the release, in
  // the tap's own task, and the tap that opens the counting screen is a long one already at
  // 4x CPU slowdown. A contained button still deepens its shadow while pressed.
  return (
    <Button
      variant="contained"
      disableRipple
      sx={{ minHeight: 48, visibility: props.known ? undefined : "hidden" }}
      onClick={() => void state._startInventory()}
    >
      {props.active ? "Continuar Inventariado" : "Inicializar Inventariado"}
    </Button>
  );
});

const InventoryTable = memo(PaginatedTable);

/** The folio field's row: as high as its two 48 px buttons. */
const FOLIO_SEARCH_HEIGHT_PX = 48;

/**
 * The folio field, drawn a task after the rest of the screen: Material's field is the
 * costliest part of the screen's first drawing on a slow device, and the screen's requests
 * (the user check, then the open inventory) go out once that drawing is done. Drawn later,
 * it takes the page's thread while they cross the network. Its room is kept meanwhile, so
 * nothing below it moves.
 */
function LaterFolioSearch(props: { state: _GestionInvPageState }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return <Box sx={{ height: FOLIO_SEARCH_HEIGHT_PX, mb: 1 }} />;
  return <FolioSearch state={props.state} />;
}

/** The inventory management screen: the body of the page frame. */
export function GestionInvPage() {
  const context = useScreenContext();
  const state = usePageState(() => new _GestionInvPageState(context));
  const known = state.activeInventoryKnown;
  const active = state.hasActiveInventory;
  const actions = useMemo(
    () => [<StartButton key="main" state={state} known={known} active={active} />],
    [state, known, active],
  );
  const onRowsPerPageChanged = useMemo(
    () => (value: number) => state.onRowsPerPageChanged(value),
    [state],
  );
  return (
    <ProgressOverlay isLoading={state.isLoading}>
      <Box sx={{ flex: 1, overflowY: "auto", p: 1 }}>
        <LaterFolioSearch state={state} />
        <InventoryTable
          header="Inventarios"
          actions={actions}
          columns={COLUMNS}
          rowsPerPage={state.rowsPerPage}
          availableRowsPerPage={ROWS_PER_PAGE_CHOICES}
          onRowsPerPageChanged={onRowsPerPageChanged}
          empty={EMPTY_TABLE}
          source={state._source}
        />
      </Box>
    </ProgressOverlay>
  );
}
