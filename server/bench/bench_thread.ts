// The load of server_bench.ts, in threads of their own so that what a client spends building a
// request or reading an answer never shows up in another client's latency:
// - "scan": several keep-alive connections, each asking for a bar code as soon as its previous
//   answer is in, every latency kept under the phase it started in;
// - "finish": 50,000-line finishes back to back, alternating the two warehouses, each against an
//   inventory opened just before on this thread's own connection to the server's file (as another
//   process would open it), so that opening, which is not what is measured, costs the server's
//   event loop nothing.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import { DB_FILE_NAME } from "../src/db";
import { InventoryStore } from "../src/inventory_store";

export type BenchThreadData =
  | { role: "scan"; url: string; token: string; codes: string[]; connections: number }
  | { role: "finish"; url: string; dataDir: string; tokens: Record<number, string> };

/** Main thread to a bench thread. */
export type BenchCommand =
  | { phase: string }
  | { collect: string }
  | { startFinishes: true }
  | { stopFinishes: true }
  | { stop: true };

export interface FinishRecord {
  warehouseCode: number;
  inventoryId: number;
  startedMs: number;
  ms: number;
  ok: boolean;
  detail: string;
}

/** A bench thread to the main thread. */
export type BenchReport =
  { collected: string; latencies: Float64Array; errors: number } | { finishes: FinishRecord[] };

const JSON_CT = "application/json;charset=utf-8";
// What a browser's fetch asks for: the server may compress what it answers.
const ACCEPT_ENCODING = "gzip, deflate, br";

interface Answer {
  status: number;
  text: string;
}

function request(
  agent: http.Agent,
  base: URL,
  options: { method: string; path: string; token: string; body?: Buffer },
  onUploaded?: () => void,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      "Content-Type": JSON_CT,
      "Accept-Encoding": ACCEPT_ENCODING,
      Authorization: `Bearer ${options.token}`,
    };
    if (options.body !== undefined) headers["Content-Length"] = options.body.length;
    const outgoing = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: options.method,
        path: options.path,
        headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          const coding = response.headers["content-encoding"];
          const decoded =
            coding === "br"
              ? zlib.brotliDecompressSync(body)
              : coding === "gzip"
                ? zlib.gunzipSync(body)
                : coding === "deflate"
                  ? zlib.inflateSync(body)
                  : body;
          resolve({ status: response.statusCode ?? 0, text: decoded.toString("utf8") });
        });
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    if (onUploaded !== undefined) outgoing.on("finish", onUploaded);
    outgoing.end(options.body);
  });
}

const port = parentPort!;
const data = workerData as BenchThreadData;
const base = new URL(data.url);

function send(report: BenchReport, transfer: ArrayBuffer[] = []): void {
  port.postMessage(report, transfer);
}

