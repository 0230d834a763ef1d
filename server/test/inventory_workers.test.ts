/*
 * Sends finishes that are large, simultaneous or fatal to their thread, and compares the HTTP
 * answers with what the database file then holds. Order is forced where it matters: a lock held
 * from outside keeps a finish waiting while a scan is served, and a marker row makes a thread end
 * in mid-task. Other cases check that a body refused on a worker thread gets the same words as on
 * another route, and that the thread count setting is bounded. The blocks that need a server start
 * and stop their own, so a dead thread or a closed inventory does not carry over.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_WORKER_THREADS, resolveSettings, settingsFromEnv } from "../src/config";
import { DB_FILE_NAME } from "../src/db";
import { findDemoProduct } from "../src/demo_products";
import { MESSAGE_WORKER_FAILED } from "../src/routes/inventory_routes";
import { bodyOf, JSON_CT, type TestServer } from "./helpers";
import {
  type Answer,
  Client,
  countedRow,
  type DetailLine,
  deviceRow,
  expectRefusal,
  type Header,
  type InventoryWorld,
  startInventoryWorld,
} from "./inventory_helpers";

// Finishes and reports do their large work on worker threads, each with its own connection to
// the database; the event loop only moves bytes. What must hold: other requests are answered
// meanwhile, the answers are those of before, SQLite still lets exactly one finish close an
// inventory, and a thread that dies fails its own request and no other.

function openDb(server: TestServer): Database.Database {
  // Opened for writing, since one test takes the write lock through it. The caller must close it.
  return new Database(path.join(server.dataDir, DB_FILE_NAME));
}

/** Rows of a finish of `total` lines: the inventory's own, then items counted on the device. */
function finishOf(open: Header, lines: DetailLine[], total: number) {
  // The inventory's lines are never cut: a total below their number still returns them all. Added
  // codes start at the number of lines, so no two of them are equal.
  const items: unknown[] = lines.map((line) => countedRow(line, 1));
  for (let k = items.length; k < total; k++) {
    items.push(deviceRow(open.inventoryId, `DISP-${k}`, `Artículo del dispositivo ${k}`, 2));
  }
  return items;
}

/** A POST whose upload can be awaited apart from its answer (fetch tells neither). */
function postInParts(client: Client, route: string, body: string) {
  const url = new URL(`${client.base}${route}`);
  // The assertion is needed because the compiler cannot see that a promise runs its executor at
  // once, so the variable is set before the request uses it.
  let uploaded!: () => void;
  const sent = new Promise<void>((resolve) => {
    uploaded = resolve;
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    // With agent set to false the request gets a connection of its own. The length is counted in
    // bytes, because the accented letters in the rows take two each in UTF-8 and a count of
    // characters would cut the body short.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        agent: false,
        headers: {
          "Content-Type": JSON_CT,
          Authorization: `Bearer ${client.token}`,
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (response) => {
        bodyOf(response).then(
          (raw) => resolve({ status: response.statusCode ?? 0, text: raw.toString("utf8") }),
          reject,
        );
      },
    );
    request.on("error", reject);
    // Node emits this when the last of the body has been handed to the operating system, which
    // does not mean that the server has read it. A failed request shows in the answer promise, not
    // in this one.
    request.on("finish", uploaded);
    request.end(body);
  });
  return { sent, answer };
}

