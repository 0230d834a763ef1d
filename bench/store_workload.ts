// The store workload, run the same way on every engine: the browser store, the native
// baseline in Node, the naive way a web app would do it, and IndexedDB through Dexie. Each
// workload also keeps what the engine answered, so that a faster engine that returns other
// rows is caught rather than praised.
import { DBHelper, STORED_LINE_COLUMNS } from "../src/database/db_helper";
import { Inventariado } from "../src/database/inventariado";

export type Figures = Record<string, number>;
/** What each workload returned, one digest per workload; engines must agree on every one. */
export type Answers = Record<string, string>;

export interface WorkloadResult {
  figures: Figures;
  answers: Answers;
}

export type Line = ReturnType<typeof lines>[number];
type Answer = Record<string, unknown>;

/** One engine under test. Every read returns rows in store order: ascending inventoryDetailId. */
export interface BenchEngine {
  wipe(): Promise<void>;
  /** Writes a downloaded inventory in one go. */
  write(rows: Line[]): Promise<void>;
  readAll(inventoryId: number): Promise<Answer[]>;
  /** Lines whose item code or name begins with the text. */
  filter(inventoryId: number, text: string): Promise<Answer[]>;
  /** The first stored line of an item code, or none. */
  find(itemCode: string, inventoryId: number): Promise<Answer | null>;
  /** The lines a scanned code may stand for; left out by an engine without a bar-code index. */
  findForCode?(code: string, inventoryId: number): Promise<Answer[]>;
  /** Writes one stored line whose count changed, and commits it. */
  commit(row: Line): Promise<void>;
  /** A request of no statement to the store; left out by an engine that has no such trip. */
  roundTrip?(): Promise<void>;
}

export const SIZES = [10_000, 50_000];
const INVENTORY = 1;
const COMMIT_SIZE = 50_000;
const READ_ALL_SAMPLES = 5;
// The p95 of n samples is the (0.95 n + 1)th fastest: 60 and 100 samples leave out the
// slowest two and four, so one hiccup of the machine does not decide a row.
const FILTER_SAMPLES = 60;
const FIND_SAMPLES = 100;
const COMMIT_SAMPLES = 60;
const COMMITS_PER_ROUND = 10;

export function lines(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    inventoryDetailId: 1_000_000 + i,
    inventoryId: INVENTORY,
    // Two-digit groups: the prefix "P07-" matches 1% of the lines.
    itemCode: `P${String(i % 100).padStart(2, "0")}-${i}`,
    itemName: `Producto de prueba número ${i}`,
    codeBars: String(7_500_000_000_000 + i),
    stock: 0,
    sapStock: i % 50,
    difference: -(i % 50),
  }));
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** A running digest of answers: the rows' columns in table order, in the order returned. */
class Digest {
  private h1 = 0xdeadbeef;
  private h2 = 0x41c6ce57;
  private rows = 0;
  private answers = 0;

  add(answer: Answer | Answer[] | null): void {
    this.answers++;
    const rows = answer === null ? [] : Array.isArray(answer) ? answer : [answer];
    this.text(`|${rows.length}|`);
    for (const row of rows) {
      this.rows++;
      this.text(STORED_LINE_COLUMNS.map((c) => String(row[c] ?? "∅")).join("\u0001"));
      this.text("\u0002");
    }
  }

