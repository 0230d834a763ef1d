// Figures of the inventory endpoints at benchmark size: start-up seeding 100,000 products per
// warehouse, opening an inventory of 100,000 lines, its detail, a finish of every line and the
// report. Run: npx tsx server/bench/inventory_bench.ts [products per warehouse]
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer } from "../src/app";
import type { DetailLine as Line } from "../src/inventory_store";

/**
 * Taken from the first argument after the script's path: passing 5000 seeds 5,000 products per
 * warehouse.
 */
const products = Number(process.argv[2] ?? 100_000);
const dataDir = mkdtempSync(path.join(tmpdir(), "orvane-bench-"));
const JSON_CT = "application/json;charset=utf-8";

/**
 * The clock runs until the promise settles, so the figure includes whatever the callback awaits. A
 * rejection passes straight through, and the failed step prints no time.
 */
async function timed<T>(label: string, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await run();
  console.log(`${label.padEnd(46)} ${(performance.now() - started).toFixed(0).padStart(7)} ms`);
  return result;
}

/**
 * Leaving out the body makes the request a GET. An HTTP status other than 200, or an envelope
 * without success, throws, so a refused request ends the run instead of counting as a fast one.
 */
async function call(base: string, token: string, route: string, body?: unknown) {
  const response = await fetch(`${base}${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": JSON_CT, Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${route}: HTTP ${response.status} ${text}`);
  const envelope = JSON.parse(text) as { success: boolean; errorMessage: string; data: unknown };
  if (!envelope.success) throw new Error(`${route}: ${envelope.errorMessage}`);
  return envelope;
}

try {
  // Port 0 lets the system pick a free port, which server.url then carries. The server runs in
  // this process, so the client code below shares its event loop.
  const server = await timed(`start-up, seeding ${products} products x 2`, () =>
    startServer({ port: 0, dataDir, seedProducts: products, staticDir: path.join(dataDir, "x") }),
  );
  const login = await fetch(`${server.url}/login/authenticate`, {
    method: "POST",
    headers: { "Content-Type": JSON_CT },
    body: JSON.stringify({ user: "demo", password: "orvane2024" }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;

  const opened = await timed(`newInventory (${products} lines)`, () =>
    call(server.url, token, "/inventory/newInventory"),
  );
  const { inventoryId } = opened.data as { inventoryId: number };
  let text = "";
  for (let round = 1; round <= 3; round++) {
    // Uses fetch directly instead of call, which would add JSON.parse to the figure; parsing is
    // timed by itself below, on the last round's text.
    text = await timed(`detail/${inventoryId}, answer received, round ${round}`, async () => {
      const response = await fetch(`${server.url}/inventory/detail/${inventoryId}`, {
        headers: { "Content-Type": JSON_CT, Authorization: `Bearer ${token}` },
      });
      return response.text();
    });
  }
  const lines = await timed("  (the client's JSON.parse of it)", async () => {
    return (JSON.parse(text) as { data: Line[] }).data;
  });
  console.log(`  ${lines.length} lines, ${(text.length / 1e6).toFixed(1)} MB`);
  // Every line is counted at its book quantity, cut to a whole number and never below zero: 12.7
  // becomes 12, and -3 becomes 0.
  const items = lines.map((line) => ({
    inventoryId,
    inventoryDetailId: line.inventoryDetailId,
    itemCode: line.itemCode,
    itemName: line.itemName,
    codeBars: line.codeBars,
    stock: Math.max(0, Math.trunc(line.onHand)),
    sapStock: 0,
    difference: 0,
  }));
  console.log(
    `  finish body ${(JSON.stringify({ inventoryId, items }).length / 1e6).toFixed(1)} MB`,
  );
  await timed(`finishInventory (${items.length} rows)`, () =>
    call(server.url, token, "/inventory/finishInventory", { inventoryId, items }),
  );
  // Other devices keep scanning while a report is built: how long does one of their requests wait?
  let reporting = true;
  let longestWaitMs = 0;
  // Not awaited here: the first probe goes out before the report is requested, and the next starts
  // 20 ms after each answer.
  const probe = (async () => {
    while (reporting) {
      const started = performance.now();
      await call(server.url, token, "/inventory/activeInventory");
      longestWaitMs = Math.max(longestWaitMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  await timed(`generarReporteAlmacen (${items.length} lines)`, async () => {
    try {
      return await call(server.url, token, "/inventory/generarReporteAlmacen", {
        inventoryId,
        email: "demo@orvane.example",
        method: "post",
      });
    } finally {
      // Cleared even when the report fails, since the probe loop has no other normal end.
      reporting = false;
    }
  });
  // Lets the last probe finish before the maximum is read and the server closed; a failed probe
  // also surfaces here.
  await probe;
  console.log(`  longest wait of a concurrent request: ${longestWaitMs.toFixed(0)} ms`);
  console.log(`  outbox files: ${readdirSync(server.settings.outboxDir).length}`);
  await server.close();
  // Needs the first server closed, as both use the same data directory. The figure includes
  // closing the second one.
  await timed("restart on the seeded file", async () => {
    const again = await startServer({ port: 0, dataDir, seedProducts: products });
    await again.close();
  });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
