import { InventoryController } from "../api_controllers/inventoryController";
import { DBHelper, type UpdateOutcome } from "../database/db_helper";
import type { Inventory } from "../database/entity/inventory";
import type { InventoryDetailLine } from "../models/inventory_detail";
import { textForm } from "../models/wire/text_form";
import type { DialogSpec } from "../platform/navigation/dialogs";
import type { DialogEntry } from "../platform/navigation/navigator";
import { PageState } from "../platform/navigation/page_state";
import type { ScreenContext } from "../platform/navigation/screen_context";
import type { Row } from "../platform/store/sqlite";
import { claimNewStore } from "../platform/store/store_presence";
import { ItemScrollController } from "../platform/widgets/item_scroll_controller";
import { TextEditingController } from "../platform/widgets/text_controller";
import { BarcodeScanner } from "../utils/barcode_scanner";
import { ContinuousCamera } from "../utils/continuous_scan";
import { INTERNAL_ERROR_PREFIX } from "../utils/http_request_helper";
import { Utility } from "../utils/utility";
import {
  type CountChoice,
  type CountFigures,
  figuresOf,
  isCounted,
  matchesChoice,
  ProgressTracker,
  progressText,
} from "./counting_progress";
import { localRowForm } from "./detail_rows";
import { linesRunner } from "./inventory_lines_runner";
import { matchOnDevice, OFFLINE_COUNTED, offlineNotCountedText } from "./offline_counting";
import { OverlayNote } from "./overlay_note";
import { requestWarehouseReport } from "./report_request";
import { RecentScansState } from "./scan_history_state";
import { serverViewOf, showClosedOnServer } from "./stranded_inventory";
import { askTypedQuantity } from "./typed_quantity";
import { UnknownCodesState } from "./unknown_codes_state";

export const HIGHLIGHT_MS = 3000;
export const SCROLL_TO_ITEM_MS = 2000;
/** Lines whose figures are summed in one task while a filter shows: a tenth of 50,000, whose walk took some 20 ms at 4x slowdown. */
const FIGURES_SLICE_LINES = 5000;
/**
 * How long the store's figures read at a press on the clear button stand for the clear that
 * its release makes: a tap lasts some 50-150 ms, and a press held longer is read again.
 */
const CLEAR_PRESS_MS = 1000;

function sameFigures(a: CountFigures, b: CountFigures): boolean {
  return a.total === b.total && a.units === b.units && a.counted === b.counted;
}

/** Prefix match as the store's LIKE does it: ASCII letters regardless of case. */
/**
 * Where the line with this id sits in a list in the store's order (by id), or -1. Searched
 * by halves, and line by line where that misses: scanning 50,000 lines took a few ms at 4x
 * CPU slowdown per lookup, more before the scan was optimized.
 */
function positionOfLine(list: readonly InventoryDetailLine[], id: number | undefined): number {
  if (id === undefined) return list.findIndex((r) => r.inventoryDetailId === undefined);
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = list[middle]?.inventoryDetailId;
    if (at === id) return middle;
    if (at === undefined) break;
    if (at < id) low = middle + 1;
    else high = middle - 1;
  }
  return list.findIndex((r) => r.inventoryDetailId === id);
}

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

/**
 * The code dialog ("Consulta de producto"), with what its two buttons do. The screen draws
 * it ahead, hidden (`warm`), so that the tap that opens it only shows it.
 */
export function codeDialog(cancel: () => void, search: (text: string) => void): DialogSpec {
  return {
    kind: "prompt",
    title: "Consulta de producto",
    hint: "Teclee el codigo del producto",
    actions: [
      { label: "Cancelar", onPressed: cancel },
      { label: "Consultar", onPressed: search },
    ],
    warm: "code",
  };
}

