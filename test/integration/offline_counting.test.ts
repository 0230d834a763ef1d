/*
 * Sends lookups of scanned and typed codes to a scripted HTTP peer over real sockets and checks
 * what the device does when no usable answer comes back. The first group calls
 * `HttpRequestHelper.callAPI` directly and pins which failures set `transportFailed`. The later
 * groups drive the counting screen, where a lookup that fails on its way is counted from the
 * device's stored lines, while a refusal, a 401, a 500 or a garbled body counts as an answer and
 * changes no stock. The tests share one fixture: a test scripts the peer's paths, starts the
 * lookup, then reads the stored stock, toasts and tones. Time limits run on partly faked timers,
 * so the order of faking, sending and advancing matters.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ApiConfig, DEFAULT_LOOKUP_TIMEOUT_MS } from "../../src/api_controllers/apiConfig";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import { ScanHistory } from "../../src/database/scan_history";
import { UnknownCodes } from "../../src/database/unknown_codes";
import type { InventoryDetailLine } from "../../src/models/inventory_detail";
import { ProductResponse } from "../../src/models/product_response";
import {
  OFFLINE_COUNTED,
  OFFLINE_NOT_FOUND,
  OFFLINE_SEVERAL,
} from "../../src/pages/offline_counting";
import { AuthStatus } from "../../src/session/auth_api";
import { HttpRequestHelper } from "../../src/utils/http_request_helper";
import { toastTexts } from "../support/client_env";
import { countingFixture, INVENTORY, notFound, ok, serverLine } from "../support/counting_fixture";
import type { Reply } from "../support/scripted_peer";

const f = countingFixture();
/**
 * Start of the message for errors caught inside the helper. One test below puts it in a `RegExp`
 * unescaped, where its dots match any character, which is loose but enough for a prefix.
 */
const INTERNAL = "Error interno. Contacte con los desarrolladores. Detalles: ";

/** Answers that never come until the test lets them go (at its end at the latest). */
const held: (() => void)[] = [];
/**
 * The resolver is parked in `held` instead of being dropped, so the peer's handler can still
 * finish once the test is over. The late 503 then arrives at a request the client has already
 * given up.
 */
function neverAnswered(): Promise<Reply> {
  return new Promise((resolve) => held.push(() => resolve({ status: 503, body: "tarde" })));
}

// Real timers come back first, so whatever the late answers set off no longer waits on a fake
// clock. `splice(0)` empties `held` while handing over its content, so no release runs again after
// a later test.
afterEach(() => {
  vi.useRealTimers();
  for (const release of held.splice(0)) release();
});

/** Turns of the event loop without timers: real sockets and the store go on, fake time does not. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `performance.now` is not among the functions the tests fake, so the ten-second bound is real
  // time even while `setTimeout` stands still.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 10_000) throw new Error(`still waiting for ${what}`);
    // `setImmediate` stays real as well. Waiting here with `setTimeout` would hang in the tests
    // that fake it, because nobody advances the clock during this loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Ways the requests to `paths` fail on their way; each yields how to put the peer back. */
const TRANSPORT_FAILURES: [string, (paths: string[]) => Promise<() => Promise<void>>][] = [
  [
    "a connection closed without an answer",
    async (paths) => {
      // Only the listed paths drop the connection and the server itself keeps running, so there is
      // nothing to put back.
      for (const path of paths) f.peer.on(path, { drop: true });
      return async () => {};
    },
  ],
  [
    "a refused connection (the server is gone)",
    async () => {
      // The port is noted before the stop because the restart has to listen on the same one: the
      // client keeps the address it was set up with. `paths` is not needed, since with no listener
      // every path is refused.
      const port = Number(new URL(f.peer.url).port);
      await f.peer.stop();
      return async () => {
        await f.peer.start(port);
      };
    },
  ],
];