describe("while a 50,000-line finish is in progress", () => {
  let world: InventoryWorld;
  beforeAll(async () => {
    world = await startInventoryWorld();
  });
  afterAll(() => world.server.stop());

  it("a scan is answered before it, and its answer is the inventory's detail, byte for byte", async () => {
    const { demo } = world;
    const open = await demo.open();
    const lines = await demo.lines(open.inventoryId);
    const body = JSON.stringify({
      inventoryId: open.inventoryId,
      items: finishOf(open, lines, 50_000),
    });
    const product = findDemoProduct(1, (p) => p.codeBars !== null, 2_000);

    // Another writer holds SQLite's write lock, so the finish cannot end before it lets go:
    // only a scan answered meanwhile can come first.
    const blocker = openDb(world.server);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
    blocker.exec("BEGIN IMMEDIATE");
    const events: string[] = [];
    let finishAnswer: { status: number; text: string };
    // Remembers whether the lock was let go, because a second ROLLBACK without an open transaction
    // throws and would hide the error that led to the finally block.
    let released = false;
    try {
      const finish = postInParts(demo, "/inventory/finishInventory", body);
      // Attached before anything is awaited, so the event is recorded when the answer arrives and
      // not when the test gets round to it.
      const finished = finish.answer.then((answer) => {
        events.push("finish");
        finishAnswer = answer;
      });
      // The scan goes out only after the upload has left; sent earlier, it could come first
      // without the finish being under way.
      await finish.sent;
      const scan = await demo.get(`/inventory/scanProduct/${product.codeBars}/byCodeBars`);
      events.push("scan");
      expect(scan.body).toMatchObject({ success: true, data: { itemCode: product.itemCode } });
      blocker.exec("ROLLBACK");
      released = true;
      // Must come after the rollback: the finish waits for the lock this test holds, so awaiting
      // it sooner would block both.
      await finished;
    } finally {
      if (!released) blocker.exec("ROLLBACK");
      blocker.close();
    }

    expect(events).toEqual(["scan", "finish"]);
    expect(finishAnswer!.status).toBe(200);
    const detail = await demo.get<DetailLine[]>(`/inventory/detail/${open.inventoryId}`);
    expect(detail.body.data).toHaveLength(50_000);
    const envelope = '{"success":true,"errorMessage":null,"data":';
    expect(detail.text.startsWith(envelope)).toBe(true);
    // Dropping the last character removes the envelope's closing brace and leaves the bare array.
    // The texts are compared, not the parsed values, so the order of members and the way numbers
    // are written count too.
    const linesJson = detail.text.slice(envelope.length, -1);
    expect(finishAnswer!.text).toBe(`${envelope}{"items":${linesJson}}}`);
  });
});

describe("finishes of one inventory sent at once, on as many threads", () => {
  it("close it exactly once: one wins, the others are kept as late counts", async () => {
    // One thread for each of the four finishes, so none has to queue behind another for a thread.
    const world = await startInventoryWorld({ workerThreads: 4 });
    try {
      const open = await world.demo.open();
      const lines = await world.demo.lines(open.inventoryId);
      // Separate sign-ins give separate tokens, and the token is what the inventory remembers of
      // the one that closed it.
      const others = await Promise.all([1, 2, 3].map(() => Client.signIn(world.server)));
      const devices = [world.demo, ...others];
      // Device k counts line k only, k + 1 units, besides every other line at 0.
      const answers = await Promise.all(
        devices.map((device, k) =>
          device.finish(
            open.inventoryId,
            lines.map((line, j) => countedRow(line, j === k ? k + 1 : 0)),
          ),
        ),
      );
      expect(answers.map((answer) => answer.body.success)).toEqual([true, true, true, true]);
      const db = openDb(world.server);
      let closer: unknown;
      try {
        // Read from the database because the answers cannot tell who won: all four say success.
        closer = db
          .prepare(
            "SELECT finished_token_hash AS hash, revision, status FROM inventories WHERE id = ?",
          )
          .get(open.inventoryId);
        expect(
          db
            .prepare("SELECT COUNT(*) FROM late_submissions WHERE inventory_id = ?")
            .pluck()
            .get(open.inventoryId),
        ).toBe(3);
      } finally {
        db.close();
      }
      // The table keeps the SHA-256 of the token in hexadecimal, so the same digest is built here
      // for each device to find the winner.
      const hashes = devices.map((device) =>
        createHash("sha256").update(device.token).digest("hex"),
      );
      const winner = hashes.indexOf((closer as { hash: string }).hash);
      // indexOf gives -1 when no device's hash matches, which would mean the inventory was closed
      // by none of them.
      expect(winner).toBeGreaterThanOrEqual(0);
      expect(closer).toMatchObject({ revision: 1, status: 2 });

      // The inventory holds the winner's counts alone, as its answer said; every other device got
      // its own count back.
      const stored = await world.demo.lines(open.inventoryId);
      expect(stored).toEqual(answers[winner]!.body.data.items);
      // If the device at index 2 won, the only line not at 0 is the third, with 3 units. A second
      // line here would mean that counts were merged.
      expect(stored.filter((line) => line.stock !== 0)).toEqual([
        expect.objectContaining({ itemCode: lines[winner]!.itemCode, stock: winner + 1 }),
      ]);
      // Holds for losers as well: their answers show their own count although the inventory does
      // not.
      answers.forEach((answer, k) => {
        const counted = answer.body.data.items.filter((line) => line.stock !== 0);
        expect(counted.map((line) => [line.itemCode, line.stock])).toEqual([
          [lines[k]!.itemCode, k + 1],
        ]);
      });
    } finally {
      await world.server.stop();
    }
  });
});