/** The counting screen's state, made each time the screen is shown. */
export class _TabsPageState extends PageState {
  readonly itemScrollController = new ItemScrollController();
  readonly searchController = new TextEditingController();
  isFinished = false;
  isLoading = true;
  details: InventoryDetailLine[] = [];
  /**
   * Moves at every change of a line inside the lists this screen holds. A count replaces
   * its line in place, in the very array shown, and the list is drawn again by this: a new
   * array of 50,000 lines per count (400 kB, straight into the old generation) was 3-11 ms
   * per count at 4x slowdown, and its garbage brought major collections of some 70 ms into
   * the lookups that followed.
   */
  listVersion = 0;
  highlightedIndex = -1;
  /** Whether `details` is the inventory's whole stored list (not a filter of it). */
  private showingWholeList = false;
  /**
   * The inventory's whole stored list as this screen last read or wrote it, every write of
   * a count applied: clearing a filter shows it again without reading 50,000 lines back
   * (about 200 ms of the page's thread at 4x slowdown), once the store's figures agree.
   */
  private wholeList: InventoryDetailLine[] | null = null;
  /**
   * The figures of `wholeList` as it stands (`list` is the array they were taken of), kept
   * so that a clear compares them with the store's instead of walking 50,000 lines (about
   * 20 ms at 4x slowdown). A correction moves them; any other change of a line's count or
   * of the list drops them, and they are taken again when next needed.
   */
  private wholeFigures: { list: InventoryDetailLine[]; figures: CountFigures } | null = null;
  /**
   * The store's figures as read at a press on the filter's clear button, with the whole list
   * they are to be compared with and when: the clear of its release need not wait for them.
   */
  private figuresAtPress: {
    list: InventoryDetailLine[];
    version: number;
    figures: Promise<CountFigures>;
    atMs: number;
  } | null = null;
  /** The server's finished lines, once finished: the filter narrows these in memory. */
  private finishedLines: InventoryDetailLine[] = [];
  /** What the overlay says while a download, a write or a finish of many lines runs. */
  readonly overlayNote = new OverlayNote();
  /** A dialog or the camera is open: codes from a hardware scanner are refused meanwhile. */
  modalOpen = false;
  private lookupRunning = false;
  /** Corrections begun so far: a lookup knows whether one came while it waited. */
  private corrections = 0;
  /** Codes of the hand-held's scanner that arrived while a lookup ran, oldest first. */
  private readonly pendingCodes: string[] = [];
  /** Narrows the list by its counts, together with the filter's text. */
  choice: CountChoice = "Todos";
  /** "Contados … de … · … u.": the store's figures, moved by each write of a count. */
  readonly progress = new ProgressTracker();
  /** The camera while it is open for this screen. */
  private camera: ContinuousCamera | null = null;
  /** The codes looked up and not counted, kept for review ("No encontrados"). */
  readonly unknownCodes: UnknownCodesState = new UnknownCodesState(this.context, this);
  /** The latest lookups that counted, each of which can be taken back ("Últimos escaneos"). */
  readonly recentScans: RecentScansState = new RecentScansState(this.context, this);

  constructor(
    context: ScreenContext,
    readonly inventoryId: number,
  ) {
    super(context);
  }

  protected override async onStart(): Promise<void> {
    await this._init();
    // After the lines: a store that cannot be opened is told once, by their load.
    await this.unknownCodes.load();
  }

  async _init(): Promise<void> {
    // The stored lines are read while the server checks the user: on a mobile network
    // that check is a round trip the store need not wait for. Nothing is downloaded
    // before the check has answered.
    const stored = this.wholeListFromStore();
    stored.catch(() => {});
    await Utility.ValidateAuthenticatedUser(this.context);
    // On a first visit the store holds no line, and its WebAssembly is still on its way:
    // the lines' request goes out now, beside the store's opening, instead of after its
    // read. Its answer is written only by the download that follows a read finding none.
    const ahead = claimNewStore() && this.isShown;
    if (ahead) linesRunner().fetchAhead(this.inventoryId);
    try {
      await this._getDetails(stored);
    } finally {
      if (ahead) linesRunner().dropAhead();
    }
    await this.readProgress();
  }

  /** The store's figures, read once; each write of a count moves them from then on. */
  private async readProgress(): Promise<void> {
    const ticket = this.progress.beginRead();
    try {
      const figures = await DBHelper.countingFigures(this.inventoryId);
      this.rebuild(() => this.progress.rebase(ticket, figures));
    } catch (error) {
      this.progress.readFailed(ticket);
      // Without them the line is not drawn; counting goes on.
      console.error(`No se pudieron leer los totales del inventario: ${String(error)}`);
    }
  }

  /**
   * The load of the whole list. A store without lines of the inventory downloads them
   * there and then: the figures are read again, as they are not moved by that write.
   */
  private async loadWholeList(stored?: Promise<InventoryDetailLine[]>): Promise<void> {
    await this._getDetails(stored);
    const figures = this.progress.figures;
    if (!this.isFinished && (figures === null || figures.total === 0)) await this.readProgress();
  }

