import { InventoryController } from "../api_controllers/inventoryController";
import { DBHelper, type UpdateOutcome } from "../database/db_helper";
import type { Inventory } from "../database/entity/inventory";
import type { InventoryDetailLine } from "../models/inventory_detail";
import { ItemScrollController } from "../platform/widgets/item_scroll_controller";
import { isJsonObject } from "../models/wire/json";
import type { DialogEntry } from "../platform/navigation/navigator";
import { PageState } from "../platform/navigation/page_state";
import type { ScreenContext } from "../platform/navigation/screen_context";
import type { Row } from "../platform/store/sqlite";
import { TextEditingController } from "../platform/widgets/text_controller";
import { textForm } from "../models/wire/text_form";
import { BarcodeScanner } from "../utils/barcode_scanner";
import { INTERNAL_ERROR_PREFIX } from "../utils/http_request_helper";
import { Utility } from "../utils/utility";
import { finishedLineForm, localRowForm, serverLineForm } from "./detail_rows";
import { requestWarehouseReport } from "./report_request";
import { sendFinish, serverViewOf, showClosedOnServer } from "./stranded_inventory";

export const HIGHLIGHT_MS = 3000;
export const SCROLL_TO_ITEM_MS = 2000;

/** Prefix match as the store's LIKE does it: ASCII letters regardless of case. */
function startsWithLike(text: string, prefix: string): boolean {
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return fold(text).startsWith(fold(prefix));
}

/**
 * The stored line of an item code: the first candidate with that code when the candidates
 * cover it (they hold every line of the item codes they hold), or else the store's answer.
 */
async function storedLineOf(
  itemCode: string,
  candidates: Row[] | null,
  inventoryId: number,
): Promise<Row | null> {
  const hit = candidates?.find((r) => textForm(r["itemCode"]) === itemCode);
  return hit ?? DBHelper.findDetailByProduct(itemCode, inventoryId);
}

/** The counting screen's state, made each time the screen is shown. */
export class _TabsPageState extends PageState {
  readonly itemScrollController = new ItemScrollController();
  readonly searchController = new TextEditingController();
  isFinished = false;
  isLoading = true;
  details: InventoryDetailLine[] = [];
  highlightedIndex = -1;
  /** Whether `details` is the inventory's whole stored list (not a filter of it). */
  private showingWholeList = false;
  /** The server's finished lines, once finished: the filter narrows these in memory. */
  private finishedLines: InventoryDetailLine[] = [];
  /** A dialog or the camera is open: codes from a hardware scanner are refused meanwhile. */
  modalOpen = false;
  private lookupRunning = false;
  /** Corrections begun so far: a lookup knows whether one came while it waited. */
  private corrections = 0;
  /** Codes of the hand-held's scanner that arrived while a lookup ran, oldest first. */
  private readonly pendingCodes: string[] = [];

  constructor(
    context: ScreenContext,
    readonly inventoryId: number,
  ) {
    super(context);
  }

  protected override onStart(): Promise<void> {
    return this._init();
  }

  async _init(): Promise<void> {
    await Utility.ValidateAuthenticatedUser(this.context);
    await this._getDetails();
  }

  /** The screen's lines: the store's, or, when it holds none, a download written to it once. */
  async _getDetails(): Promise<void> {
    if (this.isFinished) {
      this.rebuild(() => {
        this.details = this.finishedLines;
      });
      return;
    }
    try {
      let result: InventoryDetailLine[] = [];
      // A store that cannot be read is not an empty store: downloading now would write
      // the server's counts over the counted ones.
      const local = await this.GetInventoryDetail();
      if (local.length > 0) {
        result = local;
      } else {
        const response = await InventoryController.getInventoryDetail(this.inventoryId);
        if (await Utility.endIfExpired(this.context, response)) {
          // The session has ended: the sign-in screen takes over.
        } else if (response.success && response.data !== null) {
          const data = response.data;
          if (!Array.isArray(data)) throw new TypeError("the inventory's lines must be a list");
          // Every line first: one bad line aborts the load before anything is written.
          const converted = data.map(serverLineForm);
          this.reportFailedWrite(await DBHelper.updateDetails(converted, this.inventoryId));
          result = await this.GetInventoryDetail();
        } else if (!response.success) {
          this.context.toasts.show(`Error : ${response.errorMessage}`, "long");
        }
      }
      this.rebuild(() => {
        this.details = result;
        this.showingWholeList = true;
        this.isLoading = false;
      });
    } catch (error) {
      this.context.toasts.show(`Error : ${String(error)}`, "long");
      this.rebuild(() => {
        this.isLoading = false;
      });
    }
  }

  async GetInventoryDetail(): Promise<InventoryDetailLine[]> {
    const rows = await DBHelper.getInventoryDetail(this.inventoryId);
    return rows.map(localRowForm);
  }

