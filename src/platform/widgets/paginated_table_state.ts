import { ChangeNotifier } from "../change_notifier";
import { failureText } from "../failure";

export interface PageRequest {
  pageSize: number;
  offset: number;
}

export interface PageResult {
  totalCount: number;
  rows: readonly unknown[];
}

/** One cell as data, so that the source stays plain TypeScript. */
export type TableCell =
  | { kind: "text"; text: string }
  | { kind: "action"; icon: "attachEmail"; label: string; onTap: () => void };

/** What the paginated table pulls its pages from. */
export interface TableSource {
  /** May reject; the table then shows the text form of the failure on its next request. */
  getNextPage(request: PageRequest): Promise<PageResult>;
  /** The cells of row `index` of the last page loaded, counted from 0 within that page. */
  getRow(index: number): TableCell[];
  /**
   * The source notifies to ask for a forced reload; the table then calls this once and,
   * when it answers true, shows first row index 0 and requests even if nothing changed.
   */
  takeForcedReload(): boolean;
  addListener(listener: () => void): () => void;
}

/** A row of the shown page, by its index in the whole result. */
export interface ShownRow {
  index: number;
  cells: TableCell[];
}

export const FAILURE_PREFIX = "Something went wrong: ";

/** The first row index of the page after the one starting at `first`. */
export function nextFirstRowIndex(first: number, rowsPerPage: number): number {
  return Math.floor((first + rowsPerPage) / rowsPerPage) * rowsPerPage;
}

/** The first row index of the page before the one starting at `first`. */
export function previousFirstRowIndex(first: number, rowsPerPage: number): number {
  return Math.floor(Math.max(0, first - rowsPerPage) / rowsPerPage) * rowsPerPage;
}

/**
 * The footer's range, "first–last of total". With no row it still reads "1–0 of 0": the
 * first shown is always the first row index plus one.
 */
export function rangeText(first: number, rowsPerPage: number, rowCount: number): string {
  const last = Math.min(first + rowsPerPage, rowCount);
  return `${first + 1}\u2013${last} of ${rowCount}`;
}

/**
 * The paginated table's state: which page it shows, what it has loaded and whether a
 * request is running. The view draws these fields and forwards taps; nothing is requested
 * before `start`.
 */
