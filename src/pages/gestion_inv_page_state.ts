import { InventoryController } from "../api_controllers/inventoryController";
import { DBHelper } from "../database/db_helper";
import { Inventory } from "../database/entity/inventory";
import type { InventoryResponse } from "../models/inventory_response";
import { ChangeNotifier } from "../platform/change_notifier";
import type { ScreenContext } from "../platform/screen_context";
import { TextEditingController } from "../platform/text_controller";
import { intOf } from "../platform/text_form";
import { toasts } from "../platform/toast";
import { Utility } from "../utils/utility";
import { _DataSource } from "./data_source";
import { requestWarehouseReport } from "./report_request";

/** The management screen's state, made each time the screen is shown. */
export class _GestionInvPageState extends ChangeNotifier {
  hasActiveInventory = false;
  isLoading = true;
  activeInventoryId = 0;
  rowsPerPage = 10;
  readonly _source: _DataSource;
  readonly folioSearchController = new TextEditingController();
  /** False once the screen is gone: late answers must not touch it. */
  isShown = true;
  /** A start waiting for the server: further taps are ignored (gloves, a slow network). */
  private starting = false;

  constructor(private readonly context: ScreenContext) {
    super();
    this._source = new _DataSource(context, (inventoryId) => void this._generateExcel(inventoryId));
    void this._initialize();
  }

  private rebuild(change: () => void): void {
    change();
    this.notifyListeners();
  }

  async _initialize(): Promise<void> {
    await Utility.ValidateAuthenticatedUser(this.context);
    if (this.isShown) void this._getActiveInventory();
  }

  /** The open inventory: the local store first, the server only when the store has none. */
  async _getActiveInventory(): Promise<void> {
    let found = false;
    let id = 0;
    let local: Inventory | null;
    try {
      local = await DBHelper.getActiveInventory();
    } catch (error) {
      // An unreadable store must not leave the overlay up for good: say why, and leave
      // the table and the drawer usable.
      toasts.show(`Error : ${String(error)}`, "long");
      if (this.isShown) {
        this.rebuild(() => {
          this.hasActiveInventory = false;
          this.activeInventoryId = 0;
          this.isLoading = false;
        });
      }
      return;
    }
    if (local !== null) {
      found = true;
      id = local.inventoryId;
    } else {
      const response = await InventoryController.getActiveInventory();
      if (response.errorMessage === "401") {
        await Utility.logout(this.context);
      } else if (response.success && response.data !== null) {
        found = true;
        id = intOf(response.data.inventoryId);
        await this._insertInventory(response.data);
      } else if (!response.success) {
        toasts.show(`Error : ${response.errorMessage}`, "long");
      }
    }
    if (this.isShown) {
      this.rebuild(() => {
        this.hasActiveInventory = found;
        this.activeInventoryId = id;
        this.isLoading = false;
      });
    }
  }

  /** The main button. */
  async _startInventory(): Promise<void> {
    if (this.hasActiveInventory) {
      void this.navigateToDetail(this.activeInventoryId);
      return;
    }
    if (this.starting) return;
    this.starting = true;
    try {
      const response = await InventoryController.newInventory();
      if (response.errorMessage === "401") {
        await Utility.logout(this.context);
      } else if (response.success) {
        const data = response.data;
        if (data === null) {
          console.error("El servidor abrió un inventario sin enviar sus datos.");
          return;
        }
        const stored = await this._insertInventory(data, (failure) => {
          // The server has opened it: the user must know it is not on the device.
          toasts.show(`Error : ${failure}`, "long");
        });
        if (stored !== null) void this.navigateToDetail(data.inventoryId);
      } else {
        console.error(response.errorMessage);
        toasts.show(`Error : ${response.errorMessage}`, "long");
      }
    } finally {
      this.starting = false;
    }
  }

  async _insertInventory(
    inventory: InventoryResponse,
    onFailure?: (failure: string) => void,
  ): Promise<Inventory | null> {
    const header = new Inventory(
      inventory.inventoryId,
      inventory.warehouseCode,
      inventory.folio,
      inventory.status,
    );
    return DBHelper.newInventory(header, onFailure);
  }

  /** Opens the counting screen and, once it is closed, looks again and reloads the table. */
  async navigateToDetail(inventoryId: number): Promise<void> {
    await this.context.navigator.pushNamed("/inventariado", { inventoryId });
    void this._getActiveInventory();
    this._source.clearFilter();
  }

  async _generateExcel(inventoryId: number): Promise<void> {
    await requestWarehouseReport(this.context, inventoryId, (loading) =>
      this.rebuild(() => {
        this.isLoading = loading;
      }),
    );
  }

  onRowsPerPageChanged(value: number): void {
    this.rebuild(() => {
      this.rowsPerPage = value;
    });
  }

  /** The folio search field's action key and the search button. */
  search(): void {
    this._source.filter(this.folioSearchController.text);
  }

  /** The clear button: only when the field holds text. */
  clearSearch(): void {
    if (this.folioSearchController.text.length === 0) return;
    this.folioSearchController.clear();
    this._source.clearFilter();
  }
}