  /** The progress line, as the screen and the finish confirmation write it; none until known. */
  get progressLine(): string | null {
    const figures = this.progress.figures;
    return figures === null ? null : progressText(figures);
  }

  /**
   * The screen's lines: the store's, or, when it holds none, a download written to it once.
   * `stored`: the store's lines, already being read.
   */
  async _getDetails(stored?: Promise<InventoryDetailLine[]>): Promise<void> {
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
      const local = await (stored ?? this.wholeListFromStore());
      if (local.length > 0) {
        result = local;
      } else {
        // Downloaded, every line converted (one bad line aborts before anything is
        // written), written and read back, off the page's thread where it can be.
        const download = await this.overlayNote.during((report) =>
          linesRunner().download(this.inventoryId, report),
        );
        if (download.kind === "stored") {
          this.reportFailedWrite(download.write);
          result = download.lines;
        } else if (await Utility.endIfExpired(this.context, download.response)) {
          // The session has ended: the sign-in screen takes over.
        } else if (!download.response.success) {
          this.context.toasts.show(`Error : ${download.response.errorMessage}`, "long");
        }
      }
      this.rebuild(() => {
        this.details = result;
        this.showingWholeList = true;
        this.wholeList = result;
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
    return linesRunner().read(this.inventoryId);
  }

  /**
   * The whole list this screen holds when the store's figures agree with it, else the store's.
   * `ahead`: the store's figures already being read, and the whole list kept at that time.
   */
  private async wholeListFromStore(ahead?: {
    list: InventoryDetailLine[];
    version: number;
    figures: Promise<CountFigures>;
  }): Promise<InventoryDetailLine[]> {
    const known = this.wholeList;
    if (known !== null && known.length > 0) {
      try {
        // Figures read before a line of the list changed in place are read again: they
        // would not hold that change, and the whole list would be read for nothing.
        const stored = await (ahead !== undefined &&
        ahead.list === known &&
        ahead.version === this.listVersion
          ? ahead.figures
          : DBHelper.countingFigures(this.inventoryId));
        if (this.wholeList === known && sameFigures(stored, this.figuresOfWholeList(known)))
          return known;
      } catch {
        // Read below, which says why.
      }
    }
    return this.GetInventoryDetail();
  }

  /** The figures of the whole list `list`, taken once and then moved by each correction. */
  private figuresOfWholeList(list: InventoryDetailLine[]): CountFigures {
    const kept = this.wholeFigures;
    if (kept !== null && kept.list === list) return kept.figures;
    const figures = figuresOf(list);
    this.wholeFigures = { list, figures };
    return figures;
  }

  /** The filter's action key; the promise settles when the list shown has changed. */
  _filterProducts(text: string): Promise<void> {
    return text.length === 0 && this.choice === "Todos"
      ? this.loadWholeList()
      : this._searchProducts(text);
  }

  /**
   * A press on the filter's clear button, ahead of its release: the store's figures that the
   * clear compares its whole list with are read meanwhile. At 4x CPU slowdown the read and
   * its answer were a task and some 10-30 ms between the tap and the whole list drawn.
   */
  clearPressed(): void {
    const list = this.wholeList;
    if (this.isFinished || this.choice !== "Todos" || list === null || list.length === 0) return;
    const figures = DBHelper.countingFigures(this.inventoryId);
    // A failed read is read again by the clear, which says why.
    figures.catch(() => {});
    this.figuresAtPress = { list, version: this.listVersion, figures, atMs: performance.now() };
  }

  async _searchProducts(text: string): Promise<void> {
    if (this.isFinished) {
      // A finished inventory has left the device: narrow the server's lines shown.
      const choice = this.choice;
      this.rebuild(() => {
        this.details = this.finishedLines.filter(
          (r) =>
            (startsWithLike(r.itemCode, text) || startsWithLike(r.itemName, text)) &&
            matchesChoice(r.stock, choice),
        );
      });
      return;
    }
    try {
      const rows =
        this.choice === "Todos"
          ? await DBHelper.filterInventoryProducts(this.inventoryId, text)
          : await DBHelper.filterInventoryProductsByCount(
              this.inventoryId,
              text,
              this.choice === "Contados",
            );
      this.rebuild(() => {
        this.details = rows.map(localRowForm);
        this.showingWholeList = false;
      });
      this.takeWholeFiguresMeanwhile();
    } catch (error) {
      this.context.toasts.show(`Error : ${String(error)}`, "long");
    }
  }

  /**
   * While a filter shows, the figures of the whole list kept are taken in short slices, so
   * that the clear that follows finds them: taken at the clear, 50,000 lines were some 20 ms
   * of that tap's task at 4x slowdown. A correction or a new whole list meanwhile (a lookup)
   * leaves them to be taken when needed, as before.
   */
  private takeWholeFiguresMeanwhile(): void {
    const list = this.wholeList;
    if (list === null || this.wholeFigures?.list === list) return;
    const corrections = this.corrections;
    // A line changed in place meanwhile may sit in a slice already summed.
    const version = this.listVersion;
    const sum: CountFigures = { counted: 0, total: list.length, units: 0 };
    let from = 0;
    const slice = () => {
      if (!this.isShown || this.wholeList !== list || this.corrections !== corrections) return;
      if (this.listVersion !== version || this.wholeFigures?.list === list) return;
      const end = Math.min(list.length, from + FIGURES_SLICE_LINES);
      for (let i = from; i < end; i++) {
        const stock = (list[i] as InventoryDetailLine).stock;
        if (isCounted(stock)) sum.counted++;
        sum.units += stock;
      }
      from = end;
      if (from < list.length) setTimeout(slice, 0);
      else this.wholeFigures = { list, figures: sum };
    };
    setTimeout(slice, 0);
  }

  _clearFilter(): Promise<void> {
    const press = this.figuresAtPress;
    this.figuresAtPress = null;
    // The choice of counts stays: only the text is cleared.
    let loaded: Promise<void>;
    if (
      press !== null &&
      this.choice === "Todos" &&
      performance.now() - press.atMs <= CLEAR_PRESS_MS
    ) {
      const stored = this.wholeListFromStore(press);
      // A screen finished meanwhile shows the server's lines and leaves this unread.
      stored.catch(() => {});
      loaded = this.loadWholeList(stored).then(() => this.checkWholeListShown());
    } else {
      loaded = this._filterProducts("");
    }
    this.searchController.clear();
    return loaded;
  }

  /**
   * The whole list drawn at a clear from figures read at its press, checked against the
   * store's figures as they are now: a line changed between the press and the release, by
   * anything but this screen's corrections, is then read and drawn as stored.
   */
  private async checkWholeListShown(): Promise<void> {
    const shown = this.details;
    if (this.isFinished || !this.showingWholeList || this.wholeList !== shown) return;
    let agrees = false;
    try {
      const stored = await DBHelper.countingFigures(this.inventoryId);
      agrees = this.wholeList !== shown || sameFigures(stored, this.figuresOfWholeList(shown));
    } catch {
      // Read below, which says why.
    }
    if (!agrees && this.wholeList === shown) await this._getDetails();
  }

  /**
   * "Todos", "Contados", "Sin contar": narrows the list with the field's text. Until the
   * next choice or filter the list stays as drawn, so that a card does not vanish under
   * the finger whose tap just counted it.
   */
  _chooseCounts(choice: CountChoice): Promise<void> {
    this.rebuild(() => {
      this.choice = choice;
    });
    return this._filterProducts(this.searchController.text);
  }

  /** Plus and minus on a card: the very record shown changes, then it is written. */
  async updateStock(row: InventoryDetailLine, delta: 1 | -1): Promise<void> {
    if (this.isFinished) return;
    await this.setCount(row, row.stock + delta);
  }

  /**
   * A card's count set to `count` (plus, minus, a typed quantity): the very record shown
   * changes, then it is written as any correction is.
   */
  async setCount(row: InventoryDetailLine, count: number): Promise<void> {
    if (this.isFinished) return;
    this.corrections++;
    const before = row.stock;
    const change = count - before;
    const whole = this.wholeList;
    // What the whole list held for the line, whatever list showed it.
    let replaced: InventoryDetailLine | undefined;
    let at = -1;
    if (whole !== null) {
      at = positionOfLine(whole, row.inventoryDetailId);
      replaced = whole[at];
    }
    const wholeBefore = replaced === row ? before : replaced?.stock;
    row.stock = count;
    const index = positionOfLine(this.details, row.inventoryDetailId);
    if (index >= 0) this.details[index] = row;
    this.listVersion++;
    // The whole list holds the same record from now on, whatever list showed it.
    if (whole !== null) {
      if (at >= 0) {
        whole[at] = row;
        const kept = this.wholeFigures;
        if (kept !== null && kept.list === whole && wholeBefore !== undefined) {
          kept.figures = {
            counted:
              kept.figures.counted + Number(isCounted(count)) - Number(isCounted(wholeBefore)),
            total: kept.figures.total,
            units: kept.figures.units + count - wholeBefore,
          };
        }
      } else if (whole !== this.details) {
        this.wholeList = null;
      }
    }
    const ticket = this.progress.begin();
    const outcome = await DBHelper.updateDetails([row], this.inventoryId);
    if (!outcome.committed || outcome.skipped.length > 0) {
      // The card must show what the store holds, not a count that was never saved.
      row.stock -= change;
      this.listVersion++;
      // The record may be in any list by now: the whole list's figures are taken again.
      this.wholeFigures = null;
      this.progress.refused(row.inventoryDetailId, before);
      this.reportFailedWrite(outcome);
    } else {
      this.progress.committed(ticket, row.inventoryDetailId, before, count);
    }
    // The card's record changed in place: `listVersion` has moved.
    this.rebuild(() => {});
  }

  /** A tap on a card's count: "Cantidad contada" sets it to the number typed. */
  async openTypedQuantity(row: InventoryDetailLine): Promise<void> {
    if (this.isFinished || this.modalOpen) return;
    this.modalOpen = true;
    const dialog = askTypedQuantity(this.context.navigator, row, (count) => {
      if (count !== row.stock) void this.setCount(row, count);
    });
    await dialog.popped;
    this.modalOpen = false;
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
      const camera = new ContinuousCamera((read) => this.countRead(read));
      // The camera is drawn above every route: a screen left while it stays open (a
      // session that ended) must not leave it counting.
      const unfollow = this.context.navigator.addListener(() => {
        if (!this.isShown) camera.close();
      });
      this.camera = camera;
      this.modalOpen = true;
      try {
        code = await BarcodeScanner.single(camera);
      } catch (error) {
        this.context.toasts.show(`Error : ${String(error)}`, "long");
        return;
      } finally {
        this.modalOpen = false;
        unfollow();
        camera.close();
        if (this.camera === camera) this.camera = null;
      }
      // A cancelled scan looks nothing up, nor does one read after the screen was left.
      if (code === "" || !this.isShown) return;
      // Reads of the camera left open may still be waiting: this code comes after them.
      if (this.lookupRunning) this.pendingCodes.push(code);
      else await this._searchProduct(code);
    } else if (index === 1) {
      void this.openDialog();
    }
  }

  /** The code dialog: "Consultar" looks the typed code up as an item code. */
  async openDialog(): Promise<void> {
    const navigator = this.context.navigator;
    this.modalOpen = true;
    let consulted = false;
    const dialog: DialogEntry = navigator.showDialog(
      codeDialog(
        () => navigator.pop(undefined, dialog),
        (text) => {
          // A second press before the closing is drawn (both in one task) looks nothing up.
          if (consulted) return;
          consulted = true;
          // The dialog closes with the overlay's coming up, in the one drawing made once the
          // request has left: drawn first, the closing (its focus let go, some 20 ms at 4x
          // CPU slowdown) and the overlay held the request back by some 40-60 ms.
          void this._searchProduct(text, "byItemCode", () => navigator.pop(undefined, dialog));
        },
      ),
    );
    await dialog.popped;
    this.modalOpen = false;
  }

  /**
   * A code typed by the hand-held's built-in scanner. While a lookup runs it waits its
   * turn (none dropped, none merged); while the screen loads, finishes, sends the report
   * or shows a dialog or the camera, or once finished, it is refused with the error tone.
   */
  onHardwareScan(code: string): boolean {
    // The camera left open counts too, so codes of both wait in the one queue.
    const cameraCounting = this.camera?.isOn === true;
    if (
      this.isFinished ||
      (this.modalOpen && !cameraCounting) ||
      (this.isLoading && !this.lookupRunning)
    ) {
      this.context.feedback.notFound();
      return false;
    }
    if (this.lookupRunning) this.pendingCodes.push(code);
    else void this._searchProduct(code);
    return true;
  }

  /** A read of the camera left open that counts: looked up in its turn, as a scanner's code. */
  private countRead(code: string): void {
    if (!this.isShown || this.isFinished) {
      this.camera?.close();
      return;
    }
    console.log(code);
    if (this.lookupRunning) this.pendingCodes.push(code);
    else void this._searchProduct(code);
  }

  /**
   * One lookup counts one unit of the product found. `alongside` is drawn with the overlay's
   * coming up.
   */
  async _searchProduct(
    code: string,
    searchBy = "byCodeBars",
    alongside?: () => void,
  ): Promise<void> {
    this.lookupRunning = true;
    try {
      await this.lookUp(code, searchBy, alongside);
    } finally {
      this.lookupRunning = false;
      const next = this.pendingCodes.shift();
      if (next !== undefined) void this._searchProduct(next);
      else if (this.highlightResetWaits) this.rebuild(() => this.takeWaitingHighlightReset());
    }
  }

  /**
   * Another code already waits its turn: this lookup's end is kept in the fields and drawn by
   * the next one's, under the overlay that stays up meanwhile. Nobody can read a card that
   * would show for a frame, and drawing and scrolling to it made each scan of a fast burst
   * cost more of the page's thread than the time between two scans.
   */
  private get nextCodeWaits(): boolean {
    return this.pendingCodes.length > 0;
  }

  /** A lookup that counted nothing ends: the overlay goes, unless another code waits. */
  private endLookupUncounted(): void {
    if (this.nextCodeWaits) return;
    this.rebuild(() => {
      this.isLoading = false;
      this.takeWaitingHighlightReset();
    });
  }

  /**
   * A highlight's reset that came while a lookup ran (`showCounted`) is made with that
   * lookup's end, in the same drawing, unless the lookup highlighted a card of its own.
   */
  private takeWaitingHighlightReset(): void {
    if (!this.highlightResetWaits) return;
    this.highlightResetWaits = false;
    this.highlightedIndex = -1;
  }

  private async lookUp(code: string, searchBy: string, alongside?: () => void): Promise<void> {
    // The overlay is up from here on, and drawn once the request has left, still within the
    // task that asked for the lookup (no touch or key can come in between): drawn before,
    // as the request goes out only after a few microtasks, its drawing (and a dialog's
    // closing) held the request back, when it can be made while the server answers. A
    // request that cannot leave draws it at its answer. Up and drawn already when this code
    // waited for the lookup before it.
    const drawn = this.isLoading;
    this.isLoading = true;
    let raised = false;
    const raise = () => {
      if (raised) return;
      raised = true;
      if (!drawn) this.rebuild(() => {});
      alongside?.();
    };
    const candidates = this.candidatesOf(code);
    const correctionsBefore = this.corrections;
    try {
      const response = await InventoryController.scanProduct(code, searchBy, raise);
      raise();
      if (response.transportFailed) {
        await this.countOnDevice(
          code,
          searchBy,
          response.errorMessage,
          candidates,
          correctionsBefore,
        );
        return;
      }
      if (!response.success) {
        await this.sayNotCounted(response.errorMessage, code, searchBy);
        // Only a count changes what is shown: after a failed lookup the list, filtered or
        // not, stays as it was.
        this.endLookupUncounted();
        return;
      }
      const fresh = this.corrections === correctionsBefore ? await candidates : null;
      const itemCode = Utility.RemoveCharacters(response.data?.itemCode ?? "");
      const itemName = Utility.RemoveCharacters(response.data?.itemName ?? "");
      await this.countAndShow(code, searchBy, itemCode, itemName, fresh, false);
    } catch (error) {
      raise();
      this.context.toasts.show(`Error : ${String(error)}`, "long");
      this.rebuild(() => {
        this.isLoading = false;
        this.takeWaitingHighlightReset();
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

  /**
   * The request failed on the way or got no answer in time: the device's own lines count
   * the code when they name one product; otherwise it waits among the unknown codes.
   */
  private async countOnDevice(
    code: string,
    searchBy: string,
    failure: string | null,
    candidates: Promise<Row[] | null>,
    correctionsBefore: number,
  ): Promise<void> {
    console.error(`Sin conexión con el servidor: ${failure}`);
    const read = await candidates;
    const match = await matchOnDevice(code, searchBy, this.inventoryId, read);
    if (match.kind === "one") {
      const fresh = this.corrections === correctionsBefore ? read : null;
      await this.countAndShow(code, searchBy, match.itemCode, match.itemName, fresh, true);
      return;
    }
    this.context.toasts.show(offlineNotCountedText(match), "long");
    this.context.feedback.notFound();
    await this.unknownCodes.noteNotCounted(code, searchBy, "offline");
    this.endLookupUncounted();
  }

  /**
   * One more unit of the item, shown; a lookup that counted is kept among the recent scans,
   * and an unknown code looked up again leaves its list.
   */
  private async countAndShow(
    code: string,
    searchBy: string,
    itemCode: string,
    itemName: string,
    candidates: Row[] | null,
    offline: boolean,
  ): Promise<void> {
    const { list, counted } = await this.countOneUnit(itemCode, itemName, candidates);
    // Where the list after the write put the line; a list read whole is searched.
    const written = this.writtenAt;
    this.writtenAt = null;
    const found =
      written !== null && written.list === list && list[written.index]?.itemCode === itemCode
        ? written.index
        : list.findIndex((r) => r.itemCode === itemCode);
    this.showCounted(list, found);
    const line = list[found];
    if (!counted || line === undefined) return;
    if (offline) this.context.toasts.show(OFFLINE_COUNTED, "short");
    await this.recentScans.noteCounted(code, searchBy, line, offline);
    await this.unknownCodes.noteCounted(code, searchBy);
  }

  /** A lookup that counted nothing: says why, with the error tone. */
  private async sayNotCounted(
    errorMessage: string | null | undefined,
    code: string,
    searchBy: string,
  ): Promise<void> {
    let notFound = false;
    if (errorMessage === "401") {
      // An expired session is not a missing product. The unit was not counted: the worker
      // must know to scan it again once signed in.
      await Utility.logout(this.context);
      this.context.toasts.show("Error : Su sesión ha caducado", "long");
    } else if (errorMessage?.startsWith(INTERNAL_ERROR_PREFIX)) {
      // An answer that could not be read (a request that failed on the way is counted on the
      // device instead): the product may well exist; say why.
      this.context.toasts.show(`Error : ${errorMessage}`, "long");
    } else {
      this.context.toasts.show("Producto no encontrado", "short");
      notFound = true;
    }
    this.context.feedback.notFound();
    // Kept for review: the product may reach the catalogue while the count goes on.
    if (notFound) await this.unknownCodes.noteNotCounted(code, searchBy, "not-found");
  }

  /**
   * Writes one more unit of the product; returns the list to show and whether the unit was
   * stored. A count raises the stock and nothing else: the line keeps its bar code, book
   * stock and difference, which finishing sends to the server.
   */
  private async countOneUnit(
    itemCode: string,
    itemName: string,
    candidates: Row[] | null,
  ): Promise<{ list: InventoryDetailLine[]; counted: boolean }> {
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
    const ticket = this.progress.begin();
    const outcome = await DBHelper.updateDetails([row], this.inventoryId);
    this.reportFailedWrite(outcome);
    const counted = outcome.committed && outcome.skipped.length === 0;
    if (counted)
      this.progress.committed(ticket, existing?.inventoryDetailId, existing?.stock ?? 0, row.stock);
    else if (existing !== null) this.progress.refused(existing.inventoryDetailId, existing.stock);
    const list = await this.listAfterWrite(
      itemCode,
      outcome.committed && existing !== null ? row : null,
    );
    if (counted) this.context.feedback.counted();
    return { list, counted };
  }

  /** The whole list with the counted card highlighted, scrolled to, and let go later. */
  private showCounted(list: InventoryDetailLine[], found: number): void {
    const show = () => {
      this.highlightedIndex = found;
      this.highlightResetWaits = false;
      this.details = list;
      this.showingWholeList = true;
      this.wholeList = list;
      // The whole list, whatever it was narrowed to before.
      this.choice = "Todos";
    };
    if (this.nextCodeWaits) {
      // Kept, not drawn: the next lookup draws its own count over it.
      show();
    } else {
      this.itemScrollController.scrollTo(found, {
        durationMs: SCROLL_TO_ITEM_MS,
        curve: "easeInOutCubic",
        alignment: 0,
      });
      this.rebuild(() => {
        show();
        this.isLoading = false;
      });
    }
    const line = list[found];
    if (line !== undefined) this.camera?.showCounted(line);
    setTimeout(() => {
      // Another lookup's reset may have cleared it already: nothing to draw then.
      if (this.highlightedIndex === -1) return;
      // Each lookup's reset clears whatever card is highlighted then. Under a running
      // lookup's overlay it waits for that lookup's end: drawn at once, it was one more
      // drawing of the list inside the lookup (the page's thread was the lookup's wait then),
      // and a lookup that counts highlights its own card anyway.
      if (this.lookupRunning) {
        this.highlightResetWaits = true;
        return;
      }
      this.rebuild(() => {
        this.highlightedIndex = -1;
      });
    }, HIGHLIGHT_MS);
  }

  /** A highlight's reset came while a lookup ran: see `showCounted`. */
  private highlightResetWaits = false;

  /** Where `listAfterWrite` put the line it wrote, in the list it returned. */
  private writtenAt: { list: InventoryDetailLine[]; index: number } | null = null;

  /**
   * The whole list as the store holds it after a lookup's write. When the screen shows the
   * whole list, or keeps it under a filter, only the written line is read back: shipping
   * 50,000 rows for one changed line would make every scan slow. A new line has the highest
   * id and so comes last in the store's order.
   */
  protected async listAfterWrite(
    itemCode: string,
    updated: InventoryDetailLine | null,
  ): Promise<InventoryDetailLine[]> {
    // Under a filter, the whole list this screen keeps (checked against the store below).
    const base = this.showingWholeList ? this.details : this.wholeList;
    if (base === null) return this.GetInventoryDetail();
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
    // In place, with the figures kept of it moved alike (see `listVersion`).
    const list = base;
    let at = positionOfLine(list, line.inventoryDetailId);
    const before = list[at]?.stock;
    if (at >= 0) list[at] = line;
    else at = list.push(line) - 1;
    this.listVersion++;
    const kept = this.wholeFigures;
    if (kept !== null && kept.list === list) {
      const { counted, total, units } = kept.figures;
      kept.figures =
        before === undefined
          ? {
              counted: counted + Number(isCounted(line.stock)),
              total: total + 1,
              units: units + line.stock,
            }
          : {
              counted: counted + Number(isCounted(line.stock)) - Number(isCounted(before)),
              total,
              units: units + line.stock - before,
            };
    }
    if (base !== this.details) {
      const figures = await DBHelper.countingFigures(this.inventoryId).catch(() => null);
      if (figures === null || !sameFigures(figures, this.figuresOfWholeList(list)))
        return this.GetInventoryDetail();
    }
    this.writtenAt = { list, index: at };
    return list;
  }

  /** "Finalizar Inventario": asks first. */
  _confirmFinalizacion(): void {
    if (this.isFinished) return;
    const navigator = this.context.navigator;
    this.modalOpen = true;
    const figures = this.progressLine;
    const dialog: DialogEntry = navigator.showDialog({
      kind: "alert",
      title: "Finalización de inventario",
      ...(figures === null ? {} : { lead: figures }),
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
    // Finished already: the store is empty, and a second finish would send no line.
    if (this.isFinished) return;
    this.rebuild(() => {
      this.isLoading = true;
    });
    try {
      // Every stored line goes to the server, whatever the screen shows (a filter, a list
      // left by a failed step): the store is emptied afterwards, and a line left out would
      // be lost. A store that cannot be read sends nothing. Read, recorded, sent and the
      // server's lines read off the page's thread where it can be (`finishFromStore`).
      const finish = await this.overlayNote.during((report) =>
        linesRunner().finish(this.inventoryId, report),
      );
      if (finish.kind === "unread") {
        this.context.toasts.show(
          `Error : No se pudo leer el inventario del dispositivo; no se envió nada. (${finish.failure})`,
          "long",
        );
        return;
      }
      if (finish.kind === "unrecorded") {
        this.context.toasts.show(
          `Error : No se pudo registrar el envío en el dispositivo; no se envió nada. (${finish.failure})`,
          "long",
        );
        return;
      }
      const response = finish.response;
      if (await Utility.endIfExpired(this.context, response)) {
        // The session has ended: the sign-in screen takes over.
      } else if (response.success) {
        const finished = finish.finished ?? [];
        // The inventory is closed on the server: it must leave the device, or the
        // management screen would keep offering to continue it.
        const cleared = await DBHelper.clearInventory();
        if (!cleared)
          this.context.toasts.show(
            "Error : No se pudo vaciar el inventario del dispositivo.",
            "long",
          );
        this.finishedLines = finished;
        this.wholeList = null;
        this.isFinished = true;
        this.details = finished;
        this.highlightedIndex = -1;
        // What the server counted, now that the device holds nothing of it.
        this.progress.replace(finish.figures ?? figuresOf(finished));
        this.choice = "Todos";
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