describe("a worker thread that dies halfway through a finish", () => {
  // Given to the server as a setting and sent as an item code; the thread that meets it ends.
  const MARKER = "FALLO-DEL-HILO";
  let world: InventoryWorld;
  let logged: ReturnType<typeof vi.spyOn>;
  beforeAll(async () => {
    // Keeps the expected crash report out of the test output and records it for the checks below.
    // It is set before the server starts and restored after it stops, so messages from both ends
    // are caught.
    logged = vi.spyOn(console, "error").mockImplementation(() => {});
    world = await startInventoryWorld({ workerCrashMarker: MARKER, workerThreads: 2 });
  });
  afterAll(async () => {
    await world.server.stop();
    logged.mockRestore();
  });

  it("fails that request alone, writes none of it, and the next finish is served", async () => {
    const { demo, demo2 } = world;
    const [open1, open2] = [await demo.open(), await demo2.open()];
    const [lines1, lines2] = [
      await demo.lines(open1.inventoryId),
      await demo2.lines(open2.inventoryId),
    ];
    // The marker comes last, after valid counts for the whole inventory, so there is work that
    // must be undone.
    const crashing = [
      ...lines1.map((line) => countedRow(line, 5)),
      deviceRow(open1.inventoryId, MARKER, "Caja que tumba el hilo", 1),
    ];

    // Sent together, so the second finish is in progress or waiting when the first one's thread
    // ends.
    const [crashed, other] = await Promise.all([
      demo.finish(open1.inventoryId, crashing),
      demo2.finish(
        open2.inventoryId,
        lines2.map((line) => countedRow(line, 2)),
      ),
    ]);
    expect(expectRefusal(crashed as Answer, 500)).toBe(MESSAGE_WORKER_FAILED);
    // The other warehouse's finish, on the other thread (or waiting for the dead one's lock).
    expect(other.status).toBe(200);
    expect(other.body.data.items.every((line) => line.stock === 2)).toBe(true);

    // Rolled back: still open, nothing counted, no line added.
    expect((await demo.get("/inventory/activeInventory")).body.data).toEqual(open1);
    const after = await demo.lines(open1.inventoryId);
    // Compared with the lines read before the crash, so neither a count of 5 nor the marker's line
    // may remain.
    expect(after).toEqual(lines1);

    // Every argument of every call is joined into one text, so the row's content and the token are
    // looked for in all that was logged, not just in the first message.
    const text = logged.mock.calls.flat().map(String).join("\n");
    expect(text).toMatch(/worker thread ended during a task: exit code 70/);
    expect(text).not.toContain(MARKER);
    expect(text).not.toContain(demo.token);

    // Served by a thread that is alive, and SQLite's write lock is free again.
    const again = await demo.finish(
      open1.inventoryId,
      lines1.map((line) => countedRow(line, 5)),
    );
    expect(again.status).toBe(200);
    expect(again.body.data.items.map((line) => line.stock)).toEqual(lines1.map(() => 5));
    // Null now, where the same request gave the open header after the crash: this finish did close
    // the inventory.
    expect((await demo.get("/inventory/activeInventory")).body.data).toBeNull();
  });

  // Runs on the server that has already lost a thread, so its place after the crash test is part
  // of what it checks.
  it("leaves reports working", async () => {
    const { demo } = world;
    const closed = await demo.post<{ data: { inventoryId: number }[] }>(
      "/inventory/getClosedInventories",
      { offset: 0, pageSize: 1, searchTerm: "" },
    );
    const answer = await demo.post("/inventory/generarReporteAlmacen", {
      inventoryId: closed.body.data.data[0]!.inventoryId,
      email: "demo@orvane.example",
    });
    expect(answer.body).toEqual({ success: true, errorMessage: null, data: null });
  });
});

