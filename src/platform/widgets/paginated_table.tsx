import AttachEmailIcon from "@mui/icons-material/AttachEmail";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import {
  Box,
  IconButton,
  MenuItem,
  Paper,
  Select,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, type ReactNode, useEffect, useId, useState } from "react";
import { useListenable } from "./listenable";
import {
  PaginatedTableState,
  type TableCell as SourceCell,
  type TableSource,
} from "./paginated_table_state";

export interface PaginatedTableProps {
  header: string;
  /** The header row's controls, after the header text. */
  actions: ReactNode[];
  columns: string[];
  rowsPerPage: number;
  availableRowsPerPage: number[];
  onRowsPerPageChanged: (value: number) => void;
  /** Shown instead of the table while a page loads. */
  empty: ReactNode;
  /** Taken once: a table for another source needs a new key. */
  source: TableSource;
}

const TOUCH_TARGET_PX = 48;
const SCROLLBAR_PX = 8;

// Android draws overlay scroll bars that vanish while nothing scrolls, so a wide table
// gives no sign that it scrolls; a styled scroll bar is drawn always, thumb included.
const horizontalScroll = {
  overflowX: "scroll",
  "&::-webkit-scrollbar": { height: SCROLLBAR_PX, WebkitAppearance: "none" },
  "&::-webkit-scrollbar-button": { display: "none" },
  "&::-webkit-scrollbar-track": { backgroundColor: "rgba(0, 0, 0, 0.08)" },
  "&::-webkit-scrollbar-thumb": {
    backgroundColor: "rgba(0, 0, 0, 0.45)",
    borderRadius: SCROLLBAR_PX / 2,
  },
} as const;

// The cells' own styles are plain: Material's `sx` is turned into a style rule at every
// drawing of every cell, and a page of rows is drawn whole each time it loads.
const TEXT_CELL_STYLE = { whiteSpace: "nowrap" } as const;
const HEADING_CELL_STYLE = { whiteSpace: "nowrap", fontWeight: "bold" } as const;
const BUTTON_CELL_STYLE = { paddingLeft: 8, paddingRight: 8 } as const;
const TOUCH_TARGET_STYLE = { width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX } as const;
// Inline, over Material's own `display: table` (which a `hidden` attribute would not beat).
const OUT_OF_SIGHT_STYLE = { display: "none" } as const;

function Cell(props: { cell: SourceCell }) {
  const { cell } = props;
  if (cell.kind === "text") return <TableCell style={TEXT_CELL_STYLE}>{cell.text}</TableCell>;
  return (
    <TableCell padding="none" style={BUTTON_CELL_STYLE}>
      <IconButton aria-label={cell.label} onClick={cell.onTap} style={TOUCH_TARGET_STYLE}>
        <AttachEmailIcon />
      </IconButton>
    </TableCell>
  );
}

function PageButton(props: {
  label: string;
  enabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // The span keeps the tooltip working on a disabled button, which receives no pointer events.
  return (
    <Tooltip title={props.label} describeChild>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={!props.enabled}
          onClick={props.onClick}
          sx={{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX }}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

// The table is drawn again at every step of a page's load; its header, its selector and its
// page buttons (Material's Select and tooltips, costly to draw on a slow hand-held) are
// drawn again only when what they show changes.

const TableHeader = memo(function TableHeader(props: { header: string; actions: ReactNode[] }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        minHeight: 64,
      }}
    >
      <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
        {props.header}
      </Typography>
      {props.actions}
    </Box>
  );
});

const RowsPerPageChoice = memo(function RowsPerPageChoice(props: {
  state: PaginatedTableState;
  rowsPerPage: number;
  choices: number[];
  onChanged: (value: number) => void;
}) {
  const { state } = props;
  const labelId = useId();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <span id={labelId}>Rows per page:</span>
      <Select
        variant="standard"
        disableUnderline
        labelId={labelId}
        value={props.rowsPerPage}
        onChange={(event) => state.chooseRowsPerPage(Number(event.target.value), props.onChanged)}
        sx={{ minHeight: TOUCH_TARGET_PX, typography: "body2" }}
      >
        {props.choices.map((choice) => (
          <MenuItem key={choice} value={choice} sx={{ minHeight: TOUCH_TARGET_PX }}>
            {choice}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
});

const PageButtons = memo(function PageButtons(props: {
  state: PaginatedTableState;
  rangeText: string;
  canGoPrevious: boolean;
  canGoNext: boolean;
}) {
  const { state } = props;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <span>{props.rangeText}</span>
      <PageButton
        label="Previous page"
        enabled={props.canGoPrevious}
        onClick={() => state.previousPage()}
      >
        <ChevronLeftIcon />
      </PageButton>
      <PageButton label="Next page" enabled={props.canGoNext} onClick={() => state.nextPage()}>
        <ChevronRightIcon />
      </PageButton>
    </Box>
  );
});

/**
 * A table that pulls one page at a time from its source, with a header row, a rows-per-page
 * selector and previous/next buttons; it scrolls sideways when wider than the screen.
 */
export function PaginatedTable(props: PaginatedTableProps) {
  const [state] = useState(() => new PaginatedTableState(props.source, props.rowsPerPage));
  useListenable(state);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useEffect(() => state.setRowsPerPage(props.rowsPerPage), [state, props.rowsPerPage]);
  const failureText = state.loadingFailureText;

  return (
    <Paper variant="outlined" sx={{ minWidth: 0 }}>
      <TableHeader header={props.header} actions={props.actions} />
      <Box data-testid="table-scroll" sx={horizontalScroll}>
        {state.loading ? (
          failureText !== null ? (
            <Typography sx={{ p: 2 }}>{failureText}</Typography>
          ) : (
            props.empty
          )
        ) : null}
        {/* While a page loads, the last one stays drawn out of sight (`lastLoadedRows`). */}
        <Table style={state.loading ? OUT_OF_SIGHT_STYLE : undefined}>
          <TableHead>
            <TableRow>
              {props.columns.map((column) => (
                <TableCell key={column} style={HEADING_CELL_STYLE}>
                  {column}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {(state.loading ? state.lastLoadedRows : state.shownRows).map((row, at) => (
              // Keyed by place: the next page's rows take over the drawn ones.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <TableRow key={at}>
                {row.cells.map((cell, column) => (
                  // Cells are positional: the columns never move within a row.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  <Cell key={column} cell={cell} />
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          justifyContent: "flex-end",
          columnGap: 2,
          px: 1,
          typography: "body2",
        }}
      >
        <RowsPerPageChoice
          state={state}
          rowsPerPage={state.rowsPerPage}
          choices={props.availableRowsPerPage}
          onChanged={props.onRowsPerPageChanged}
        />
        <PageButtons
          state={state}
          rangeText={state.rangeText}
          canGoPrevious={state.canGoPrevious}
          canGoNext={state.canGoNext}
        />
      </Box>
    </Paper>
  );
}
