/*
 * Runs the download, read and finish of an inventory's lines against a scripted HTTP server and a
 * SQLite store in a temporary folder. Most cases take one path: script a reply or fill the store,
 * run the in-thread runner, check its result against literal values, then run the runner behind
 * the channel and require an equal result. The peer, the store and the list of ports are shared,
 * so the peer is reset and the store made fresh before each test, and download cases empty the
 * store again between the two runs. Later groups cover requests sent ahead, a worker's start and
 * failure, and large writes made directly through DBHelper.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventariado } from "../../src/database/inventariado";
import { figuresOf } from "../../src/pages/counting_progress";
import { inThreadLines, type LinesRunner, type LinesStep } from "../../src/pages/inventory_lines";
import { remoteLinesRunner, serveLines } from "../../src/pages/inventory_lines_runner";
import type { LinesEndpoint } from "../../src/pages/inventory_lines_setup";
import { nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import { platformHarness } from "../store_behaviour";
import { installClientPlatform } from "../support/client_env";
import { type Reply, ScriptedPeer } from "../support/scripted_peer";

// The long steps of the counting screen, run in the caller's thread and through the worker's
// protocol (its messages, the lines in pieces, the failures carried across), here over a
// MessageChannel in one thread: both must come to the same outcome, whatever the server says.

const INVENTORY = 12;
const peer = new ScriptedPeer();
const folder = mkdtempSync(join(tmpdir(), "orvane-lines-"));
const store = platformHarness(() => nodeDatabasePlatform(folder));
/**
 * An open port with a message listener keeps Node's event loop alive, so the ports made by the
 * tests are recorded here for afterAll to close.
 */
const channels: MessagePort[] = [];

/**
 * Passed as the fallback of a remote runner. A step that quietly ran in the page would give the
 * right lines and hide a broken worker path; with this fallback it fails with "ran in the page"
 * instead.
 */
const notInThread: LinesRunner = {
  prepare: () => {},
  // Callers do not await this one, so it throws at once, while the steps below return rejected
  // promises.
  fetchAhead: () => {
    throw new Error("ran in the page");
  },
  dropAhead: () => {},
  read: () => Promise.reject(new Error("ran in the page")),
  download: () => Promise.reject(new Error("ran in the page")),
  finish: () => Promise.reject(new Error("ran in the page")),
};

/** The worker's side served on one end of a channel, the page's side on the other. */
function throughWorker(): LinesRunner {
  // Each call makes a new channel with its own serving side, so nothing fetched ahead or started
  // in one test is carried into the next.
  const { port1, port2 } = new MessageChannel();
  channels.push(port1, port2);
  serveLines(port1 as unknown as LinesEndpoint);
  return remoteLinesRunner(() => port2 as unknown as LinesEndpoint, notInThread);
}

/**
 * The values follow from i: line(1) has id 901, code A1-000001, bar code 7500000000001 and onHand
 * 11. The overrides are spread last and so win; one set to undefined leaves its key out of the
 * JSON body altogether, which is how a missing field is scripted.
 */