if (data.role === "scan") {
  const agent = new http.Agent({ keepAlive: true, maxSockets: data.connections });
  const samples = new Map<string, number[]>();
  const errors = new Map<string, number>();
  let phase = "warm-up";
  let running = true;
  port.on("message", (command: BenchCommand) => {
    if ("phase" in command) phase = command.phase;
    else if ("collect" in command) {
      const latencies = Float64Array.from(samples.get(command.collect) ?? []);
      samples.delete(command.collect);
      send({ collected: command.collect, latencies, errors: errors.get(command.collect) ?? 0 }, [
        latencies.buffer,
      ]);
    } else if ("stop" in command) {
      running = false;
      agent.destroy();
      port.close();
    }
  });
  const client = async (offset: number) => {
    for (let k = offset; running; k += data.connections) {
      const code = data.codes[k % data.codes.length]!;
      const label = phase;
      const started = performance.now();
      let ok = false;
      try {
        const answer = await request(agent, base, {
          method: "GET",
          path: `/inventory/scanProduct/${encodeURIComponent(code)}/byCodeBars`,
          token: data.token,
        });
        ok = answer.status === 200 && answer.text.startsWith('{"success":true');
      } catch {
        if (!running) return;
      }
      const ms = performance.now() - started;
      const list = samples.get(label) ?? [];
      if (list.length === 0) samples.set(label, list);
      list.push(ms);
      if (!ok) errors.set(label, (errors.get(label) ?? 0) + 1);
    }
  };
  for (let c = 0; c < data.connections; c++) void client(c);
} else {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const db = new Database(`${data.dataDir}/${DB_FILE_NAME}`);
  db.pragma("busy_timeout = 30000");
  const store = new InventoryStore(db, Date.now);
  const warehouses = Object.keys(data.tokens).map(Number);
  let finishing = false;
  let loop: Promise<void> = Promise.resolve();
  const records: FinishRecord[] = [];

  /** An inventory freshly opened for the warehouse, and the body of a finish counting every line. */
  const prepare = (warehouseCode: number) => {
    const opened = store.openNew(warehouseCode);
    const inventoryId =
      "created" in opened
        ? opened.created.inventoryId
        : store.openInventory(warehouseCode)!.inventoryId;
    const items = store.lines(inventoryId).map((line, k) => ({
      inventoryId,
      inventoryDetailId: line.inventoryDetailId,
      itemCode: line.itemCode,
      itemName: line.itemName,
      codeBars: line.codeBars,
      // Most lines as the books say, some off by a few units either way.
      stock: Math.max(0, Math.trunc(line.onHand) + (k % 7 === 0 ? (k % 5) - 2 : 0)),
      sapStock: Math.trunc(line.onHand),
      difference: 0,
    }));
    return {
      warehouseCode,
      inventoryId,
      lines: items.length,
      body: Buffer.from(JSON.stringify({ inventoryId, items })),
    };
  };

  const run = async () => {
    let turn = 0;
    let next = prepare(warehouses[turn % warehouses.length]!);
    while (finishing) {
      const current = next;
      const startedMs = performance.now();
      let upcoming: typeof next | undefined;
      let record: FinishRecord;
      try {
        // The next inventory is opened while this finish is with the server, once its body is
        // out: the finishes follow each other with no pause.
        const answer = await request(
          agent,
          base,
          {
            method: "POST",
            path: "/inventory/finishInventory",
            token: data.tokens[current.warehouseCode]!,
            body: current.body,
          },
          () => {
            upcoming = prepare(warehouses[(turn + 1) % warehouses.length]!);
          },
        );
        const items = answer.text.split('"inventoryDetailId"').length - 1;
        const ok =
          answer.status === 200 &&
          answer.text.startsWith('{"success":true') &&
          items === current.lines;
        record = {
          warehouseCode: current.warehouseCode,
          inventoryId: current.inventoryId,
          startedMs,
          ms: performance.now() - startedMs,
          ok,
          detail: ok ? "" : `HTTP ${answer.status} ${answer.text.slice(0, 200)}`,
        };
      } catch (error) {
        record = {
          warehouseCode: current.warehouseCode,
          inventoryId: current.inventoryId,
          startedMs,
          ms: performance.now() - startedMs,
          ok: false,
          detail: String(error),
        };
      }
      records.push(record);
      turn++;
      next = upcoming ?? prepare(warehouses[turn % warehouses.length]!);
    }
    // The inventory prepared last stays open: finish it without measuring, so none is left so.
    await request(agent, base, {
      method: "POST",
      path: "/inventory/finishInventory",
      token: data.tokens[next.warehouseCode]!,
      body: Buffer.from(JSON.stringify({ inventoryId: next.inventoryId, items: [] })),
    });
  };

  port.on("message", (command: BenchCommand) => {
    if ("startFinishes" in command) {
      finishing = true;
      loop = run();
    } else if ("stopFinishes" in command) {
      finishing = false;
      void loop.then(() => send({ finishes: records.splice(0) }));
    } else if ("stop" in command) {
      agent.destroy();
      db.close();
      port.close();
    }
  });
}