  private text(s: string): void {
    // cyrb53: a 53-bit hash, so that two different answers do not meet by chance.
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      this.h1 = Math.imul(this.h1 ^ c, 2654435761);
      this.h2 = Math.imul(this.h2 ^ c, 1597334677);
    }
  }

  toString(): string {
    const h1 =
      Math.imul(this.h1 ^ (this.h1 >>> 16), 2246822507) ^
      Math.imul(this.h2 ^ (this.h2 >>> 13), 3266489909);
    const h2 =
      Math.imul(this.h2 ^ (this.h2 >>> 16), 2246822507) ^
      Math.imul(this.h1 ^ (this.h1 >>> 13), 3266489909);
    const hash = (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
    return `${this.answers} answers, ${this.rows} rows, #${hash}`;
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const code = (i: number) => `P${String(i % 100).padStart(2, "0")}-${i}`;
const barCode = (i: number) => String(7_500_000_000_000 + i);
/** Lines spread over the whole table, none twice in a row. */
const spread = (k: number, n: number) => (k * 7_919 + 11) % n;

/**
 * Runs every workload on the engines given. Reads take turns call by call, the first of
 * each turn rotating: on a shared machine the engines then meet the same noise, rather
 * than each its own stretch of it. Writes cannot take turns: a flush also waits for what
 * the others left unwritten (interleaved, the store's one-line commit went from 1 ms to
 * 10 ms, and Dexie's strict one likewise). So each engine writes in a block of its own,
 * after `settle` has had the machine write out what was pending: a download each in the
 * order given, the commits in rounds whose order rotates. The rounds matter because
 * IndexedDB keeps the disk busy for some 20 s after a large write, slowing every engine's
 * commits meanwhile (the store's p50 went from 1.0 ms to 5-8 ms); in rounds, every engine
 * commits through the same stretch of it. `afterCommits` runs after each engine's round of
 * commits, with the engine's name: whatever is measured there meets that stretch too.
 */
export async function runWorkload(
  engines: Record<string, BenchEngine>,
  settle: () => Promise<void> = async () => {},
  afterCommits: (engine: string) => Promise<void> = async () => {},
): Promise<Record<string, WorkloadResult>> {
  const names = Object.keys(engines);
  const results: Record<string, WorkloadResult> = {};
  for (const name of names) results[name] = { figures: {}, answers: {} };
  const inTurn = (turn: number, among = names) =>
    among.map((_, i) => among[(i + turn) % among.length]!);

  /**
   * Times `count` calls on each engine after one untimed one, keeping the answers; only on
   * the engines `runs` accepts. With `tripMetric`, an engine that has a bare round trip also
   * times one beside each call, in the same turn, as that metric.
   */
  async function sample(
    metric: string,
    count: number,
    p: number,
    call: (engine: BenchEngine, i: number) => Promise<Answer | Answer[] | null>,
    runs: (engine: BenchEngine) => boolean = () => true,
    tripMetric?: string,
  ): Promise<void> {
    const among = names.filter((name) => runs(engines[name]!));
    const times: Record<string, number[]> = {};
    const trips: Record<string, number[]> = {};
    const digests: Record<string, Digest> = {};
    for (const name of among) {
      await call(engines[name]!, count);
      times[name] = [];
      trips[name] = [];
      digests[name] = new Digest();
    }
    for (let i = 0; i < count; i++) {
      for (const name of inTurn(i, among)) {
        const engine = engines[name]!;
        const timesTrip = tripMetric !== undefined && engine.roundTrip !== undefined;
        const trip = async () => {
          const left = performance.now();
          await engine.roundTrip!();
          trips[name]!.push(performance.now() - left);
        };
        // First in the engine's turn, a call finds its worker idle since the engine's last
        // turn; right after another, busy still: the trip goes first every other turn, so
        // that both figures meet each case as often.
        if (timesTrip && i % 2 === 0) await trip();
        const start = performance.now();
        const answer = await call(engine, i);
        times[name]!.push(performance.now() - start);
        digests[name]!.add(answer);
        if (timesTrip && i % 2 === 1) await trip();
      }
    }
    for (const name of among) {
      results[name]!.figures[metric] = percentile(times[name]!, p);
      results[name]!.answers[metric] = String(digests[name]);
      if (tripMetric !== undefined && trips[name]!.length > 0) {
        results[name]!.figures[tripMetric] = percentile(trips[name]!, p);
      }
    }
  }

  /** The digest of what each engine holds of the inventory, stored as the answer of `metrics`. */
  async function holding(...metrics: string[]): Promise<void> {
    for (const name of names) {
      const digest = new Digest();
      digest.add(await engines[name]!.readAll(INVENTORY));
      for (const metric of metrics) results[name]!.answers[metric] = String(digest);
    }
  }

  for (const n of SIZES) {
    const rows = lines(n);
    for (const name of names) {
      const engine = engines[name]!;
      await engine.wipe();
      await settle();
      results[name]!.figures[`write ${n} lines`] = await timed(() => engine.write(rows));
    }
    await holding(`write ${n} lines`);
    await sample(`read all ${n} lines`, READ_ALL_SAMPLES, 50, (e) => e.readAll(INVENTORY));
    await sample(`filter 1% of ${n} p95`, FILTER_SAMPLES, 95, (e) => e.filter(INVENTORY, "P07-"));
    // Beside each no-match filter, whose statements cost almost nothing, what every call
    // pays before its statements: a bare round trip, in the same turn, through the same noise.
    await sample(
      `filter none of ${n} p95`,
      FILTER_SAMPLES,
      95,
      (e) => e.filter(INVENTORY, "ZZZ"),
      () => true,
      `bare round trip at ${n} p95`,
    );
    await sample(`find a stored line in ${n} p95`, FIND_SAMPLES, 95, (e, k) =>
      e.find(code(spread(k, n)), INVENTORY),
    );
    // Codes of the same shape beyond the table's last line.
    await sample(`find a missing line in ${n} p95`, FIND_SAMPLES, 95, (e, k) =>
      e.find(code(n + spread(k, n)), INVENTORY),
    );
    const scans = (e: BenchEngine) => e.findForCode !== undefined;
    await sample(
      `lines of a scanned bar code in ${n} p95`,
      FIND_SAMPLES,
      95,
      (e, k) => e.findForCode!(barCode(spread(k, n)), INVENTORY),
      scans,
    );
    await sample(
      `lines of an unknown code in ${n} p95`,
      FIND_SAMPLES,
      95,
      (e, k) => e.findForCode!(barCode(n + spread(k, n)), INVENTORY),
      scans,
    );
  }

  // A count changes on a stored line, as a scan or a tap on a card does: the same line
  // with another stock, committed alone.
  const stored = lines(COMMIT_SIZE);
  const commits: Record<string, number[]> = {};
  for (const name of names) commits[name] = [];
  for (let round = 0; round < COMMIT_SAMPLES / COMMITS_PER_ROUND; round++) {
    for (const name of inTurn(round)) {
      await settle();
      for (let k = 0; k < COMMITS_PER_ROUND; k++) {
        const i = round * COMMITS_PER_ROUND + k;
        const row = { ...stored[spread(i, COMMIT_SIZE)]!, stock: i + 1 };
        commits[name]!.push(await timed(() => engines[name]!.commit(row)));
      }
      await afterCommits(name);
    }
  }
  for (const name of names) {
    results[name]!.figures["commit one line p50"] = percentile(commits[name]!, 50);
    results[name]!.figures["commit one line p95"] = percentile(commits[name]!, 95);
  }
  await holding("commit one line p50", "commit one line p95");
  return results;
}

async function wipeStore(): Promise<void> {
  const db = await Inventariado.instance.database;
  await db.execute("DELETE FROM InventoryDetail");
}

/** Our store, as the screens use it: one batch per write, one statement per read. */
export function storeEngine(): BenchEngine {
  return {
    wipe: wipeStore,
    async write(rows) {
      const outcome = await DBHelper.updateDetails(rows, INVENTORY);
      if (!outcome.committed) throw new Error(outcome.error ?? "write failed");
    },
    readAll: (inventoryId) => DBHelper.getInventoryDetail(inventoryId),
    filter: (inventoryId, text) => DBHelper.filterInventoryProducts(inventoryId, text),
    find: (itemCode, inventoryId) => DBHelper.findDetailByProduct(itemCode, inventoryId),
    findForCode: (scanned, inventoryId) => DBHelper.findDetailsForCode(scanned, inventoryId),
    async commit(row) {
      const outcome = await DBHelper.updateDetails([row], INVENTORY);
      if (!outcome.committed) throw new Error(outcome.error ?? "commit failed");
    },
    async roundTrip() {
      await (await Inventariado.instance.database).roundTrip();
    },
  };
}

const INSERT_ONE =
  "INSERT INTO InventoryDetail (inventoryDetailId,inventoryId,itemCode,itemName,codeBars,stock,sapStock,difference) VALUES (?,?,?,?,?,?,?,?)";

/** One statement and one round trip per row; every query read row by row (the platform's part). */
export function naiveEngine(): BenchEngine {
  return {
    ...storeEngine(),
    async write(rows) {
      const db = await Inventariado.instance.database;
      await db.transaction(async (t) => {
        for (const r of rows) {
          await t.execute(INSERT_ONE, [
            r.inventoryDetailId,
            r.inventoryId,
            r.itemCode,
            r.itemName,
            r.codeBars,
            r.stock,
            r.sapStock,
            r.difference,
          ]);
        }
      });
    },
    async commit(row) {
      const db = await Inventariado.instance.database;
      await db.execute("UPDATE InventoryDetail SET stock = ? WHERE inventoryDetailId = ?", [
        row.stock,
        row.inventoryDetailId,
      ]);
    },
  };
}