const line = (i: number, over: Record<string, unknown> = {}) => ({
  inventoryId: INVENTORY,
  inventoryDetailId: 900 + i,
  itemCode: `A1-${String(i).padStart(6, "0")}`,
  itemName: `Producto ${i}`,
  codeBars: `75000000${String(i).padStart(5, "0")}`,
  stock: 0,
  onHand: 10 + i,
  difference: 0,
  ...over,
});
/**
 * Counts from 1, so the ids run from 901 to 900 + n in list order.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i + 1));
const ok = (data: unknown) => ({ body: { success: true, errorMessage: null, data } });

beforeAll(async () => {
  await peer.start();
});

// The folder goes last, once the ports are closed and the store and the peer are done with.
afterAll(async () => {
  for (const port of channels) port.close();
  await store.restart();
  await peer.stop();
  rmSync(folder, { recursive: true, force: true });
});

// Tests count the peer's requests from zero and expect the store to assign ids from 1, so both
// have to start clean each time.
beforeEach(async () => {
  peer.reset();
  const { prefs } = installClientPlatform(peer.url);
  prefs.entries.set("access_token", { kind: "text", value: "tok" });
  await store.fresh();
});

/** What a runner's download came to, and what the store then holds. */
async function downloadWith(runner: LinesRunner): Promise<unknown> {
  // Everything the run did is gathered into one plain value: the outcome, the progress steps in
  // order and the stored rows. Two runs can then be compared with a single toEqual, and a
  // difference in progress alone is enough to fail.
  const steps: LinesStep[] = [];
  let outcome: unknown;
  try {
    const done = await runner.download(INVENTORY, (step) => steps.push(step));
    outcome =
      done.kind === "stored"
        ? done
        : {
            kind: done.kind,
            // The data of an answer that stored nothing is read by no one: it is not carried.
            success: done.response.success,
            errorMessage: done.response.errorMessage,
            transportFailed: done.response.transportFailed,
          };
  } catch (error) {
    // The text keeps the error's name and message, as in "TypeError: the inventory's lines must be
    // a list", so the kind of error has to survive the channel too.
    outcome = { thrown: String(error) };
  }
  // The rows are read straight from the store, not taken from what the runner returned, so a
  // runner that reports lines it never wrote is caught.
  return { outcome, steps, stored: await DBHelper.getInventoryDetail(INVENTORY) };
}

/**
 * In Latin-1 the ó is the single byte F3, which followed by an n is not valid UTF-8. Decoding this
 * body as UTF-8 would lose the letter, so the case passes only if the bytes are read as Latin-1.
 */
const LATIN1 = Buffer.from(
  JSON.stringify({
    success: true,
    errorMessage: null,
    data: [line(1, { itemName: "NAME" })],
  }).replace("NAME", "Jam\u00f3n"),
  "latin1",
);