describe("the request helper marks a request that failed on its way, and nothing else", () => {
  let raw: Server | null = null;
  afterEach(async () => {
    // `raw` is null when a case used only the peer or has already closed its own server; otherwise
    // the hook waits for the close callback before the next case.
    await new Promise<void>((resolve) => (raw === null ? resolve() : raw.close(() => resolve())));
    raw = null;
  });

  /** A server of one behaviour for the cases the scripted peer cannot play. */
  async function rawServer(handle: Parameters<typeof createServer>[1]): Promise<string> {
    const server = createServer(handle);
    raw = server;
    // Port 0 lets the system pick a free port, and `address()` knows the number only after the
    // listen callback, hence the wait before the URL is built.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  const call = (url: string, headers = new Map([["Authorization", "Bearer tok"]])) =>
    HttpRequestHelper.callAPI(url, headers, { method: "get" }, ProductResponse.fromJson);

  /** Where each case's request goes: a path of the peer, or a server of its own. */
  const SERVE: Record<string, () => Promise<string>> = {
    "a closed port": async () => {
      // Listening once and closing again yields a port that was free a moment ago, so connecting
      // to it is refused. `raw` is cleared so that the hook does not close the same server twice.
      const url = await rawServer(() => {});
      await new Promise<void>((resolve) => raw!.close(() => resolve()));
      raw = null;
      return `${url}/x`;
    },
    "a connection closed before the answer": async () => {
      f.peer.on("/drop", { drop: true });
      return `${f.peer.url}/drop`;
    },
    "an answer cut off in its body": async () => {
      // The headers promise 400 bytes but only the start of a JSON text is written, and the socket
      // is destroyed one turn later so the first part can leave. The client sees status 200 and
      // then a broken body, which must still count as a failure on the way.
      const url = await rawServer((_req, res) => {
        res.writeHead(200, { "content-type": "application/json", "content-length": "400" });
        res.write('{"success":true,"errorMessage":null,"data":{"itemCode":"A1');
        setImmediate(() => res.socket?.destroy());
      });
      return `${url}/cut`;
    },
    "401": async () => {
      f.peer.on("/expired", { status: 401, body: "" });
      return `${f.peer.url}/expired`;
    },
    "a refusal": async () => {
      f.peer.on("/missing", notFound);
      return `${f.peer.url}/missing`;
    },
    "a 500 whose body reads like a network error": async () => {
      // The status arrived, so the request did not fail on its way, whatever the body says. A
      // helper that searched messages for words such as ECONNREFUSED would get this case wrong.
      f.peer.on("/down", { status: 500, body: "Detalles: fetch failed ECONNREFUSED" });
      return `${f.peer.url}/down`;
    },
    "a malformed answer": async () => {
      // The whole answer arrives and only reading it as JSON fails, so this belongs with the
      // answers and not with the transport failures.
      f.peer.on("/garbled", { body: "<html>", headers: { "content-type": "text/html" } });
      return `${f.peer.url}/garbled`;
    },
  };

  // The names double as keys of `SERVE`: a row without an entry of the same name fails when its
  // function is called.
  test.each([
    ["a closed port", true],
    ["a connection closed before the answer", true],
    ["an answer cut off in its body", true],
    ["401", false],
    ["a refusal", false],
    ["a 500 whose body reads like a network error", false],
    ["a malformed answer", false],
  ] as const)("%s: transportFailed is %s", async (name, expected) => {
    const result = await call(await SERVE[name]!());
    expect(result.success).toBe(false);
    expect(result.transportFailed).toBe(expected);
  });

  test("a token the platform refuses to send is not a failure of the way", async () => {
    f.peer.on("/token", ok());
    // A line break is not allowed in a header value, so the platform throws before anything is
    // sent. The peer would have answered `ok()`, which shows that the failure is purely local;
    // counting offline because of it would hide a broken token.
    const result = await call(`${f.peer.url}/token`, new Map([["Authorization", "Bearer a\r\nb"]]));
    expect([result.success, result.transportFailed]).toEqual([false, false]);
    expect(result.errorMessage).toMatch(new RegExp(`^${INTERNAL}`));
  });

  test("a request with a time limit unanswered that long is given up; the message says so", async () => {
    // Faked before the call, so that the helper's own time limit is set on the fake clock. Only
    // these two functions are replaced; sockets and `setImmediate` go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    f.peer.on("/slow", () => neverAnswered());
    const pending = HttpRequestHelper.callAPI(
      `${f.peer.url}/slow`,
      new Map(),
      { method: "get" },
      ProductResponse.fromJson,
      { timeoutMs: 250 },
    );
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // The clock moves only once the peer has the request. Otherwise the limit could run out before
    // anything was sent, and the test would not show an unanswered request.
    await until(() => f.asked("/slow").length === 1, "the request to arrive");
    // 249 ms leave the request pending and 1 ms more reaches the limit of 250, so a limit that is
    // off by one in either direction fails here.
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect([result.success, result.transportFailed]).toEqual([false, true]);
    expect(result.errorMessage).toBe(
      `${INTERNAL}TimeoutError: sin respuesta del servidor en 250 ms`,
    );
  });
});

describe("a lookup without the server counts from the device's own lines", () => {
  test.each(TRANSPORT_FAILURES)(
    "%s: a bar code of one line and a typed item code in other letter case are counted",
    async (_case, fail) => {
      const { state } = await f.withLines();
      // The failure is set up after the screen has loaded its lines, since opening it downloads
      // from the same peer.
      const restore = await fail([
        "/inventory/scanProduct/7500000000002/byCodeBars",
        "/inventory/scanProduct/a1-003/byItemCode",
      ]);
      await state._searchProduct("7500000000002");
      await state._searchProduct("a1-003", "byItemCode");
      await restore();

      expect(await f.stockOf("A1-002")).toEqual([1]);
      // The stored line's item code and name, never the typed text.
      expect(await f.stockOf("A1-003")).toEqual([1]);
      expect(await f.stockOf("a1-003")).toEqual([]);
      // The three lines start at 0. The bar code raises the second and the typed code the third;
      // the first stays untouched.
      expect(f.shown(state)).toEqual([
        ["A1-001", 0],
        ["A1-002", 1],
        ["A1-003", 1],
      ]);
      // Counting changes the stock alone: name and `sapStock` remain those of the stored line.
      // Index 2 below is that same third line, the last one counted, which is both highlighted and
      // scrolled to.
      expect(state.details[2]).toMatchObject({ itemName: "Producto 3", sapStock: 13 });
      expect([state.isLoading, state.highlightedIndex]).toEqual([false, 2]);
      expect(state.itemScrollController.lastRequest?.index).toBe(2);
      expect(toastTexts()).toEqual([OFFLINE_COUNTED, OFFLINE_COUNTED]);
      expect(f.tones).toEqual(["counted", "counted"]);
      // Counted offline, and kept as such among the recent scans.
      expect(
        (await ScanHistory.recent(INVENTORY)).map((s) => [s.code, s.itemCode, s.offline]),
      ).toEqual([
        ["a1-003", "A1-003", true],
        ["7500000000002", "A1-002", true],
      ]);
      // A code counted offline must not also appear among the codes that were not found.
      expect(await UnknownCodes.list(INVENTORY)).toEqual([]);
    },
  );

  test(`a lookup unanswered for ${DEFAULT_LOOKUP_TIMEOUT_MS} ms is given up then, and only then`, async () => {
    // Pins the number that the steps of 3999 and 1 ms below depend on; with another limit those
    // steps would prove nothing.
    expect(ApiConfig.lookupTimeoutMs).toBe(4000);
    const { state } = await f.withLines();
    // The clock is faked only after the screen has opened, so opening runs in real time and the
    // lookup's limit is the timer being advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    f.peer.on("/inventory/scanProduct/7500000000001/byCodeBars", () => neverAnswered());
    const lookup = state._searchProduct("7500000000001");
    await until(() => f.asked("/inventory/scanProduct").length === 1, "the lookup to arrive");
    await vi.advanceTimersByTimeAsync(3999);
    // One millisecond before the limit the lookup is still running and nothing has been counted,
    // so the device does not count early and then again on an answer.
    expect(state.isLoading).toBe(true);
    expect(await f.stockOf("A1-001")).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    await lookup;
    expect(await f.stockOf("A1-001")).toEqual([1]);
    expect([state.isLoading, toastTexts()]).toEqual([false, [OFFLINE_COUNTED]]);
  });

  test("the other requests keep no such limit: a detail download answered after 10 s is shown", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Replaced by the real resolver when the peer handles the download. Until then it does
    // nothing, so `answer` may be called only after the request has arrived.
    let answer: (reply: Reply) => void = () => {};
    f.peer.on(
      `/inventory/detail/${INVENTORY}`,
      () => new Promise<Reply>((resolve) => (answer = resolve)),
    );
    const opening = f.openScreen();
    await until(() => f.asked("/inventory/detail").length === 1, "the download to arrive");
    // Ten seconds are well past the 4000 ms of a lookup. If that limit applied to downloads too,
    // this one would have been given up and the late answer would show no line.
    await vi.advanceTimersByTimeAsync(10_000);
    answer(ok([serverLine(1)]));
    // Real timers return before the opening is awaited, so timers set from here on fire by
    // themselves.
    vi.useRealTimers();
    const { state } = await opening;
    expect(f.shown(state)).toEqual([["A1-001", 0]]);
    expect(toastTexts()).toEqual([]);
  });

  test.each<[string, Reply, (string | RegExp)[], AuthStatus]>([
    ["a refusal", notFound, ["Producto no encontrado"], AuthStatus.authenticated],
    [
      "an expired session",
      { status: 401, body: "" },
      ["Error : Su sesión ha caducado"],
      AuthStatus.unauthenticated,
    ],
    ["a 500", { status: 500, body: "caído" }, ["Producto no encontrado"], AuthStatus.authenticated],
    [
      "a malformed answer",
      { body: "<html>", headers: { "content-type": "text/html" } },
      [/^Error : Error interno\. Contacte/],
      AuthStatus.authenticated,
    ],
  ])(
    "%s is an answer: the device's line of that bar code is not counted",
    async (_case, reply, toasts, status) => {
      const { state, auth } = await f.withLines();
      f.peer.on("/inventory/scanProduct/7500000000001/byCodeBars", reply);
      await state._searchProduct("7500000000001");
      expect(await f.stockOf("A1-001")).toEqual([0]);
      // A plain string is matched as a pattern anywhere in the toast, so only the row with `^`
      // pins the start. The number of toasts must still agree.
      expect(toastTexts()).toEqual(toasts.map((t) => expect.stringMatching(t)));
      expect(f.tones).toEqual(["notFound"]);
      // Only the 401 ends the session; the other answers leave the user signed in.
      expect(auth.status).toBe(status);
    },
  );

  // `extra` holds lines added beside the three of the fixture. The rows for several matches need
  // both: the bar code of A1-001 is then carried by Z-9 as well, and `A1-001` also matches
  // `a1-001` once letter case is ignored.
  test.each<[string, string, string, InventoryDetailLine[], string]>([
    ["a bar code no line carries", "7509999999999", "byCodeBars", [], OFFLINE_NOT_FOUND],
    ["an item code no line has", "B9-999", "byItemCode", [], OFFLINE_NOT_FOUND],
    // Only whole codes: a prefix of a bar code is no bar code.
    ["the start of a bar code", "750000000000", "byCodeBars", [], OFFLINE_NOT_FOUND],
    [
      "a bar code two products carry",
      "7500000000001",
      "byCodeBars",
      [
        {
          itemCode: "Z-9",
          itemName: "Otro",
          codeBars: "7500000000001",
          stock: 0,
          sapStock: 0,
          difference: 0,
        },
      ],
      OFFLINE_SEVERAL,
    ],
    [
      "an item code two stored codes are, letter case aside",
      "A1-001",
      "byItemCode",
      [
        {
          itemCode: "a1-001",
          itemName: "Otro",
          codeBars: null,
          stock: 0,
          sapStock: 0,
          difference: 0,
        },
      ],
      OFFLINE_SEVERAL,
    ],
  ])(
    "%s counts nothing: the error tone, and the code is kept as offline",
    async (_case, code, by, extra, toast) => {
      const { state } = await f.withLines();
      if (extra.length > 0) {
        await DBHelper.updateDetails(extra, INVENTORY);
        await state._filterProducts("");
      }
      // The whole inventory is compared before and after, so a count on a wrong line would show as
      // well.
      const before = await DBHelper.getInventoryDetail(INVENTORY);
      f.peer.on(`/inventory/scanProduct/${code}/${by}`, { drop: true });
      await state._searchProduct(code, by);
      expect(await DBHelper.getInventoryDetail(INVENTORY)).toEqual(before);
      expect([toastTexts(), f.tones, state.isLoading]).toEqual([[toast], ["notFound"], false]);
      expect(
        (await UnknownCodes.list(INVENTORY)).map((u) => [u.code, u.searchBy, u.reason, u.reads]),
      ).toEqual([[code, by, "offline", 1]]);
      expect(state.unknownCodes.label).toBe("No encontrados (1)");
    },
  );

  // What makes a match ambiguous is differing item codes, not the number of lines. Both lines here
  // are A1-001, so the first goes from 4 to 5 and the second keeps its 2.
  test("an item counted on two lines is one product: its first line is counted", async () => {
    await DBHelper.updateDetails(
      [
        {
          itemCode: "A1-001",
          itemName: "Uno",
          codeBars: "750",
          stock: 4,
          sapStock: 0,
          difference: 0,
        },
        {
          itemCode: "A1-001",
          itemName: "Uno bis",
          codeBars: "750",
          stock: 2,
          sapStock: 0,
          difference: 0,
        },
      ],
      INVENTORY,
    );
    const { state } = await f.openScreen();
    f.peer.on("/inventory/scanProduct/750/byCodeBars", { drop: true });
    await state._searchProduct("750");
    expect(await f.stockOf("A1-001")).toEqual([5, 2]);
  });

  test("codes of the hand-held's scanner queued behind a lookup are each counted offline, in order", async () => {
    const { state } = await f.withLines();
    for (const i of [1, 2])
      f.peer.on(`/inventory/scanProduct/750000000000${i}/byCodeBars`, { drop: true });
    // Nothing is awaited between the scans, so the second and third arrive while the first lookup
    // is still under way and have to wait their turn.
    for (const code of ["7500000000001", "7500000000002", "7500000000001"])
      state.onHardwareScan(code);
    // Both conditions are needed: the third request can have arrived while its lookup is still
    // being counted.
    await vi.waitFor(() => {
      if (f.asked("/inventory/scanProduct").length < 3 || state.isLoading)
        throw new Error("pending");
    });
    expect(f.shown(state)).toEqual([
      ["A1-001", 2],
      ["A1-002", 1],
      ["A1-003", 0],
    ]);
  });

  // Finishing has no offline counterpart. After the dropped request the unit counted offline and
  // its entry among the recent scans are still there, so no work is lost.
  test("finishing still needs the server: a failed finish leaves the device as it was", async () => {
    await DBHelper.newInventory(new Inventory(INVENTORY, "1", "INV-12", 1));
    const { state } = await f.withLines();
    f.peer.on("/inventory/scanProduct/7500000000001/byCodeBars", { drop: true });
    await state._searchProduct("7500000000001");
    f.peer.on("/inventory/finishInventory", { drop: true });
    await state._finalizarInventario();
    expect(state.isFinished).toBe(false);
    expect(toastTexts().at(-1)).toMatch(/^Error : Error interno\. Contacte/);
    expect(await f.stockOf("A1-001")).toEqual([1]);
    expect(await ScanHistory.recent(INVENTORY)).toHaveLength(1);
  });
});
