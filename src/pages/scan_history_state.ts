import { type RecentScan, ScanHistory } from "../database/scan_history";
import type { InventoryDetailLine } from "../models/inventory_detail";
import { ChangeNotifier } from "../platform/change_notifier";
import type { ScreenContext } from "../platform/navigation/screen_context";
import { localRowForm } from "./detail_rows";

// The latest lookups that counted a unit, each of which can be taken back once: the worker
// who scanned the wrong box, or the same box twice, corrects it without hunting for its card.

export const RECENT_SCANS_TITLE = "Últimos escaneos";
/** The title bar button that opens the list. */
export const RECENT_SCANS_BUTTON = "Historial";

/** What the list needs of the counting screen. */
export interface CountingCorrections {
  readonly inventoryId: number;
  readonly isFinished: boolean;
  /** Codes of the hand-held's scanner are refused while the list is open. */
  modalOpen: boolean;
  /** The correction of a card's minus button. */
  updateStock(row: InventoryDetailLine, delta: 1 | -1): Promise<void>;
}

/** The list of recent scans and its "Deshacer". */
export class RecentScansState extends ChangeNotifier {
  /** Newest first. */
  entries: readonly RecentScan[] = [];
  isOpen = false;
  /** A unit is being taken back: the buttons wait for it. */
  busy = false;
  private releaseBack: (() => void) | null = null;

  constructor(
    private readonly context: ScreenContext,
    private readonly screen: CountingCorrections,
  ) {
    super();
  }

  /** Reads the inventory's recent scans again; a store that cannot be read keeps what is shown. */
  async load(): Promise<void> {
    try {
      this.entries = await ScanHistory.recent(this.screen.inventoryId);
    } catch (error) {
      console.error(`No se pudieron leer los últimos escaneos: ${String(error)}`);
      return;
    }
    this.notifyListeners();
  }

  /**
   * A lookup of `code` counted one unit of `line`, which the store now holds with that
   * count. Not kept is not worth a message: the unit itself is counted.
   */
  async noteCounted(
    code: string,
    searchBy: string,
    line: InventoryDetailLine,
    offline: boolean,
  ): Promise<void> {
    if (line.inventoryDetailId === undefined) return;
    try {
      await ScanHistory.record(this.screen.inventoryId, {
        atMs: Date.now(),
        code,
        searchBy,
        offline,
        inventoryDetailId: line.inventoryDetailId,
        itemCode: line.itemCode,
        itemName: line.itemName,
        stockAfter: line.stock,
      });
    } catch (error) {
      console.error(`No se pudo guardar el escaneo: ${String(error)}`);
    }
  }

  /** Opens the list; the system back closes it, as "Cerrar" does. */
  open(): void {
    if (this.isOpen || this.screen.isFinished) return;
    this.isOpen = true;
    this.screen.modalOpen = true;
    this.releaseBack = this.context.navigator.interceptBack(() => this.close());
    this.notifyListeners();
    void this.load();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.screen.modalOpen = false;
    this.releaseBack?.();
    this.releaseBack = null;
    this.notifyListeners();
  }

  /**
   * "Deshacer": takes the lookup's unit back from its line as the minus button would, once.
   * A line already at 0 has no unit to give back. The lookup is marked first and unmarked
   * when the write fails, so that no crash in between can let one unit be taken back twice.
   */
  async undo(entry: RecentScan): Promise<void> {
    if (this.busy || entry.undone || this.screen.isFinished) return;
    const inventoryId = this.screen.inventoryId;
    this.busy = true;
    this.notifyListeners();
    try {
      const stored = await ScanHistory.lineOf(inventoryId, entry.inventoryDetailId);
      if (stored === null) {
        this.context.toasts.show(
          `Error : La línea de ${entry.itemCode} ya no está en el dispositivo.`,
          "long",
        );
        return;
      }
      const line = localRowForm(stored);
      if (line.stock <= 0) {
        this.context.toasts.show(`No se puede deshacer: ${line.itemCode} ya tiene 0.`, "long");
        this.context.feedback.notFound();
        return;
      }
      if (await ScanHistory.markUndone(inventoryId, entry.scanId)) {
        const before = line.stock;
        // The very write of a minus correction; a failure is said there and undone on the card.
        await this.screen.updateStock(line, -1);
        if (line.stock === before - 1) {
          this.context.toasts.show(`Deshecho: ${line.itemCode} queda en ${line.stock}`, "short");
        } else {
          await ScanHistory.markUndone(inventoryId, entry.scanId, false);
        }
      }
      await this.load();
    } catch (error) {
      this.context.toasts.show(`Error : ${String(error)}`, "long");
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