describe("a download, in the page's thread and in the worker", () => {
  // Each row is a name, the scripted reply and a check. The check looks at the in-thread result
  // only; the worker's result is then held to that one by equality.
  test.each<[string, Reply, (result: { outcome: unknown; stored: unknown[] }) => void]>([
    [
      "lines with reals, blanks to clean and lines without id or bar code",
      ok([
        line(1, { onHand: 7.9 }),
        line(2, { onHand: -2.5, codeBars: null, stock: undefined, difference: undefined }),
        line(3, { inventoryDetailId: null, itemCode: ' "A1-\r\n3 ' }),
      ]),
      ({ outcome, stored }) => {
        expect(outcome).toMatchObject({ kind: "stored", write: { committed: true } });
        // Counts are cut toward zero: 7.9 gives 7 and -2.5 gives -2, where rounding down would
        // give -3. The null bar code is stored as empty text. The third code loses its quote and
        // outer blanks and its line break becomes one space, giving "A1- 3"; having no id, it gets
        // one from the store and still reads back last.
        expect(
          stored.map((r) => [
            (r as Record<string, unknown>)["itemCode"],
            (r as Record<string, unknown>)["sapStock"],
            (r as Record<string, unknown>)["codeBars"],
          ]),
        ).toEqual([
          ["A1-000001", 7, "7500000000001"],
          ["A1-000002", -2, ""],
          ["A1- 3", 13, "7500000000003"],
        ]);
      },
    ],
    [
      "texts with escapes, controls and characters past 16 bits, written and read back as sent",
      ok([
        line(1, { itemCode: "A\\1/\u00e9", itemName: 'Caf\u00e9 "Oro" \u{1F600}\u0001x' }),
        line(2, { itemCode: "\u00f1\u200b-2", itemName: "\u2028 sep\u00a0ar", codeBars: '0\\"7' }),
        line(3, { itemCode: "00123", itemName: "[1,2]", codeBars: "null" }),
      ]),
      ({ outcome, stored }) => {
        expect(outcome).toMatchObject({ kind: "stored", write: { committed: true } });
        // Double quotes are taken out of a name but stay in a bar code. The control character and
        // the zero-width space are not blanks, so they are kept. "00123", "[1,2]" and "null" must
        // remain texts, neither parsed nor turned into a number or a null.
        const texts = [
          ["A\\1/\u00e9", "Caf\u00e9 Oro \u{1F600}\u0001x", "7500000000001"],
          // Blanks of any kind become one space.
          ["\u00f1\u200b-2", "sep ar", '0\\"7'],
          ["00123", "[1,2]", "null"],
        ];
        const columns = (r: unknown) =>
          ["itemCode", "itemName", "codeBars"].map((c) => (r as Record<string, unknown>)[c]);
        expect(stored.map(columns)).toEqual(texts);
        // The lines handed back by the download must match the stored ones, since a caller may use
        // them without reading the store again.
        expect((outcome as { lines: unknown[] }).lines.map(columns)).toEqual(texts);
      },
    ],
    [
      "a body in Latin-1 under a media type without charset",
      { body: LATIN1, headers: { "content-type": "text/plain" } },
      ({ stored }) => expect((stored[0] as Record<string, unknown>)["itemName"]).toBe("Jamón"),
    ],
    [
      "an expired session",
      { status: 401, body: "" },
      ({ outcome, stored }) => {
        // A 401 does not throw: it comes back as an answer whose error message is the status as
        // text, and nothing is written.
        expect(outcome).toMatchObject({ kind: "answered", errorMessage: "401" });
        expect(stored).toEqual([]);
      },
    ],
    [
      "a refusal",
      { body: { success: false, errorMessage: "Inventario cerrado", data: [line(1)] } },
      ({ outcome, stored }) => {
        // The refusal carries a line on purpose: success false must keep it out of the store even
        // though the data is well formed.
        expect(outcome).toMatchObject({ success: false, errorMessage: "Inventario cerrado" });
        expect(stored).toEqual([]);
      },
    ],
    [
      "an answer that is a web page",
      { status: 200, body: "<html>", headers: { "content-type": "text/html" } },
      ({ outcome }) =>
        expect(outcome).toMatchObject({
          success: false,
          errorMessage: expect.stringMatching(/^Error interno\. .*Detalles: /),
        }),
    ],
    [
      "a body cut short",
      { body: '{"success":true,"errorMessage":null,"data":[{"inventoryId":12,"onHand":2.5' },
      ({ outcome }) => expect(outcome).toMatchObject({ success: false }),
    ],
    [
      "lines that are not a list",
      ok({ lines: [] }),
      ({ outcome, stored }) => {
        // Success with an object where the array should be is an error, not an empty inventory.
        // The outcome is compared whole, so the message must arrive unchanged.
        expect(outcome).toEqual({ thrown: "TypeError: the inventory's lines must be a list" });
        expect(stored).toEqual([]);
      },
    ],
    [
      "one bad line among good ones",
      ok([line(1), line(2), line(3, { onHand: "mucho" })]),
      ({ outcome, stored }) => {
        // The first two lines are valid, yet none is stored: a download is written whole or not at
        // all.
        expect(outcome).toMatchObject({ thrown: expect.stringMatching(/mucho/) });
        expect(stored).toEqual([]);
      },
    ],
    [
      "an id past 2^53",
      {
        body: `{"success":true,"errorMessage":null,"data":[${JSON.stringify(line(1)).replace("901", "9007199254740993")}]}`,
      },
      ({ outcome, stored }) => {
        expect(outcome).toMatchObject({ thrown: expect.stringMatching(/out of range/) });
        expect(stored).toEqual([]);
      },
    ],
    [
      "an empty list",
      ok([]),
      ({ outcome, stored }) => {
        // An empty list counts as a successful store of nothing, unlike a refusal, which comes
        // back as answered.
        expect(outcome).toMatchObject({ kind: "stored", lines: [] });
        expect(stored).toEqual([]);
      },
    ],
  ])("%s", async (_case, reply, check) => {
    peer.on(`/inventory/detail/${INVENTORY}`, reply);
    const here = (await downloadWith(inThreadLines)) as { outcome: unknown; stored: unknown[] };
    check(here);
    // Without this, lines left by the first run could make a worker that wrote nothing look right.
    await store.fresh();
    const there = await downloadWith(throughWorker());
    expect(there).toEqual(here);
  });

  test("4,500 lines arrive whole, and the write tells how far it has got", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(4500)));
    const here = (await downloadWith(inThreadLines)) as { steps: LinesStep[]; stored: unknown[] };
    expect(here.stored).toHaveLength(4500);
    // The first store step reports 0 before any line is in. With statements of 2,000, the 4,500
    // lines then give 2000, 4000 and 4500, the last statement holding only 500.
    expect(here.steps).toEqual([
      { step: "download" },
      { step: "store", written: 0, total: 4500 },
      { step: "store", written: 2000, total: 4500 },
      { step: "store", written: 4000, total: 4500 },
      { step: "store", written: 4500, total: 4500 },
    ]);
    await store.fresh();
    // The steps are part of the comparison, so progress messages must cross the channel in the
    // same number and order.
    expect(await downloadWith(throughWorker())).toEqual(here);
  });

  test("the store's lines are read back the same way", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(2500)));
    // This only fills the store. The served side runs in this same thread, so both reads below see
    // the same database.
    await inThreadLines.download(INVENTORY, () => {});
    const worker = throughWorker();
    expect(await worker.read(INVENTORY)).toEqual(await inThreadLines.read(INVENTORY));
  });

  /** What a read came to: its lines, or the text it failed with. */
  const readWith = (runner: LinesRunner) =>
    runner.read(INVENTORY).then(
      (read) => ({ read }),
      (error: unknown) => ({ failed: String(error) }),
    );

  // The worker sends the store's text of the lines and the page makes them lines: both must
  // read exactly what the thread's own read makes of the same rows.
  test.each<[string, string[], (read: unknown) => void]>([
    [
      "lines on both sides of a message's 500, in id order whatever the order written",
      [
        "WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < 1001) " +
          `INSERT INTO InventoryDetail SELECT 2000 - value, ${INVENTORY}, 'C-' || value, 'N ' || value, NULL, value % 3, 1, -1 FROM n`,
        `INSERT INTO InventoryDetail VALUES (5000, ${INVENTORY + 1}, 'OTRO', 'otro', NULL, 0, 0, 0)`,
      ],
      (read) => {
        const lines = (read as { read: { inventoryDetailId: number; itemCode: string }[] }).read;
        // The row with id 5000 belongs to inventory 13 and must not be counted. 1001 lines make
        // two full messages of 500 and a third with a single line.
        expect(lines).toHaveLength(1001);
        // The ids are 2000 - value, so they fall as the codes rise: C-1001 has id 999 and comes
        // first, C-1 has id 1999 and comes last. Indexes 499 and 500, ids 1498 and 1499, are the
        // two sides of the first message boundary.
        expect([lines[0], lines[499], lines[500], lines[1000]].map((l) => l?.itemCode)).toEqual([
          "C-1001",
          "C-502",
          "C-501",
          "C-1",
        ]);
      },
    ],
    [
      "texts as the store holds them: numbers, quotes, the text null, no bar code, accents",
      [
        `INSERT INTO InventoryDetail VALUES (7, ${INVENTORY}, 123, 'Café "molido"	\\ 250 g', 'null', 2, -4, 0)`,
        `INSERT INTO InventoryDetail VALUES (3, ${INVENTORY}, 'Ñ-2', 'Jamón 🐖', NULL, 0, 1.0, 0)`,
      ],
      (read) => {
        // Id 3 comes before id 7 although it was inserted later. The number 123 reads back as the
        // text "123", and the count 1.0 passes as a whole number, whereas the 1.5 of the next case
        // fails the read.
        expect(read).toEqual({
          read: [
            expect.objectContaining({ inventoryDetailId: 3, itemName: "Jamón 🐖", codeBars: null }),
            expect.objectContaining({ itemCode: "123", itemName: 'Café "molido"\t\\ 250 g' }),
          ],
        });
      },
    ],
    [
      "a stored count that is not a whole number fails the read",
      [`INSERT INTO InventoryDetail VALUES (1, ${INVENTORY}, 'A', 'a', NULL, 1.5, 0, 0)`],
      (read) => expect(read).toMatchObject({ failed: expect.stringMatching(/1\.5/) }),
    ],
  ])("%s", async (_case, statements, check) => {
    // Plain SQL sets ids, NULLs and fractions directly, so the reads meet rows that did not go
    // through the app's own writes.
    const db = await Inventariado.instance.database;
    for (const sql of statements) await db.execute(sql);
    const here = await readWith(inThreadLines);
    check(here);
    expect(await readWith(throughWorker())).toEqual(here);
  });
});

