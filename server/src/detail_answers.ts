// The detail's answer of an inventory, the largest a device downloads (50,000 lines: 8.8 MB of
// JSON), built by a worker thread and kept, coded, until its lines change. Built in the event
// loop it took the server 100-150 ms (the JSON) and 20-40 ms more (brotli) before the first
// byte went out, while scans waited; and a device asks for it right after opening the
// inventory, so the build starts as the inventory opens and is mostly done by the time the
// device, having stored the header and checked its sign-in, asks.

import type { IncomingHttpHeaders } from "node:http";
import { brotliDecompress } from "node:zlib";
import type { InventoryWorkers } from "./inventory_workers";

/** Inventories whose answer is kept: one per device opening one at about the same time. */
const KEPT_ANSWERS = 8;

/** A built answer: brotli bytes (1 MB for 50,000 lines), the whole JSON decoded when asked. */
export class DetailAnswer {
  private decodedJson: Promise<Buffer> | undefined;

  constructor(
    /** InventoryStore.linesRevision when the lines were read. */
    readonly revision: string,
    readonly brotli: Buffer,
  ) {}

  /** The JSON itself, for a client that takes no brotli (rare: every browser takes it). */
  json(): Promise<Buffer> {
    this.decodedJson ??= new Promise((resolve, reject) =>
      brotliDecompress(this.brotli, (error, json) => (error ? reject(error) : resolve(json))),
    );
    return this.decodedJson;
  }
}

interface Kept {
  warehouseCode: number;
  answer: Promise<DetailAnswer | undefined>;
}

export class DetailAnswers {
  private readonly kept = new Map<number, Kept>();

  constructor(private readonly workers: Pick<InventoryWorkers, "detail">) {}

  /** Starts building the answer of an inventory that is about to be downloaded. */
  prepare(warehouseCode: number, inventoryId: number): void {
    // A failure here costs nothing but the head start: the request builds it again.
    this.build(warehouseCode, inventoryId).catch(() => {});
  }

  /**
   * The answer of one of the warehouse's inventories whose lines are at `revision` now: the one
   * kept or being built when it was read at that revision, else one built now (read at that
   * revision or a later one). None when the inventory is not the warehouse's. A worker's failure
   * reaches the caller.
   */
  async answer(
    warehouseCode: number,
    inventoryId: number,
    revision: string,
  ): Promise<DetailAnswer | undefined> {
    const kept = this.kept.get(inventoryId);
    if (kept !== undefined && kept.warehouseCode === warehouseCode) {
      const answer = await kept.answer.catch(() => undefined);
      if (answer !== undefined && answer.revision === revision) return answer;
    }
    return this.build(warehouseCode, inventoryId);
  }

  private build(warehouseCode: number, inventoryId: number): Promise<DetailAnswer | undefined> {
    const answer = this.workers
      .detail({ kind: "detail", warehouseCode, inventoryId })
      .then((outcome) =>
        outcome.kind === "detail"
          ? new DetailAnswer(outcome.revision, Buffer.from(outcome.brotli))
          : undefined,
      );
    const entry: Kept = { warehouseCode, answer };
    this.kept.delete(inventoryId);
    this.kept.set(inventoryId, entry);
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= KEPT_ANSWERS) break;
      this.kept.delete(oldest);
    }
    const forget = () => {
      if (this.kept.get(inventoryId) === entry) this.kept.delete(inventoryId);
    };
    answer.then((built) => {
      if (built === undefined) forget();
    }, forget);
    return answer;
  }
}

/**
 * Whether the answer may go out as the brotli bytes kept: exactly when the compression plugin,
 * offered brotli and gzip in that order, would have chosen brotli, which is every browser.
 * Any other Accept-Encoding leaves the coding to the plugin, as for every other answer.
 */
export function takesKeptBrotli(headers: IncomingHttpHeaders): boolean {
  if (headers["x-no-compression"] !== undefined) return false;
  const header = headers["accept-encoding"];
  if (typeof header !== "string") return false;
  let brotli = 0;
  let others = 0;
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim());
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (match === null) return false;
      q = Number(match[1]);
    }
    if (name === "br") brotli = Math.max(brotli, q);
    else others = Math.max(others, q);
  }
  return brotli > 0 && brotli >= others;
}
