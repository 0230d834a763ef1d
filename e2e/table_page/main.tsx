// A page that draws the real paginated table over a scripted source, for the browser tests.
import { Box, Button, CssBaseline } from "@mui/material";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../src/platform/change_notifier";
import { Exception } from "../../src/platform/failure";
import { PaginatedTable } from "../../src/platform/widgets/paginated_table";
import type {
  PageRequest,
  PageResult,
  TableCell,
  TableSource,
} from "../../src/platform/widgets/paginated_table_state";

const TOTAL_ROWS = 37;
const wide = new URLSearchParams(location.search).has("wide");

/** Rows 1 to 37 of a closed-inventory list; with `?wide`, folios too long for a phone. */
function folio(index: number): string {
  // The index counts from zero and the folio from one: index 0 gives INV-0001 and index 36 gives
  // INV-0037.
  const id = `INV-${String(index + 1).padStart(4, "0")}`;
  return wide ? `${id} Almacén central de refacciones y consumibles` : id;
}

/**
 * Each request is logged, then answered by a timer or, while held, by release(). The answered page
 * is kept in `lastPage`, which getRow() reads, so rows can be drawn only after an answer.
 */
class ScriptedSource extends ChangeNotifier implements TableSource {
  readonly requests: PageRequest[] = [];
  readonly taps: string[] = [];
  private held: Array<() => void> = [];
  private holding = false;
  private failNext = false;
  private forced = false;
  private lastPage: PageResult | null = null;

  getNextPage(request: PageRequest): Promise<PageResult> {
    this.requests.push({ ...request });
    // The refusal is taken when the request arrives, not when it is answered, so a held request
    // keeps its own outcome and the next one succeeds.
    const fail = this.failNext;
    this.failNext = false;
    return new Promise<PageResult>((resolve, reject) => {
      const answer = () => {
        if (fail) {
          reject(new Exception("error en consulta."));
          return;
        }
        // The last page is cut short: offset 30 with size 10 ends at 37 and yields rows 30 to 36.
        const end = Math.min(request.offset + request.pageSize, TOTAL_ROWS);
        const rows = [];
        for (let i = request.offset; i < end; i++) rows.push(i);
        // An offset at or past the end, such as 40, yields no rows and reports a total of 0, not
        // 37.
        const page = { totalCount: rows.length === 0 ? 0 : TOTAL_ROWS, rows };
        // Stored before the promise resolves, so whoever awaits the page can call getRow() at
        // once.
        this.lastPage = page;
        resolve(page);
      };
      if (this.holding) this.held.push(answer);
      else setTimeout(answer, 0);
    });
  }

  getRow(index: number): TableCell[] {
    // The index is a position within the last answered page: after offset 30, index 2 is row 32,
    // folio INV-0033.
    const row = Number(this.lastPage?.rows[index]);
    return [
      {
        kind: "action",
        icon: "attachEmail",
        label: `Enviar reporte del inventario ${folio(row)}`,
        onTap: () => this.taps.push(folio(row)),
      },
      { kind: "text", text: folio(row) },
      { kind: "text", text: wide ? "03/05/2024 07:07:09 (hora del servidor)" : "03/05/2024" },
    ];
  }

  takeForcedReload(): boolean {
    // Reading the flag clears it, so one reload() forces one reload.
    const pending = this.forced;
    this.forced = false;
    return pending;
  }

  reload(): void {
    // Set before notifying, so that a listener asking takeForcedReload() during the notification
    // gets true.
    this.forced = true;
    this.notifyListeners();
  }

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    // splice(0) empties the queue before the answers run, in request order, so none runs twice.
    for (const answer of this.held.splice(0)) answer();
  }

  refuseNext(): void {
    this.failNext = true;
  }
}

const source = new ScriptedSource();
const sizesTold: number[] = [];
Object.assign(window, { tablePage: { source, sizesTold } });

/** Stands for the management screen: it keeps the size the table reports and hands it back. */
function Screen() {
  const [rowsPerPage, setRowsPerPage] = useState(10);
  return (
    <Box sx={{ p: 1 }}>
      <PaginatedTable
        header="Inventarios"
        actions={[
          <Button key="main" variant="contained" sx={{ minHeight: 48 }}>
            Inicializar Inventariado
          </Button>,
        ]}
        columns={["Acción", "Folio", "Fecha finalización"]}
        rowsPerPage={rowsPerPage}
        availableRowsPerPage={[10, 25, 50]}
        onRowsPerPageChanged={(value) => {
          sizesTold.push(value);
          setRowsPerPage(value);
        }}
        empty={<Box data-testid="placeholder" sx={{ minHeight: 120 }} />}
        source={source}
      />
    </Box>
  );
}

createRoot(document.getElementById("root")!).render(
  <>
    <CssBaseline />
    <Screen />
  </>,
);
