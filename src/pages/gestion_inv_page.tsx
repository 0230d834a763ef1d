import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { Box, Button, IconButton, TextField } from "@mui/material";
import { usePageState } from "../platform/navigation/page_state_view";
import { useScreenContext } from "../platform/navigation/screen_view";
import { useListenable } from "../platform/widgets/listenable";
import { PaginatedTable } from "../platform/widgets/paginated_table";
import { ProgressOverlay } from "../platform/widgets/progress_overlay";
import { _GestionInvPageState } from "./gestion_inv_page_state";

const ROWS_PER_PAGE_CHOICES = [10, 25, 50];

/** The inventory management screen: the body of the page frame. */
export function GestionInvPage() {
  const context = useScreenContext();
  const state = usePageState(() => new _GestionInvPageState(context));
  useListenable(state.folioSearchController);
  return (
    <ProgressOverlay isLoading={state.isLoading}>
      <Box sx={{ flex: 1, overflowY: "auto", p: 1 }}>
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
          <IconButton
            aria-label="Buscar"
            onClick={() => state.search()}
            sx={{ width: 48, height: 48 }}
          >
            <SearchIcon />
          </IconButton>
        </Box>
        <PaginatedTable
          header="Inventarios"
          actions={[
            <Button
              key="main"
              variant="contained"
              sx={{
                minHeight: 48,
                visibility: state.activeInventoryKnown ? undefined : "hidden",
              }}
              onClick={() => void state._startInventory()}
            >
              {state.hasActiveInventory ? "Continuar Inventariado" : "Inicializar Inventariado"}
            </Button>,
          ]}
          columns={["Acción", "Folio", "Fecha finalización"]}
          rowsPerPage={state.rowsPerPage}
          availableRowsPerPage={ROWS_PER_PAGE_CHOICES}
          onRowsPerPageChanged={(value) => state.onRowsPerPageChanged(value)}
          empty={<Box sx={{ minHeight: 120 }} />}
          source={state._source}
        />
      </Box>
    </ProgressOverlay>
  );
}