/** The finish body as the server has always received it, byte for byte. */
const PINNED_FINISH_BODY =
  '{"inventoryId":12,"items":[{"inventoryId":12,"inventoryDetailId":1,"itemCode":"A1-001","itemName":"Café \\"molido\\"\\t250 g","stock":2,"codeBars":null,"sapStock":5,"difference":-3},{"inventoryId":12,"inventoryDetailId":2,"itemCode":"Ñ-2","itemName":"Jamón ibérico","stock":0,"codeBars":"7501","sapStock":1,"difference":0}]}';

describe("a finish, in the page's thread and in the worker", () => {
  async function storePinnedLines(): Promise<void> {
    // No ids are given: on a fresh store these lines get 1 and 2 in list order, which the pinned
    // body relies on. The keys are listed here in another order than in that body, so its order
    // has to come from the code that builds it.
    await DBHelper.updateDetails(
      [
        {
          itemCode: "A1-001",
          itemName: 'Café "molido"\t250 g',
          codeBars: null,
          stock: 2,
          sapStock: 5,
          difference: -3,
        },
        {
          itemCode: "Ñ-2",
          itemName: "Jamón ibérico",
          codeBars: "7501",
          stock: 0,
          sapStock: 1,
          difference: 0,
        },
      ],
      INVENTORY,
    );
  }

  // The runners are given as functions so that a channel is made when its test runs, not while the
  // table is being read.
  test.each([
    ["in the page's thread", () => inThreadLines],
    ["in the worker", throughWorker],
  ])(
    "%s the body is the stored lines, byte for byte; the record of it is cleared",
    async (_where, runner) => {
      await storePinnedLines();
      peer.on("/inventory/finishInventory", ok({ items: [] }));
      const steps: LinesStep[] = [];
      const done = await runner().finish(INVENTORY, (step) => steps.push(step));
      // The body is compared as text, not parsed: key order, the tab written as \t, the unescaped
      // accents and the null bar code all have to match.
      expect(peer.requests.find((r) => r.path === "/inventory/finishInventory")?.body).toBe(
        PINNED_FINISH_BODY,
      );
      expect(steps).toEqual([{ step: "send", total: 2 }]);
      // An accepted finish with no items gives an empty list, not the null that a refused one
      // gives.
      expect(done).toMatchObject({ kind: "answered", finished: [], figures: figuresOf([]) });
      expect(await DBHelper.isFinishSent(INVENTORY)).toBe(false);
    },
  );

  test("the server's 4,500 finished lines come back whole, with their figures", async () => {
    await storePinnedLines();
    // Stock takes the values 0, 1 and 2 in turn, so the figures are worked out over lines that
    // differ.
    const items = lines(4500).map((l, i) => ({ ...l, stock: i % 3 }));
    peer.on("/inventory/finishInventory", ok({ items }));
    const here = await inThreadLines.finish(INVENTORY, () => {});
    const there = await throughWorker().finish(INVENTORY, () => {});
    expect(here).toMatchObject({ kind: "answered" });
    // Beside failing the test, the throw narrows both results to the answered kind, so that their
    // lines and figures can be read below.
    if (here.kind !== "answered" || there.kind !== "answered") throw new Error("not answered");
    expect([there.finished, there.figures, there.response.success]).toEqual([
      here.finished,
      here.figures,
      here.response.success,
    ]);
    expect(here.finished).toHaveLength(4500);
    // Figures arrive next to the lines they describe, and have to equal what figuresOf makes of
    // those lines.
    expect(here.figures).toEqual(figuresOf(here.finished ?? []));
  });

  test.each([
    ["refused", { body: { success: false, errorMessage: "Inventario cerrado" } }],
    ["an expired session", { status: 401, body: "" }],
  ])("%s: the same answer, no finished lines", async (_case, reply) => {
    await storePinnedLines();
    peer.on("/inventory/finishInventory", reply);
    const answer = async (runner: LinesRunner) => {
      const done = await runner.finish(INVENTORY, () => {});
      // Another kind of result is returned whole, so it shows up in the comparison instead of
      // being reduced to missing fields.
      if (done.kind !== "answered") return done;
      const { success, errorMessage } = done.response;
      return { finished: done.finished, figures: done.figures, success, errorMessage };
    };
    const here = await answer(inThreadLines);
    expect(await answer(throughWorker())).toEqual(here);
    // Null says that no finished lines came, which a caller can tell apart from an accepted finish
    // with an empty list.
    expect(here).toMatchObject({ finished: null, success: false });
  });

  test("an accepted finish without a list of items fails in both", async () => {
    await storePinnedLines();
    peer.on("/inventory/finishInventory", ok({ lines: [] }));
    // Both endings become text. A finish that wrongly succeeds gives "no failure", which cannot
    // equal the expected message.
    const failure = (runner: LinesRunner) =>
      runner
        .finish(INVENTORY, () => {})
        .then(
          () => "no failure",
          (error: unknown) => String(error),
        );
    const here = await failure(inThreadLines);
    expect(here).toBe('TypeError: the finished inventory must carry a list under "items"');
    expect(await failure(throughWorker())).toBe(here);
  });
});

