import { InventoryController } from "../api_controllers/inventoryController";
import { isJsonInteger, isJsonObject, type JsonValue } from "../models/wire/json";
import { intOf, textForm } from "../models/wire/text_form";
import { ChangeNotifier } from "../platform/change_notifier";
import { Exception } from "../platform/failure";
import type { ScreenContext } from "../platform/navigation/screen_context";
import type {
  PageRequest,
  PageResult,
  TableCell,
  TableSource,
} from "../platform/widgets/paginated_table_state";
import { formatFinishDate } from "../utils/finish_date";
import { INTERNAL_ERROR_PREFIX } from "../utils/http_request_helper";

/** The closed-inventory table's source: one page of the server's list at a time. */
export class _DataSource extends ChangeNotifier implements TableSource {
  filterText = "";
  private lastPage: PageResult | null = null;
  private forcedReload = false;

  constructor(
    readonly screen: ScreenContext,
    readonly onReport: ((inventoryId: number) => void) | null,
  ) {
    super();
  }

  async getNextPage(request: PageRequest): Promise<PageResult> {
    const result = await InventoryController.callDynamicEndpoints(
      InventoryController.getClosedInventories(request.offset, request.pageSize, this.filterText),
      this.screen,
    );
    if (result.success !== true) {
      // The table shows an empty page for a failed request: without the network (an
      // installed app started offline) say why, as every other request of the app does.
      if (result.errorMessage?.startsWith(INTERNAL_ERROR_PREFIX))
        this.screen.toasts.show(`Error : ${result.errorMessage}`, "long");
      throw new Exception("error en consulta.");
    }
    const data: JsonValue | null = result.data;
    const totalCount = isJsonObject(data) ? data["totalCount"] : undefined;
    const rows = isJsonObject(data) ? data["data"] : undefined;
    if (!isJsonInteger(totalCount)) throw new TypeError('"totalCount" must be an integer');
    if (!Array.isArray(rows)) throw new TypeError('"data" must be a list');
    // An empty page counts no rows, whatever total the server reported with it.
    const page: PageResult = { totalCount: rows.length === 0 ? 0 : Number(totalCount), rows };
    this.lastPage = page;
    return page;
  }

  getRow(index: number): TableCell[] {
    const raw = this.lastPage?.rows[index];
    const row = isJsonObject(raw as JsonValue) ? (raw as Record<string, unknown>) : {};
    return [
      {
        kind: "action",
        icon: "attachEmail",
        label: `Enviar reporte del inventario ${textForm(row["folio"])}`,
        onTap: () => {
          // A row whose id is not an integer gets an icon that does nothing; the rest of the
          // table keeps working.
          let id: number;
          try {
            id = intOf(row["inventoryId"]);
          } catch {
            return;
          }
          this.onReport?.(id);
        },
      },
      { kind: "text", text: textForm(row["folio"]) },
      {
        kind: "text",
        text:
          typeof row["updatedAt"] === "string" ? (formatFinishDate(row["updatedAt"]) ?? "") : "",
      },
    ];
  }

  filter(text: string): void {
    this.filterText = text;
    this.reloadFromFirstRow();
  }

  clearFilter(): void {
    this.filterText = "";
    this.reloadFromFirstRow();
  }

  takeForcedReload(): boolean {
    const pending = this.forcedReload;
    this.forcedReload = false;
    return pending;
  }

  /** The next page is requested even when it equals the last one, from the first row. */
  private reloadFromFirstRow(): void {
    this.forcedReload = true;
    this.notifyListeners();
  }
}
