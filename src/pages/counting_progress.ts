import type { InventoryDetailLine } from "../models/inventory_detail";

/** How far an inventory's count has come: the same three figures wherever they are shown. */
export interface CountFigures {
  /** Lines with a count above 0. */
  counted: number;
  /** Every line of the inventory, whatever the list shows. */
  total: number;
  /** The sum of the counts. */
  units: number;
}

/** The three ways the list can be narrowed by its counts, beside the filter's text. */
export const COUNT_CHOICES = ["Todos", "Contados", "Sin contar"] as const;
export type CountChoice = (typeof COUNT_CHOICES)[number];

/** A count above 0 is counted; 0 and anything below it is not. */
export function isCounted(stock: number): boolean {
  return stock > 0;
}

/** Whether a line with this count is shown under the choice. */
export function matchesChoice(stock: number, choice: CountChoice): boolean {
  if (choice === "Contados") return isCounted(stock);
  if (choice === "Sin contar") return !isCounted(stock);
  return true;
}

/**
 * A whole number with its thousands grouped by commas ("12,000", "-1,500"): the one form
 * the counting screen writes its figures in (its progress line, the overlay's notes),
 * whatever language the device is set to.
 */
export function groupDigits(value: number): string {
  const whole = Math.trunc(value);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return whole < 0 ? `-${digits}` : digits;
}

export function progressText(figures: CountFigures): string {
  return `Contados ${groupDigits(figures.counted)} de ${groupDigits(figures.total)} · ${groupDigits(figures.units)} u.`;
}

export function figuresOf(lines: readonly InventoryDetailLine[]): CountFigures {
  let counted = 0;
  let units = 0;
  for (const line of lines) {
    if (isCounted(line.stock)) counted++;
    units += line.stock;
  }
  return { counted, total: lines.length, units };
}

/** A statement of the store that moves or reads the figures, in the order it was sent. */
export interface StoreTicket {
  readonly seq: number;
}

function add(into: CountFigures, change: CountFigures): void {
  into.counted += change.counted;
  into.total += change.total;
  into.units += change.units;
}

/**
 * The figures of the store's lines, kept without reading the lines again at every count
 * (over 50,000 lines one aggregate statement costs about 6 ms in native SQLite, more in
 * the browser's, and would queue in front of the next scan). They are read from the
 * store, and each committed write of a line then moves them by what it changed.
 *
 * The store runs its statements in the order they are sent. A ticket taken right before
 * a statement is sent orders it among the others: a read of the figures holds every write
 * sent before it and none sent after it, in whatever order their answers are taken in.
 * Every write of a line's count must take a ticket and report its outcome, or the figures
 * leave the store's.
 */
export class ProgressTracker {
  private nextSeq = 1;
  private base: CountFigures | null = null;
  private baseSeq = 0;
  /** Reads sent and not answered yet. */
  private readonly reading = new Set<number>();
  /**
   * What committed writes changed, by ticket, while a read is on its way (it may or may
   * not hold them); folded into the base once no read is.
   */
  private readonly changes = new Map<number, CountFigures>();
  /**
   * The count the store holds for lines written since the screen opened, by line id. A
   * write's `before` is what its caller saw, which a write still on its way may already
   * have changed; the store's order settles it instead.
   */
  private readonly stored = new Map<number, number>();

  /** Taken right before a line's write is sent. */
  begin(): StoreTicket {
    return { seq: this.nextSeq++ };
  }

  /** Taken right before the figures are read from the store. */
  beginRead(): StoreTicket {
    const ticket = this.begin();
    this.reading.add(ticket.seq);
    return ticket;
  }

  /** The figures as the store answered the read of `ticket`. */
  rebase(ticket: StoreTicket, figures: CountFigures): void {
    this.reading.delete(ticket.seq);
    if (ticket.seq > this.baseSeq) {
      this.base = { ...figures };
      this.baseSeq = ticket.seq;
      for (const seq of [...this.changes.keys()]) if (seq < ticket.seq) this.changes.delete(seq);
    }
    this.fold();
  }

  /** A read that failed: the figures stay what they were. */
  readFailed(ticket: StoreTicket): void {
    this.reading.delete(ticket.seq);
    this.fold();
  }

  /**
   * A line's count was written: `id` is the line's id (none for a line the write added),
   * `before` its count as the caller read it, `after` the count written.
   */
  committed(ticket: StoreTicket, id: number | undefined, before: number, after: number): void {
    const known = id === undefined ? undefined : this.stored.get(id);
    const from = known ?? before;
    if (id !== undefined) this.stored.set(id, after);
    if (ticket.seq < this.baseSeq) return;
    this.changes.set(ticket.seq, {
      counted: Number(isCounted(after)) - (id === undefined ? 0 : Number(isCounted(from))),
      total: id === undefined ? 1 : 0,
      units: after - (id === undefined ? 0 : from),
    });
    this.fold();
  }

  /** A write that left the line as it was: the store still holds what its caller saw. */
  refused(id: number | undefined, before: number): void {
    if (id !== undefined && !this.stored.has(id)) this.stored.set(id, before);
  }

  /** Figures known otherwise than from the store (a finished inventory's, from the server). */
  replace(figures: CountFigures): void {
    this.rebase(this.beginRead(), figures);
  }

  /** The store's figures now; none until they have been read. */
  get figures(): CountFigures | null {
    if (this.base === null) return null;
    const sum = { ...this.base };
    for (const change of this.changes.values()) add(sum, change);
    return sum;
  }

  private fold(): void {
    if (this.base === null || this.reading.size > 0) return;
    for (const change of this.changes.values()) add(this.base, change);
    this.changes.clear();
  }
}