describe("a download's request sent ahead of the step", () => {
  const RUNNERS: [string, () => LinesRunner][] = [
    ["in the page's thread", () => inThreadLines],
    ["in the worker", throughWorker],
  ];
  // Matches the exact path, so requests for the neighbouring inventory are counted apart.
  const detailRequests = (inventoryId = INVENTORY) =>
    peer.requests.filter((r) => r.path === `/inventory/detail/${inventoryId}`).length;
  const storedCodes = async () =>
    (await DBHelper.getInventoryDetail(INVENTORY)).map((r) => r["itemCode"]);

  test.each(RUNNERS)(
    "%s: its answer is written by the next download alone, which asks no more",
    async (_where, runner) => {
      peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(2)));
      const runnerNow = runner();
      runnerNow.fetchAhead(INVENTORY);
      await vi.waitFor(() => expect(detailRequests()).toBe(1));
      // Answered, and still nothing stored: only the download writes.
      expect(await storedCodes()).toEqual([]);
      // The reply is changed after the early request was made. A download that asked again would
      // store three lines; two stored lines and a count still at 1 show that the early answer was
      // used.
      peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(3)));
      const done = await runnerNow.download(INVENTORY, () => {});
      expect(done).toMatchObject({ kind: "stored", lines: [{}, {}] });
      expect(detailRequests()).toBe(1);
      expect(await storedCodes()).toEqual(["A1-000001", "A1-000002"]);
      // Taken once: the next download asks the server again.
      await store.fresh();
      await runnerNow.download(INVENTORY, () => {});
      expect(detailRequests()).toBe(2);
      expect(await storedCodes()).toHaveLength(3);
    },
  );

  test.each(RUNNERS)(
    "%s: an answer dropped, or asked for another inventory, is not written",
    async (_where, runner) => {
      peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(2)));
      peer.on(`/inventory/detail/${INVENTORY + 1}`, ok(lines(4)));
      const runnerNow = runner();
      runnerNow.fetchAhead(INVENTORY);
      await vi.waitFor(() => expect(detailRequests()).toBe(1));
      // Once dropped, the two-line answer may not be written: the download makes a second request
      // and stores the three lines now scripted.
      runnerNow.dropAhead();
      peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(3)));
      await runnerNow.download(INVENTORY, () => {});
      expect(detailRequests()).toBe(2);
      expect(await storedCodes()).toHaveLength(3);

      await store.fresh();
      // The early answer is for inventory 13 and has four lines. The download of 12 must pass it
      // over and send its own request, the third for 12, storing three lines.
      runnerNow.fetchAhead(INVENTORY + 1);
      await vi.waitFor(() => expect(detailRequests(INVENTORY + 1)).toBe(1));
      await runnerNow.download(INVENTORY, () => {});
      expect(detailRequests()).toBe(3);
      expect(await storedCodes()).toHaveLength(3);
    },
  );
});

