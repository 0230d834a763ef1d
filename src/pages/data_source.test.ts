/*
 * Runs the closed-inventory table's source against a scripted HTTP peer, so a page passes through
 * the app's own request code before its shape is checked. Most tests script one reply, ask for a
 * page and then look at the result, at the cells built from it, or at the toasts. The last one
 * needs no reply, since filtering only raises a flag and notifies. One peer serves them all and is
 * reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installClientPlatform, testScreen, toastTexts } from "../../test/support/client_env";
import { ScriptedPeer } from "../../test/support/scripted_peer";
import { AUTH_API, AuthAPI } from "../session/auth_api";
import { _DataSource } from "./data_source";

const peer = new ScriptedPeer();
const PAGE = "/inventory/getClosedInventories";

beforeAll(async () => {
  await peer.start();
});

afterAll(async () => {
  await peer.stop();
});

beforeEach(() => {
  peer.reset();
  installClientPlatform(peer.url);
});

/**
 * The reply nests twice: the outer `data` is the answer's payload, the inner one the list of rows.
 */
function page(totalCount: unknown, rows: unknown) {
  peer.on(PAGE, { body: { success: true, errorMessage: null, data: { totalCount, data: rows } } });
}

describe("_DataSource", () => {
  test("asks for the page with the current filter and hands back total and rows", async () => {
    page(37, [{ inventoryId: 1, folio: "INV-1", updatedAt: "2024-05-03T14:07:09Z" }]);
    const reported: number[] = [];
    const source = new _DataSource(testScreen().context, (id) => reported.push(id));
    source.filterText = "INV";
    const result = await source.getNextPage({ offset: 10, pageSize: 25 });
    // Compared as text, so the order of the members counts as well as their values.
    expect(peer.requests[0]?.body).toBe(
      '{"method":"post","offset":10,"pageSize":25,"searchTerm":"INV"}',
    );
    expect(result.totalCount).toBe(37);
    // Rows are indexed within the page last fetched: index 0 is its first row although the page
    // was asked for at offset 10. The action cell is sliced off because it holds a closure, and
    // 14:07:09Z is expected seven hours earlier.
    const cells = source.getRow(0);
    expect(cells.slice(1)).toEqual([
      { kind: "text", text: "INV-1" },
      { kind: "text", text: "03/05/2024 07:07:09" },
    ]);
  });

  test("an empty page counts no rows, whatever total came with it", async () => {
    page(37, []);
    const source = new _DataSource(testScreen().context, null);
    expect(await source.getNextPage({ offset: 0, pageSize: 10 })).toEqual({
      totalCount: 0,
      rows: [],
    });
  });

  // The first three cases end as an unsuccessful result and throw the query's Exception; the last
  // three are successful answers whose shape is wrong, and throw a TypeError. The refusal's "no"
  // lacks the internal-error prefix, so it raises no toast.
  test.each([
    [
      "a refusal",
      { body: { success: false, errorMessage: "no" } },
      "Exception: error en consulta.",
      null,
    ],
    ["an expired session", { status: 401, body: "" }, "Exception: error en consulta.", null],
    [
      "a request that failed on the way",
      { status: 200, body: "<html>", headers: { "content-type": "text/html" } },
      "Exception: error en consulta.",
      /^Error : Error interno\. Contacte con los desarrolladores\. Detalles: /,
    ],
    [
      "a total that is text",
      { body: { success: true, data: { totalCount: "37", data: [] } } },
      "TypeError",
      null,
    ],
    [
      "rows that are not a list",
      { body: { success: true, data: { totalCount: 3, data: {} } } },
      "TypeError",
      null,
    ],
    ["no data at all", { body: { success: true } }, "TypeError", null],
  ])("%s fails the page", async (_case, reply, text, toast) => {
    peer.on(PAGE, reply);
    peer.on("/login/logout", { body: { success: true } });
    const screen = testScreen();
    screen.registry.provide(AUTH_API, new AuthAPI());
    const source = new _DataSource(screen.context, null);
    // The rejection becomes a plain value; a page that wrongly resolved would print as "[object
    // Object]" and fail the text check.
    const failure = await source.getNextPage({ offset: 0, pageSize: 10 }).catch((e: unknown) => e);
    expect(String(failure)).toContain(text);
    // Only a request that never got its answer is said: the table cannot tell why.
    if (toast === null) expect(toastTexts()).toEqual([]);
    else expect(toastTexts()).toEqual([expect.stringMatching(toast)]);
  });

  // The id is read only at the tap: "15" is accepted as 15, while "15a" and null make the reading
  // throw, which the handler swallows without reporting.
  test.each([
    [15, 15],
    ["15", 15],
    ["15a", null],
    [null, null],
  ])("the report icon of a row whose id is %j reports %j", async (inventoryId, expected) => {
    page(1, [{ inventoryId, folio: "F", updatedAt: "no es fecha" }]);
    const reported: number[] = [];
    const source = new _DataSource(testScreen().context, (id) => reported.push(id));
    await source.getNextPage({ offset: 0, pageSize: 10 });
    const [icon, , date] = source.getRow(0);
    if (icon?.kind === "action") icon.onTap();
    expect(reported).toEqual(expected === null ? [] : [expected]);
    // An unreadable date shows an empty cell, and the row still works.
    expect(date).toEqual({ kind: "text", text: "" });
  });

  test("filter and clear ask for a forced reload every time, the same text included", () => {
    const source = new _DataSource(testScreen().context, null);
    let notified = 0;
    source.addListener(() => notified++);
    source.filter("12");
    // Taking the flag also clears it, hence true and then false.
    expect([source.takeForcedReload(), source.takeForcedReload()]).toEqual([true, false]);
    source.filter("12");
    expect(source.takeForcedReload()).toBe(true);
    source.clearFilter();
    // Two filters and one clear make the three notifications.
    expect([source.takeForcedReload(), source.filterText, notified]).toEqual([true, "", 3]);
  });
});
