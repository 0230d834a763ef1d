import HistoryIcon from "@mui/icons-material/History";
import { Box, Button, IconButton, Typography } from "@mui/material";
import type { RecentScan } from "../database/scan_history";
import { useListenable } from "../platform/widgets/listenable";
import { ListDialog } from "./list_dialog";
import {
  RECENT_SCANS_BUTTON,
  RECENT_SCANS_TITLE,
  type RecentScansState,
} from "./scan_history_state";
import { clockText } from "./unknown_codes_state";

/**
 * The title bar's button. Its name is not the list's title: "escaneos" holds "scan", and a
 * voice command or a search by name for the bottom bar's camera button ("Scan") would find both.
 */
export function RecentScansButton(props: { state: RecentScansState; disabled: boolean }) {
  const { state } = props;
  return (
    <IconButton
      color="inherit"
      aria-label={RECENT_SCANS_BUTTON}
      title={RECENT_SCANS_TITLE}
      disabled={props.disabled}
      onClick={() => state.open()}
    >
      <HistoryIcon />
    </IconButton>
  );
}

function Entry(props: { entry: RecentScan; state: RecentScansState; now: number }) {
  const { entry, state } = props;
  const when = clockText(entry.atMs, props.now);
  const inactive = entry.undone || state.busy;
  return (
    <Box
      component="li"
      aria-label={`${when} ${entry.code}`}
      sx={{
        py: 1,
        borderBottom: 1,
        borderColor: "divider",
        listStyle: "none",
        display: "flex",
        alignItems: "center",
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="div" variant="body2" color="text.secondary">
          {`${when} · ${entry.code}${entry.offline ? " · sin conexión" : ""}`}
        </Typography>
        <Typography component="div" sx={{ overflowWrap: "anywhere" }}>
          {`${entry.itemCode} - ${entry.itemName}`}
        </Typography>
        <Typography component="div" variant="body2">
          {`Existencia: ${entry.stockAfter.toLocaleString("en-US")}`}
        </Typography>
      </Box>
      {/* Inactive, not disabled: a disabled button drops the focus it holds to the page,
          out of the dialog, and the next key (Escape, a scanner's code) goes nowhere. */}
      <Button
        size="small"
        variant={entry.undone ? "outlined" : "contained"}
        sx={{ minHeight: 40, flexShrink: 0 }}
        aria-label={entry.undone ? `Deshecho ${entry.itemCode}` : `Deshacer ${entry.itemCode}`}
        aria-disabled={inactive}
        onClick={() => {
          if (!inactive) void state.undo(entry);
        }}
      >
        {entry.undone ? "Deshecho" : "Deshacer"}
      </Button>
    </Box>
  );
}

/** The latest lookups that counted a unit, newest first, over the counting screen. */
export function RecentScansDialog(props: { state: RecentScansState }) {
  const { state } = props;
  useListenable(state);
  const now = Date.now();
  return (
    <ListDialog list={state} title={RECENT_SCANS_TITLE} emptyText="Aún no hay escaneos.">
      {state.entries.map((entry) => (
        <Entry key={entry.scanId} entry={entry} state={state} now={now} />
      ))}
    </ListDialog>
  );
}