describe("the worker's start", () => {
  test("is made ahead of the first step when asked, and used by it", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(3)));
    let started = 0;
    const runner = remoteLinesRunner(() => {
      started++;
      const { port1, port2 } = new MessageChannel();
      channels.push(port1, port2);
      serveLines(port1 as unknown as LinesEndpoint);
      return port2 as unknown as LinesEndpoint;
    }, notInThread);
    runner.prepare();
    // The factory has to run from prepare alone, before any step is asked for. The count checked
    // again at the end shows that the download reused that worker.
    await vi.waitFor(() => expect(started).toBe(1));
    expect(await runner.download(INVENTORY, () => {})).toMatchObject({ kind: "stored" });
    expect(started).toBe(1);
  });
});

describe("a worker that fails", () => {
  test("before it has run, the page does the step", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(3)));
    const dead: LinesEndpoint = {
      onmessage: null,
      onerror: null,
      postMessage() {
        // The error is raised after postMessage has returned, as a real worker's would be, and no
        // ready message ever comes. That is what lets the runner hand the step to its fallback,
        // which here is the in-thread runner.
        queueMicrotask(() => dead.onerror?.({ message: "no se pudo cargar" } as ErrorEvent));
      },
    };
    const runner = remoteLinesRunner(() => dead, inThreadLines);
    const done = await runner.download(INVENTORY, () => {});
    expect(done).toMatchObject({ kind: "stored", lines: [{}, {}, {}] });
  });

  test("after it has run, the step fails and says why; the next step starts another worker", async () => {
    peer.on(`/inventory/detail/${INVENTORY}`, ok(lines(3)));
    // Fills the store so that the read by the second worker has three lines to find.
    await inThreadLines.download(INVENTORY, () => {});
    let started = 0;
    let first: LinesEndpoint | null = null;
    const runner = remoteLinesRunner(() => {
      started++;
      const { port1, port2 } = new MessageChannel();
      channels.push(port1, port2);
      const endpoint = port2 as unknown as LinesEndpoint;
      if (started === 1) {
        // A worker that starts and takes the step, and is then ended by the browser.
        first = endpoint;
        port1.onmessage = (event: MessageEvent<{ type: string; id: number }>) => {
          // The store message is answered with ready, and what follows with one progress step
          // under the same id and then silence. The download has therefore begun but can never end
          // by itself.
          if (event.data.type === "store") port1.postMessage({ type: "ready" });
          else port1.postMessage({ type: "step", id: event.data.id, step: { step: "download" } });
        };
      } else {
        serveLines(port1 as unknown as LinesEndpoint);
      }
      return endpoint;
    }, notInThread);
    // Used as the download's progress callback, so the worker breaks on its first reported step,
    // when it is certain to have run.
    const gone = () => first?.onerror?.({ message: "worker gone" } as ErrorEvent);
    // The rejection must carry the worker's own message. Had the step been repeated in the page,
    // the fallback would have failed with "ran in the page".
    await expect(runner.download(INVENTORY, gone)).rejects.toThrow("worker gone");
    expect(await runner.read(INVENTORY)).toHaveLength(3);
    expect(started).toBe(2);
  });
});

