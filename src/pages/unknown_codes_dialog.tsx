/*
 * Draws the button that opens the list of codes not found, and the list itself. Both subscribe to
 * one `UnknownCodesState`: a click calls a method of it, and what changed comes back as a redraw
 * when it notifies. The rows keep nothing of their own; they get the state and a shared clock
 * reading from the list.
 */
import SearchOffIcon from "@mui/icons-material/SearchOff";
import { Badge, Box, Button, IconButton, Typography } from "@mui/material";
import type { CSSProperties } from "react";
import type { UnknownCode } from "../database/unknown_codes";
import { useListenable } from "../platform/widgets/listenable";
import { ListDialog } from "./list_dialog";
import {
  clockText,
  REASON_TEXT,
  readsText,
  SEARCH_KIND_TEXT,
  UNKNOWN_CODES_TITLE,
  type UnknownCodesState,
} from "./unknown_codes_state";

/** Read by screen readers and found by name, not drawn. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

/** The title bar's button, with the number of codes as its badge. */
export function UnknownCodesButton(props: { state: UnknownCodesState; disabled: boolean }) {
  const { state } = props;
  // The state object stays the same while its fields change, so without this subscription a new
  // count would not redraw the button.
  useListenable(state);
  return (
    <IconButton
      color="inherit"
      title={state.label}
      disabled={props.disabled}
      onClick={() => state.open()}
    >
      {/* The name is the button's own text, not a label over a badge that shows another
          number while it fades; the badge's number is only seen. */}
      <Badge
        badgeContent={state.count}
        color="error"
        max={999}
        slotProps={{ badge: { "aria-hidden": true } as object }}
      >
        <SearchOffIcon />
      </Badge>
      <span style={VISUALLY_HIDDEN}>{state.label}</span>
    </IconButton>
  );
}

/**
 * One row, redrawn with the list, whose subscription covers `busy`: while one lookup runs, the
 * buttons of all rows are disabled.
 */
function Entry(props: { entry: UnknownCode; state: UnknownCodesState; now: number }) {
  const { entry, state } = props;
  // A kind without a text of its own is shown as stored.
  const kind = SEARCH_KIND_TEXT[entry.searchBy] ?? entry.searchBy;
  return (
    <Box
      component="li"
      aria-label={entry.code}
      sx={{ py: 1, borderBottom: 1, borderColor: "divider", listStyle: "none" }}
    >
      <Typography component="div" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {entry.code}
      </Typography>
      <Typography component="div" variant="body2" color="text.secondary">
        {`${REASON_TEXT[entry.reason]} · ${kind}`}
      </Typography>
      <Typography component="div" variant="body2" color="text.secondary">
        {`${readsText(entry.reads)} · ${clockText(entry.lastReadAtMs, props.now)}`}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
        <Button
          size="small"
          variant="contained"
          sx={{ minHeight: 40 }}
          aria-label={`Buscar de nuevo ${entry.code}`}
          disabled={state.busy}
          onClick={() => void state.lookUpAgain(entry)}
        >
          Buscar de nuevo
        </Button>
        <Button
          size="small"
          color="inherit"
          sx={{ minHeight: 40, color: "grey.700" }}
          aria-label={`Quitar ${entry.code}`}
          disabled={state.busy}
          onClick={() => void state.remove(entry)}
        >
          Quitar
        </Button>
      </Box>
    </Box>
  );
}

/** The list of codes looked up and not found, over the counting screen. */
export function UnknownCodesDialog(props: { state: UnknownCodesState }) {
  const { state } = props;
  // `open()` notifies at once with the entries already held, and `load()` notifies again when the
  // store has answered; the fresh rows appear through that second redraw.
  useListenable(state);
  // Read once per redraw, so that all rows judge "today" by the same moment: a code read today
  // shows "14:03:27" alone, one of yesterday has its date before it.
  const now = Date.now();
  // An entry is known by its code and search kind together, so the row's key joins both; the
  // separator keeps pairs such as "a" with "bc" and "ab" with "c" apart.
  return (
    <ListDialog list={state} title={UNKNOWN_CODES_TITLE} emptyText="No hay códigos sin encontrar.">
      {state.entries.map((entry) => (
        <Entry key={`${entry.searchBy}\u0000${entry.code}`} entry={entry} state={state} now={now} />
      ))}
    </ListDialog>
  );
}