describe("a finish body that is not JSON, read on a worker thread", () => {
  let world: InventoryWorld;
  let open: Header;
  beforeAll(async () => {
    world = await startInventoryWorld();
    // One inventory stays open through all the refusals, and the last test of the block closes it;
    // a refusal case placed after that one would find none active.
    open = await world.demo.open();
  });
  afterAll(() => world.server.stop());

  // The same bodies to a route Fastify's own parser reads: refused alike, in the same words.
  it.each([
    ["an empty body", ""],
    ["blanks", "  \r\n"],
    ["a byte order mark alone", "\uFEFF"],
    ["truncated JSON", '{"inventoryId":1,"items":['],
    ["a __proto__ key", '{"inventoryId":1,"items":[],"__proto__":{"x":1}}'],
    ["a __proto__ key written with escapes", '{"inventoryId":1,"items":[{"\\u005f_proto__":{}}]}'],
    ["a constructor with a prototype", '{"items":[{"constructor":{"prototype":{"x":1}}}]}'],
  ])("%s is refused as every other route refuses it", async (_, body) => {
    const finish = await world.demo.post("/inventory/finishInventory", body);
    const closed = await world.demo.post("/inventory/getClosedInventories", body);
    expect(finish.status).toBe(400);
    // The two messages are compared with each other, not with a fixed text, so rewording passes as
    // long as both routes change together.
    expect(expectRefusal(finish, 400)).toBe(expectRefusal(closed, 400));
    expect((await world.demo.get("/inventory/activeInventory")).body.data).toEqual(open);
  });

  it("takes a byte order mark before the JSON, and a constructor that is only text", async () => {
    const lines = await world.demo.lines(open.inventoryId);
    // Only the value differs from the refused case above: there the constructor member is an
    // object holding a prototype, here it is a string.
    const items = [{ ...countedRow(lines[0]!, 4), constructor: "caja" }];
    const answer = await world.demo.post(
      "/inventory/finishInventory",
      `\uFEFF${JSON.stringify({ inventoryId: open.inventoryId, items })}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      items: expect.arrayContaining([expect.objectContaining({ stock: 4 })]),
    });
  });
});

describe("WORKER_THREADS", () => {
  it.each([
    ["1", 1],
    ["8", 8],
    ["64", 64],
  ])("=%s reads as %i threads", (value, threads) => {
    expect(settingsFromEnv({ WORKER_THREADS: value }).workerThreads).toBe(threads);
  });

  // 0 and 65 lie just outside the range, while 2.5 lies inside it but is not whole.
  it.each(["0", "65", "2.5", "cuatro"])("=%j stops the start", (value) => {
    expect(() => resolveSettings({}, { WORKER_THREADS: value })).toThrow(
      /^WORKER_THREADS must be an integer from 1 to 64/,
    );
  });

  it("defaults to the cores less one, between 1 and 4", () => {
    // The number depends on the machine's cores, so the test compares with the constant and then
    // checks only its bounds.
    expect(resolveSettings({}, {}).workerThreads).toBe(DEFAULT_WORKER_THREADS);
    expect(DEFAULT_WORKER_THREADS).toBeGreaterThanOrEqual(1);
    expect(DEFAULT_WORKER_THREADS).toBeLessThanOrEqual(4);
  });
});
