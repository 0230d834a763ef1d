import { type UnknownCode, UnknownCodes, type UnknownReason } from "../database/unknown_codes";

export { REASON_TEXT, SEARCH_KIND_TEXT } from "../database/unknown_codes";

import { ChangeNotifier } from "../platform/change_notifier";
import type { ScreenContext } from "../platform/navigation/screen_context";

// The codes the counting screen looked up and could not count, kept in the store for review:
// a product may have been added to the catalogue since, or the network may be back.

export const UNKNOWN_CODES_TITLE = "No encontrados";

/** "Leído 1 vez", "Leído 3 veces". */
export function readsText(reads: number): string {
  return reads === 1 ? "Leído 1 vez" : `Leído ${reads.toLocaleString("en-US")} veces`;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The device's local time of a moment: "14:03:27", with "dd/mm/yyyy " before it on another day. */
export function clockText(atMs: number, nowMs = Date.now()): string {
  const at = new Date(atMs);
  const now = new Date(nowMs);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (sameDay) return time;
  return `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()} ${time}`;
}

/** What the list needs of the counting screen. */
export interface CountingLookups {
  readonly inventoryId: number;
  readonly isFinished: boolean;
  /** Codes of the hand-held's scanner are refused while the list is open. */
  modalOpen: boolean;
  /** The one way of a counting lookup. */
  _searchProduct(code: string, searchBy?: string): Promise<void>;
}

const sameEntry = (a: { code: string; searchBy: string }, code: string, searchBy: string) =>
  a.code === code && a.searchBy === searchBy;

/** The list of unknown codes: the title bar's count, the list itself and its actions. */
export class UnknownCodesState extends ChangeNotifier {
  /** The latest read first. */
  entries: readonly UnknownCode[] = [];
  isOpen = false;
  /** A lookup started from the list runs: its buttons wait for it. */
  busy = false;
  /** The entry being looked up again: its outcome is not one more read. */
  private reviewing: { code: string; searchBy: string } | null = null;
  private releaseBack: (() => void) | null = null;

  constructor(
    private readonly context: ScreenContext,
    private readonly screen: CountingLookups,
  ) {
    super();
  }

  /** Finishing empties the list in the store with the inventory. */
  get count(): number {
    return this.screen.isFinished ? 0 : this.entries.length;
  }

  /** The title bar button's name. */
  get label(): string {
    return `${UNKNOWN_CODES_TITLE} (${this.count})`;
  }

  /** Reads the inventory's list again; a store that cannot be read keeps what is shown. */
  async load(): Promise<void> {
    try {
      this.entries = await UnknownCodes.list(this.screen.inventoryId);
    } catch (error) {
      console.error(`No se pudieron leer los códigos no encontrados: ${String(error)}`);
      return;
    }
    this.notifyListeners();
  }

  /**
   * A lookup counted nothing: the code is kept with one more read. Looked up again from the
   * list, it stays with the reason of this lookup and no read added. A code of nothing but
   * blanks (an empty typed code) is nothing to review.
   */
  async noteNotCounted(code: string, searchBy: string, reason: UnknownReason): Promise<void> {
    if (code.trim() === "") return;
    const inventoryId = this.screen.inventoryId;
    try {
      if (this.reviewing !== null && sameEntry(this.reviewing, code, searchBy)) {
        await UnknownCodes.setReason(inventoryId, code, searchBy, reason);
      } else {
        await UnknownCodes.noteRead(inventoryId, code, searchBy, reason);
      }
    } catch (error) {
      // The lookup has said that it counted nothing; only the list misses the code.
      console.error(`No se pudo guardar el código no encontrado: ${String(error)}`);
      return;
    }
    await this.load();
  }

  /**
   * A lookup counted a unit. An entry looked up again from the list is known now and leaves
   * it; when it had been read several times, the worker is told that one unit was counted.
   */
  async noteCounted(code: string, searchBy: string): Promise<void> {
    if (this.reviewing === null || !sameEntry(this.reviewing, code, searchBy)) return;
    const entry = this.entries.find((e) => sameEntry(e, code, searchBy));
    try {
      await UnknownCodes.remove(this.screen.inventoryId, code, searchBy);
    } catch (error) {
      console.error(`No se pudo quitar el código encontrado: ${String(error)}`);
      return;
    }
    await this.load();
    if (entry !== undefined && entry.reads > 1) {
      this.context.toasts.show(
        `Se contó 1 unidad; el código se había leído ${entry.reads} veces`,
        "long",
      );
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

  /** "Buscar de nuevo": one lookup, which counts one unit when the code is found. */
  async lookUpAgain(entry: UnknownCode): Promise<void> {
    if (this.busy || !this.isOpen || this.screen.isFinished) return;
    this.busy = true;
    this.reviewing = { code: entry.code, searchBy: entry.searchBy };
    this.notifyListeners();
    try {
      await this.screen._searchProduct(entry.code, entry.searchBy);
    } finally {
      this.reviewing = null;
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** "Quitar": the entry leaves the list. */
  async remove(entry: UnknownCode): Promise<void> {
    if (this.busy) return;
    try {
      await UnknownCodes.remove(this.screen.inventoryId, entry.code, entry.searchBy);
    } catch (error) {
      this.context.toasts.show(`Error : No se pudo quitar el código (${String(error)})`, "long");
      return;
    }
    await this.load();
  }
}