  /** The filter's action key; the promise settles when the list shown has changed. */
  _filterProducts(text: string): Promise<void> {
    return text.length === 0 ? this._getDetails() : this._searchProducts(text);
  }

  async _searchProducts(text: string): Promise<void> {
    if (this.isFinished) {
      // A finished inventory has left the device: narrow the server's lines shown.
      this.rebuild(() => {
        this.details = this.finishedLines.filter(
          (r) => startsWithLike(r.itemCode, text) || startsWithLike(r.itemName, text),
        );
      });
      return;
    }
    try {
      const rows = await DBHelper.filterInventoryProducts(this.inventoryId, text);
      this.rebuild(() => {
        this.details = rows.map(localRowForm);
        this.showingWholeList = false;
      });
    } catch (error) {
      this.context.toasts.show(`Error : ${String(error)}`, "long");
    }
  }

  _clearFilter(): Promise<void> {
    const loaded = this._getDetails();
    this.searchController.clear();
    return loaded;
  }

  /** Plus and minus on a card: the very record shown changes, then it is written. */
  async updateStock(row: InventoryDetailLine, delta: 1 | -1): Promise<void> {
    if (this.isFinished) return;
    this.corrections++;
    row.stock += delta;
    const index = this.details.findIndex((r) => r.inventoryDetailId === row.inventoryDetailId);
    if (index >= 0) this.details[index] = row;
    const outcome = await DBHelper.updateDetails([row], this.inventoryId);
    if (!outcome.committed || outcome.skipped.length > 0) {
      // The card must show what the store holds, not a count that was never saved.
      row.stock -= delta;
      this.reportFailedWrite(outcome);
    }
    this.rebuild(() => {
      this.details = [...this.details];
    });
  }

  private reportFailedWrite(outcome: UpdateOutcome): void {
    const reason = outcome.error ?? outcome.skipped[0]?.reason;
    if (reason !== undefined) this.context.toasts.show(`Error : ${reason}`, "long");
  }

  /** The bottom bar. */
  async _onItemTapped(index: number): Promise<void> {
    if (this.isFinished) return;
    if (index === 0) {
      let code: string;
      this.modalOpen = true;
      try {
        code = await BarcodeScanner.single();
      } catch (error) {
        this.context.toasts.show(`Error : ${String(error)}`, "long");
        return;
      } finally {
        this.modalOpen = false;
      }
      // A cancelled scan looks nothing up, nor does one read after the screen was left.
      if (code === "" || !this.isShown) return;
      await this._searchProduct(code);
    } else if (index === 1) {
      void this.openDialog();
    }
  }

  /** The code dialog: "Consultar" looks the typed code up as an item code. */
  async openDialog(): Promise<void> {
    const navigator = this.context.navigator;
    this.modalOpen = true;
    const dialog: DialogEntry = navigator.showDialog({
      kind: "prompt",
      title: "Consulta de producto",
      hint: "Teclee el codigo del producto",
      actions: [
        { label: "Cancelar", onPressed: () => navigator.pop(undefined, dialog) },
        {
          label: "Consultar",
          onPressed: (text) => {
            navigator.pop(undefined, dialog);
            void this._searchProduct(text, "byItemCode");
          },
        },
      ],
    });
    await dialog.popped;
    this.modalOpen = false;
  }

  /**
   * A code typed by the hand-held's built-in scanner. While a lookup runs it waits its
   * turn (none dropped, none merged); while the screen loads, finishes, sends the report
   * or shows a dialog or the camera, or once finished, it is refused with the error tone.
   */
  onHardwareScan(code: string): boolean {
    if (this.isFinished || this.modalOpen || (this.isLoading && !this.lookupRunning)) {
      this.context.feedback.notFound();
      return false;
    }
    if (this.lookupRunning) this.pendingCodes.push(code);
    else void this._searchProduct(code);
    return true;
  }

  /** One lookup counts one unit of the product found. */
  async _searchProduct(code: string, searchBy = "byCodeBars"): Promise<void> {
    this.lookupRunning = true;
    try {
      await this.lookUp(code, searchBy);
    } finally {
      this.lookupRunning = false;
      const next = this.pendingCodes.shift();
      if (next !== undefined) void this._searchProduct(next);
    }
  }