export class PaginatedTableState extends ChangeNotifier {
  private _firstRowIndex = 0;
  private _rowCount = 0;
  private _rowsPerPage: number;
  private _rows = new Map<number, TableCell[]>();
  /** The rows of the last page loaded, kept while the next one loads; none after a failure. */
  private _lastLoaded: ShownRow[] = [];
  private _loading = false;
  private _failure: string | null = null;
  /** Counts requests, so that only the answer of the last one issued is taken. */
  private requestSerial = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly source: TableSource,
    rowsPerPage: number,
  ) {
    super();
    this._rowsPerPage = rowsPerPage;
  }

  get firstRowIndex(): number {
    return this._firstRowIndex;
  }

  get rowCount(): number {
    return this._rowCount;
  }

  get rowsPerPage(): number {
    return this._rowsPerPage;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The text form of the last failed request, until a later request ends. */
  get failure(): string | null {
    return this._failure;
  }

  /** While a request runs after a failed one, the text shown instead of the placeholder. */
  get loadingFailureText(): string | null {
    return this._loading && this._failure !== null ? FAILURE_PREFIX + this._failure : null;
  }

  /** The built rows of the shown page, in order; a short last page has only its own. */
  get shownRows(): ShownRow[] {
    const out: ShownRow[] = [];
    const end = Math.min(this._firstRowIndex + this._rowsPerPage, this._rowCount);
    for (let index = this._firstRowIndex; index < end; index++) {
      const cells = this._rows.get(index);
      if (cells !== undefined) out.push({ index, cells });
    }
    return out;
  }

  /**
   * The rows the last loaded page showed, while another page loads: the view keeps them
   * drawn out of sight, so that the next page changes their texts rather than drawing every
   * row and its button anew (at 4x CPU slowdown a page of rows cost 20 ms to take down at
   * the reload that follows the counting screen, and more to draw again).
   */
  get lastLoadedRows(): ShownRow[] {
    return this._lastLoaded;
  }

  get rangeText(): string {
    return rangeText(this._firstRowIndex, this._rowsPerPage, this._rowCount);
  }

  get canGoPrevious(): boolean {
    return this._firstRowIndex > 0;
  }

  get canGoNext(): boolean {
    return this._firstRowIndex + this._rowsPerPage < this._rowCount;
  }

  /** Requests the shown page and follows the source's reload requests until `stop`. */
  start(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = this.source.addListener(() => this.sourceChanged());
    this.request();
  }

  /** Drops the running request's answer and stops following the source. */
  stop(): void {
    if (this.unsubscribe === null) return;
    this.unsubscribe();
    this.unsubscribe = null;
    // An answer arriving after this finds nobody showing the table.
    this.requestSerial += 1;
  }

  nextPage(): void {
    if (!this.canGoNext) return;
    this._firstRowIndex = nextFirstRowIndex(this._firstRowIndex, this._rowsPerPage);
    this.request();
  }

  previousPage(): void {
    if (!this.canGoPrevious) return;
    this._firstRowIndex = previousFirstRowIndex(this._firstRowIndex, this._rowsPerPage);
    this.request();
  }

  /**
   * The rows per page as the screen gives them. The screen hands back the value that the
   * selector already requested, so that value, or an unchanged one, requests nothing.
   */
  setRowsPerPage(value: number): void {
    if (value === this._rowsPerPage) return;
    this._rowsPerPage = value;
    this.request();
  }

  /** A choice in the selector: a new size reloads the page, then tells the screen. */
  chooseRowsPerPage(value: number, onChanged: (value: number) => void): void {
    if (value === this._rowsPerPage) return;
    this.setRowsPerPage(value);
    onChanged(value);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private sourceChanged(): void {
    if (!this.source.takeForcedReload()) return;
    this._firstRowIndex = 0;
    this.request();
  }

  /**
   * Called only when the first row index or the size changed, or for a forced reload; an
   * unchanged page is asked for again by a forced reload alone.
   */
  private request(): void {
    if (this.unsubscribe === null) return;
    const request: PageRequest = { pageSize: this._rowsPerPage, offset: this._firstRowIndex };
    const serial = ++this.requestSerial;
    this._rows = new Map();
    this._loading = true;
    this.notifyListeners();

    let answer: Promise<PageResult>;
    try {
      answer = this.source.getNextPage({ ...request });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (page) => {
        // Fast paging must not show a stale page: only the last request issued counts.
        if (serial !== this.requestSerial) return;
        this.pageLoaded(request, page);
      },
      (error: unknown) => {
        if (serial !== this.requestSerial) return;
        this.pageFailed(error);
      },
    );
  }

  private pageLoaded(request: PageRequest, page: PageResult): void {
    // The rows are built at once: the source answers `getRow` from its last page, which a
    // later answer replaces.
    const rows = new Map<number, TableCell[]>();
    // A page without rows has no rows to page through, whatever total came with it.
    const rowCount = page.rows.length === 0 ? 0 : page.totalCount;
    const end = Math.min(request.offset + request.pageSize, rowCount);
    const available = Math.min(end - request.offset, page.rows.length);
    try {
      for (let i = 0; i < available; i++) rows.set(request.offset + i, this.source.getRow(i));
    } catch (error) {
      // A row that cannot be built fails the page, rather than leaving it loading for ever.
      this.pageFailed(error);
      return;
    }
    this._rows = rows;
    this._rowCount = rowCount;
    this._failure = null;
    this._loading = false;
    this._lastLoaded = this.shownRows;
    this.notifyListeners();
  }

  private pageFailed(error: unknown): void {
    this._rows = new Map();
    this._lastLoaded = [];
    this._rowCount = 0;
    this._failure = failureText(error);
    this._loading = false;
    this.notifyListeners();
  }
}