describe("a write of many lines, in statements of 2,000 within one transaction", () => {
  // These lines carry no id, so the store has to assign one to each.
  const fresh = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      itemCode: `N-${from + i}`,
      itemName: `Nuevo ${from + i}`,
      stock: 1,
      sapStock: 0,
      difference: 0,
    }));

  test("new lines take their ids in list order, after the lines that carry one", async () => {
    // DBHelper takes the count as sapStock, while the server's lines name it onHand, so the value
    // is moved across.
    const carried = lines(4100).map((l) => ({ ...l, sapStock: l.onHand, onHand: undefined }));
    const written: number[] = [];
    const outcome = await DBHelper.updateDetails([...fresh(4100), ...carried], INVENTORY, {
      onWritten: (n) => written.push(n),
    });
    expect(outcome).toEqual({ committed: true, error: null, skipped: [] });
    // Lines with an id are written first, though they come second in the list, and the two groups
    // do not share a statement: 2000, 2000 and 100 for the carried ones, then the same for the new
    // ones.
    expect(written).toEqual([2000, 4000, 4100, 6100, 8100, 8200]);
    const stored = await DBHelper.getInventoryDetail(INVENTORY);
    expect(stored.map((r) => r["itemCode"])).toEqual([
      ...carried.map((l) => l.itemCode),
      ...fresh(4100).map((l) => l.itemCode),
    ]);
    const freshIds = stored.slice(4100).map((r) => Number(r["inventoryDetailId"]));
    expect(freshIds).toEqual([...freshIds].sort((a, b) => a - b));
    // The highest carried id is 900 + 4100 = 5000. New ids must start above it, or a new line
    // would take the place of a carried one.
    expect(freshIds[0]).toBeGreaterThan(900 + 4100);
  });

  test("an id that comes twice, in two different statements, ends as its last line", async () => {
    const first = { ...line(1), itemName: "primero", sapStock: 0 };
    const filler = lines(2500)
      .slice(1)
      .map((l) => ({ ...l, sapStock: 0 }));
    const last = { ...line(1), itemName: "último", stock: 5, sapStock: 0 };
    await DBHelper.updateDetails([first, ...filler, last], INVENTORY);
    // Rows are read in id order and 901 is the lowest, so the first row is the repeated line.
    const [stored] = await DBHelper.getInventoryDetail(INVENTORY);
    expect([stored?.["itemName"], stored?.["stock"]]).toEqual(["último", 5]);
  });

  test("a failure in a later statement leaves nothing of the earlier ones", async () => {
    // N-3000 falls in the second statement, after the first 2,000 lines have gone in. In SQLite,
    // ABORT undoes only the statement that failed, so an empty table at the end shows that the
    // whole transaction was rolled back.
    await (await Inventariado.instance.database).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON InventoryDetail WHEN NEW.itemCode = 'N-3000' " +
        "BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const outcome = await DBHelper.updateDetails(fresh(4000), INVENTORY);
    // The failure is reported in the result and not thrown, so a caller has to look at committed.
    expect(outcome).toMatchObject({
      committed: false,
      error: expect.stringMatching(/disco lleno/),
    });
    expect(await DBHelper.getInventoryDetail(INVENTORY)).toEqual([]);
  });
});