  private async lookUp(code: string, searchBy: string): Promise<void> {
    this.rebuild(() => {
      this.isLoading = true;
    });
    const candidates = this.candidatesOf(code);
    const correctionsBefore = this.corrections;
    try {
      const response = await InventoryController.scanProduct(code, searchBy);
      if (!response.success) {
        await this.sayNotCounted(response.errorMessage);
        // Only a count changes what is shown: after a failed lookup the list, filtered or
        // not, stays as it was.
        this.rebuild(() => {
          this.isLoading = false;
        });
        return;
      }
      const fresh = this.corrections === correctionsBefore ? await candidates : null;
      const itemCode = Utility.RemoveCharacters(response.data?.itemCode ?? "");
      const itemName = Utility.RemoveCharacters(response.data?.itemName ?? "");
      const list = await this.countOneUnit(itemCode, itemName, fresh);
      this.showCounted(
        list,
        list.findIndex((r) => r.itemCode === itemCode),
      );
    } catch (error) {
      this.context.toasts.show(`Error : ${String(error)}`, "long");
      this.rebuild(() => {
        this.isLoading = false;
      });
    }
  }

  /**
   * The stored lines a code may stand for, read while the server answers. Other codes wait
   * and the screen is covered meanwhile; a correction tapped before the cover was drawn makes
   * them stale, and the line is then read again after the answer.
   */
  private candidatesOf(code: string): Promise<Row[] | null> {
    return DBHelper.findDetailsForCode(code, this.inventoryId).catch((error: unknown) => {
      console.error(`No se pudieron leer las líneas del código: ${String(error)}`);
      return null;
    });
  }

  /** A lookup that counted nothing: says why, with the error tone. */
  private async sayNotCounted(errorMessage: string | null | undefined): Promise<void> {
    if (errorMessage === "401") {
      // An expired session is not a missing product. The unit was not counted: the worker
      // must know to scan it again once signed in.
      await Utility.logout(this.context);
      this.context.toasts.show("Error : Su sesión ha caducado", "long");
    } else if (errorMessage?.startsWith(INTERNAL_ERROR_PREFIX)) {
      // The request itself failed: the product may well exist; say why.
      this.context.toasts.show(`Error : ${errorMessage}`, "long");
    } else {
      this.context.toasts.show("Producto no encontrado", "short");
    }
    this.context.feedback.notFound();
  }

  /**
   * Writes one more unit of the product and returns the list to show. A count raises the
   * stock and nothing else: the line keeps its bar code, book stock and difference, which
   * finishing sends to the server.
   */
  private async countOneUnit(
    itemCode: string,
    itemName: string,
    candidates: Row[] | null,
  ): Promise<InventoryDetailLine[]> {
    const storedRow = await storedLineOf(itemCode, candidates, this.inventoryId);
    const existing = storedRow === null ? null : localRowForm(storedRow);
    const row: InventoryDetailLine =
      existing === null
        ? { itemCode, itemName, stock: 1, sapStock: 0, difference: 0 }
        : {
            itemCode,
            itemName,
            stock: existing.stock + 1,
            sapStock: existing.sapStock,
            difference: existing.difference,
            codeBars: existing.codeBars ?? null,
            ...(existing.inventoryDetailId === undefined
              ? {}
              : { inventoryDetailId: existing.inventoryDetailId }),
          };
    const outcome = await DBHelper.updateDetails([row], this.inventoryId);
    this.reportFailedWrite(outcome);
    const list = await this.listAfterWrite(
      itemCode,
      outcome.committed && existing !== null ? row : null,
    );
    if (outcome.committed && outcome.skipped.length === 0) this.context.feedback.counted();
    return list;
  }

  /** The whole list with the counted card highlighted, scrolled to, and let go later. */
  private showCounted(list: InventoryDetailLine[], found: number): void {
    this.itemScrollController.scrollTo(found, {
      durationMs: SCROLL_TO_ITEM_MS,
      curve: "easeInOutCubic",
      alignment: 0,
    });
    this.rebuild(() => {
      this.isLoading = false;
      this.highlightedIndex = found;
      this.details = list;
      this.showingWholeList = true;
    });
    setTimeout(() => {
      this.rebuild(() => {
        this.highlightedIndex = -1;
      });
    }, HIGHLIGHT_MS);
  }

  /**
   * The whole list as the store holds it after a lookup's write. When the screen already
   * shows the whole list, only the written line is read back: shipping 50,000 rows for
   * one changed line would make every scan slow. A new line has the highest id and so
   * comes last in the store's order.
   */
  protected async listAfterWrite(
    itemCode: string,
    updated: InventoryDetailLine | null,
  ): Promise<InventoryDetailLine[]> {
    if (!this.showingWholeList) return this.GetInventoryDetail();
    // A committed update of a stored line holds exactly what was written; only a new line
    // needs reading back, for the id the store gave it.
    let line: InventoryDetailLine;
    if (updated !== null) {
      // In the order a stored line is read back in.
      line = {
        inventoryId: this.inventoryId,
        ...(updated.inventoryDetailId === undefined
          ? {}
          : { inventoryDetailId: updated.inventoryDetailId }),
        itemCode: updated.itemCode,
        itemName: updated.itemName,
        stock: updated.stock,
        codeBars: updated.codeBars ?? null,
        sapStock: updated.sapStock,
        difference: updated.difference,
      };
    } else {
      const stored = await DBHelper.findDetailByProduct(itemCode, this.inventoryId);
      if (stored === null) return this.GetInventoryDetail();
      line = localRowForm(stored);
    }
    const list = [...this.details];
    const at = list.findIndex((r) => r.inventoryDetailId === line.inventoryDetailId);
    if (at >= 0) list[at] = line;
    else list.push(line);
    return list;
  }

