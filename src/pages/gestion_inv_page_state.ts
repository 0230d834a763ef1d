import { InventoryController } from "../api_controllers/inventoryController";
import { DBHelper } from "../database/db_helper";
import { Inventory } from "../database/entity/inventory";
import type { InventoryResponse } from "../models/inventory_response";
import { intOf } from "../models/wire/text_form";
import { PageState } from "../platform/navigation/page_state";
import type { ScreenContext } from "../platform/navigation/screen_context";
import { surelyNoStore } from "../platform/store/store_presence";
import { TextEditingController } from "../platform/widgets/text_controller";
import { INTERNAL_ERROR_PREFIX } from "../utils/http_request_helper";
import { Utility } from "../utils/utility";
import { _DataSource } from "./data_source";
import { localRowForm } from "./detail_rows";
import { linesRunner } from "./inventory_lines_runner";
import { requestWarehouseReport } from "./report_request";
import {
  isForeign,
  sendFinish,
  serverViewOf,
  showClosedOnServer,
  showForeignInventory,
} from "./stranded_inventory";

/** The management screen's state, made each time the screen is shown. */
export class _GestionInvPageState extends PageState {
  hasActiveInventory = false;
  isLoading = true;
  activeInventoryId = 0;
  rowsPerPage = 10;
  readonly _source: _DataSource;
  readonly folioSearchController = new TextEditingController();
  /**
   * False until the open inventory has first been looked for: the main button says neither
   * "Inicializar" nor "Continuar" before it is known (a second tab waiting for the store).
   */
  activeInventoryKnown = false;
  /** A start waiting for the server: further taps are ignored (gloves, a slow network). */
  private starting = false;
  /**
   * The stored open inventory when it belongs to another warehouse than the signed-in
   * user's: it is neither opened nor checked with the server, and no other can be started.
   */
  foreignInventory: Inventory | null = null;
  /** The stored open inventory, while its header is known. */
  private stored: Inventory | null = null;
  /** The dialog of an inventory closed on the server is up: it is not shown twice. */
  private closedDialogUp = false;

  constructor(context: ScreenContext) {
    super(context);
    this._source = new _DataSource(context, (inventoryId) => void this._generateExcel(inventoryId));
  }

  protected override onStart(): Promise<void> {
    return this._initialize();
  }

  async _initialize(): Promise<void> {
    // The store is opened and read while the server checks the user: on a mobile network
    // that check is a round trip, and the first opening of the store takes as long. The
    // server is asked for an open inventory only after the check. A device that held no
    // store before this read (a first visit) holds no inventory either: the server's answer
    // decides then, without waiting for the store, whose code may still be on its way; the
    // store opens meanwhile all the same, for the header and the counting screen. The look
    // for a store runs beside the check (it waited up to 200 ms for the page lock ahead of
    // it), and the read begins only once it has answered: a store being opened is "maybe".
    const stored = surelyNoStore().then((none) => {
      const read = DBHelper.getActiveInventory();
      read.catch(() => {});
      return none ? null : read;
    });
    stored.catch(() => {});
    await Utility.ValidateAuthenticatedUser(this.context);
    if (this.isShown) await this._getActiveInventory(stored);
  }

  /**
   * The open inventory: the local store first, the server only when the store has none.
   * `stored`: the store's header, already being read.
   */
  async _getActiveInventory(stored?: Promise<Inventory | null>): Promise<void> {
    let found = false;
    let id = 0;
    let header: Promise<Inventory | null> | null = null;
    let local: Inventory | null;
    try {
      local = await (stored ?? DBHelper.getActiveInventory());
    } catch (error) {
      // An unreadable store must not leave the overlay up for good: say why, and leave
      // the table and the drawer usable.
      this.context.toasts.show(`Error : ${String(error)}`, "long");
      if (this.isShown) {
        this.rebuild(() => {
          this.hasActiveInventory = false;
          this.activeInventoryId = 0;
          this.isLoading = false;
          this.activeInventoryKnown = true;
        });
      }
      return;
    }
    this.stored = local;
    this.foreignInventory = null;
    if (local !== null) {
      found = true;
      id = local.inventoryId;
      // Another warehouse's inventory: the server would answer for the user's own
      // warehouse, so it is not asked.
      let foreign = false;
      try {
        foreign = await isForeign(local);
      } catch (error) {
        console.error(`No se pudo leer el almacén del usuario: ${String(error)}`);
      }
      if (foreign) this.foreignInventory = local;
      else void this.checkSentFinish(local);
    } else {
      const response = await InventoryController.getActiveInventory();
      if (await Utility.endIfExpired(this.context, response)) {
        // The session has ended: the sign-in screen takes over.
      } else if (response.success && response.data !== null) {
        found = true;
        id = intOf(response.data.inventoryId);
        // Written while the button is drawn: on a first visit the store is still loading,
        // and the counting screen's own reads queue behind this write in the store.
        header = this._insertInventory(response.data);
      } else if (!response.success) {
        this.context.toasts.show(`Error : ${response.errorMessage}`, "long");
      }
    }
    if (this.isShown) {
      this.rebuild(() => {
        this.hasActiveInventory = found;
        this.activeInventoryId = id;
        this.isLoading = false;
        this.activeInventoryKnown = true;
      });
      // The counting screen is likely next: what it will read and write through gets ready.
      if (found && this.foreignInventory === null) linesRunner().prepare();
    }
    await header;
  }