  /** "Finalizar Inventario": asks first. */
  _confirmFinalizacion(): void {
    const navigator = this.context.navigator;
    this.modalOpen = true;
    const dialog: DialogEntry = navigator.showDialog({
      kind: "alert",
      title: "Finalización de inventario",
      content: "Esta seguro que desea fianlizar el inventario? No podra editarlo nuevamente.",
      actions: [
        {
          label: "Aceptar",
          onPressed: () => {
            navigator.pop(undefined, dialog);
            void this._finalizarInventario();
          },
        },
        { label: "Cancelar", tone: "grey", onPressed: () => navigator.pop(undefined, dialog) },
      ],
    });
    void dialog.popped.then(() => {
      this.modalOpen = false;
    });
  }

  async _finalizarInventario(): Promise<void> {
    this.rebuild(() => {
      this.isLoading = true;
    });
    try {
      // Every stored line goes to the server, whatever the screen shows (a filter, a list
      // left by a failed step): the store is emptied afterwards, and a line left out would
      // be lost. A store that cannot be read sends nothing.
      let lines: InventoryDetailLine[];
      try {
        lines = await this.GetInventoryDetail();
      } catch (error) {
        this.context.toasts.show(
          `Error : No se pudo leer el inventario del dispositivo; no se envió nada. (${String(error)})`,
          "long",
        );
        return;
      }
      let response: Awaited<ReturnType<typeof sendFinish>>;
      try {
        response = await sendFinish(this.inventoryId, lines);
      } catch (error) {
        this.context.toasts.show(
          `Error : No se pudo registrar el envío en el dispositivo; no se envió nada. (${String(error)})`,
          "long",
        );
        return;
      }
      if (await Utility.endIfExpired(this.context, response)) {
        // The session has ended: the sign-in screen takes over.
      } else if (response.success) {
        let finished: InventoryDetailLine[] = [];
        if (response.data !== null) {
          const items = isJsonObject(response.data) ? response.data["items"] : undefined;
          if (!Array.isArray(items))
            throw new TypeError('the finished inventory must carry a list under "items"');
          finished = items.flatMap((item) => finishedLineForm(item) ?? []);
        }
        // The inventory is closed on the server: it must leave the device, or the
        // management screen would keep offering to continue it.
        const cleared = await DBHelper.clearInventory();
        if (!cleared)
          this.context.toasts.show(
            "Error : No se pudo vaciar el inventario del dispositivo.",
            "long",
          );
        this.finishedLines = finished;
        this.isFinished = true;
        this.details = finished;
        this.highlightedIndex = -1;
      } else {
        this.context.toasts.show(`Error : ${response.errorMessage}`, "long");
        // A refusal may mean the inventory is already closed there (an earlier finish whose
        // answer was lost, another device): the server is asked which.
        if (!response.errorMessage?.startsWith(INTERNAL_ERROR_PREFIX)) void this.checkRefusal();
      }
    } catch (error) {
      console.error(error);
    } finally {
      this.rebuild(() => {
        this.isLoading = false;
      });
    }
  }

  /** After a refused finish: when the server no longer has this inventory open, says so. */
  private async checkRefusal(): Promise<void> {
    let header: Inventory | null;
    try {
      header = await DBHelper.getActiveInventory();
    } catch {
      return;
    }
    if (header === null || header.inventoryId !== this.inventoryId) return;
    const view = await serverViewOf(header);
    if (!this.isShown || this.isFinished) return;
    if (view === "expired") {
      await Utility.logout(this.context);
      return;
    }
    if (view !== "closed" || this.modalOpen) return;
    this.modalOpen = true;
    try {
      await showClosedOnServer(this.context, header, {
        resend: () => void this._finalizarInventario(),
        discarded: () => {
          // Nothing of it is left to count: back to the management screen, which then
          // finds the store empty.
          if (this.isShown && this.route !== null)
            this.context.navigator.pop(undefined, this.route);
        },
      });
    } finally {
      this.modalOpen = false;
    }
  }

  async _generarReporte(): Promise<void> {
    await requestWarehouseReport(this.context, this.inventoryId, (loading) =>
      this.rebuild(() => {
        this.isLoading = loading;
      }),
    );
  }

  /** The system back: always allowed, also under the overlay. */
  _onBack(): boolean {
    return true;
  }
}