  /**
   * A finish of the stored inventory went out and no answer came back: the server may have
   * closed it. Asked beside the main button, which is drawn from the store at once.
   */
  private async checkSentFinish(inventory: Inventory): Promise<void> {
    let sent: boolean;
    try {
      sent = await DBHelper.isFinishSent(inventory.inventoryId);
    } catch {
      return;
    }
    if (sent) await this.askServer(inventory);
  }

  /** Asks the server whether the stored inventory is still open there, and acts on it. */
  private async askServer(inventory: Inventory): Promise<void> {
    const view = await serverViewOf(inventory);
    if (!this.isShown) return;
    if (view === "expired") await Utility.logout(this.context);
    else if (view === "closed") void this.offerClosedOnServer(inventory);
  }

  private async offerClosedOnServer(inventory: Inventory): Promise<void> {
    if (this.closedDialogUp || this.stored?.inventoryId !== inventory.inventoryId) return;
    this.closedDialogUp = true;
    try {
      await showClosedOnServer(this.context, inventory, {
        resend: () => void this.resendFinish(inventory),
        discarded: () => {
          if (this.isShown) void this._getActiveInventory();
        },
      });
    } finally {
      this.closedDialogUp = false;
    }
  }

  /** "Enviar de nuevo" from this screen: the stored lines, as the counting screen sends them. */
  private async resendFinish(inventory: Inventory): Promise<void> {
    this.rebuild(() => {
      this.isLoading = true;
    });
    try {
      const lines = (await DBHelper.getInventoryDetail(inventory.inventoryId)).map(localRowForm);
      const response = await sendFinish(inventory.inventoryId, lines);
      if (await Utility.endIfExpired(this.context, response)) return;
      if (response.success) {
        if (!(await DBHelper.clearInventory()))
          this.context.toasts.show(
            "Error : No se pudo vaciar el inventario del dispositivo.",
            "long",
          );
        else this.context.toasts.show(`Inventario ${inventory.folio} finalizado.`, "long");
      } else {
        this.context.toasts.show(`Error : ${response.errorMessage}`, "long");
        // Refused again: whether the server still has it open decides what is offered.
        if (!response.errorMessage?.startsWith(INTERNAL_ERROR_PREFIX))
          void this.askServer(inventory);
      }
    } catch (error) {
      this.context.toasts.show(`Error : ${String(error)}`, "long");
    } finally {
      if (this.isShown) {
        this.rebuild(() => {
          this.isLoading = false;
        });
        void this._getActiveInventory();
      }
    }
  }

  /** The main button. */
  async _startInventory(): Promise<void> {
    if (!this.activeInventoryKnown) return;
    if (this.foreignInventory !== null) {
      void showForeignInventory(this.context, this.foreignInventory);
      return;
    }
    if (this.hasActiveInventory) {
      void this.navigateToDetail(this.activeInventoryId);
      return;
    }
    if (this.starting) return;
    this.starting = true;
    linesRunner().prepare();
    try {
      const response = await InventoryController.newInventory();
      if (await Utility.endIfExpired(this.context, response)) {
        // The session has ended: the sign-in screen takes over.
      } else if (response.success) {
        const data = response.data;
        if (data === null) {
          console.error("El servidor abrió un inventario sin enviar sus datos.");
          return;
        }
        const stored = await this._insertInventory(data, (failure) => {
          // The server has opened it: the user must know it is not on the device.
          this.context.toasts.show(`Error : ${failure}`, "long");
        });
        if (stored !== null) void this.navigateToDetail(data.inventoryId);
      } else {
        console.error(response.errorMessage);
        this.context.toasts.show(`Error : ${response.errorMessage}`, "long");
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
    // A sign-out on the counting screen removes this screen too: nothing more to do here.
    if (!this.isShown) return;
    const looked = this._getActiveInventory();
    this._source.clearFilter();
    await looked;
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
