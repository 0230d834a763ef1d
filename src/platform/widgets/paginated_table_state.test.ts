/*
 * Drives `PaginatedTableState` through a fake source whose answers the tests release by hand, and
 * checks what gets requested, what is shown, how failures surface and what happens when answers
 * arrive out of order. A test triggers a request through the table, then resolves or rejects it by
 * its number, counting from 0 in order of issue. The table's listeners and requests run
 * synchronously, so requests can be checked right after a call, while results need an awaited
 * `answer` or `refuse`. The last group checks the page arithmetic as plain functions, without a
 * source.
 */
import { describe, expect, test } from "vitest";
import { ChangeNotifier } from "../change_notifier";
import { type Deferred, deferred } from "../deferred";
import { Exception } from "../failure";
import {
  nextFirstRowIndex,
  type PageRequest,
  type PageResult,
  PaginatedTableState,
  previousFirstRowIndex,
  rangeText,
  type TableCell,
  type TableSource,
} from "./paginated_table_state";

/**
 * A source that records every request and answers only when the test says so, so that
 * the test decides the order in which answers arrive.
 */
class ScriptedSource extends ChangeNotifier implements TableSource {
  readonly requests: PageRequest[] = [];
  readonly getRowCalls: number[] = [];
  takeCalls = 0;
  /**
   * Grows in step with `requests`, so the number passed to `answer` or `refuse` is also the index
   * of that request's recorded offset and size.
   */
  private answers: Deferred<PageResult>[] = [];
  /**
   * Changes when an answer resolves, not when a page is requested. A late answer to an overtaken
   * request replaces it too, which is why the table has to build its rows as soon as it takes a
   * page.
   */
  private lastPage: PageResult | null = null;
  private forced = false;

  getNextPage(request: PageRequest): Promise<PageResult> {
    this.requests.push(request);
    const answer = deferred<PageResult>();
    this.answers.push(answer);
    // This step runs before the table's own handler, which is chained on the promise returned
    // here, so `getRow` already reads the new page when the table builds its rows. A refusal skips
    // the step and leaves `lastPage` as it was.
    return answer.promise.then((page) => {
      this.lastPage = page;
      return page;
    });
  }

  getRow(index: number): TableCell[] {
    this.getRowCalls.push(index);
    const row = this.lastPage?.rows[index];
    // Covers an index past the end, a call before a page has arrived and a row that is not a
    // string. The last case lets a test make row building fail on demand.
    if (typeof row !== "string") throw new TypeError(`no row ${index} in the last page`);
    return [{ kind: "text", text: row }];
  }

  takeForcedReload(): boolean {
    this.takeCalls += 1;
    // Reading the flag also clears it, so one forced reload leads to one request and a later plain
    // notification finds nothing pending.
    const pending = this.forced;
    this.forced = false;
    return pending;
  }

  /** What `filter` and `clearFilter` do. */
  forceReload(): void {
    // The flag must be set before notifying: the table asks for it inside the listener, and would
    // otherwise see false and request nothing.
    this.forced = true;
    this.notifyListeners();
  }

  /** Answers request `n` (0 = the first ever made) and lets the table take the answer. */
  async answer(n: number, page: PageResult): Promise<void> {
    // The request must already have been issued; a number beyond those made fails here with a
    // TypeError.
    this.answers[n]!.resolve(page);
    await settle();
  }

  /**
   * Rejects request `n`. The default error is for tests where it matters that the request failed,
   * and its text form is "Exception: error en consulta."
   */
  async refuse(n: number, error: unknown = new Exception("error en consulta.")): Promise<void> {
    this.answers[n]!.reject(error);
    await settle();
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so the whole chain from the source's
 * `then` to the table's handler has finished once this resolves, however many links it has.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Rows "row 0" to "row count-1" of a result, as the server would page them. */
function page(offset: number, size: number, totalCount = 37): PageResult {
  // The last page is cut at the total: offset 30 with size 10 ends at 37 and gives 7 rows. An
  // offset beyond the total gives an empty list, since the length is held at 0 or more.
  const end = Math.min(offset + size, totalCount);
  const rows = Array.from({ length: Math.max(0, end - offset) }, (_, i) => `row ${offset + i}`);
  return { totalCount, rows };
}

function shownTexts(table: PaginatedTableState): string[] {
  // Pairs the index in the whole result with the text, as in "30:row 30", so a row stored under
  // the wrong index shows up as a mismatch. A row whose first cell is absent or not text reads
  // "?".
  return table.shownRows.map((row) => {
    const cell = row.cells[0];
    return `${row.index}:${cell?.kind === "text" ? cell.text : "?"}`;
  });
}

/** A started table over a scripted source, its first page of 37 answered. */
async function tableOnFirstPage(rowsPerPage = 10) {
  const source = new ScriptedSource();
  const table = new PaginatedTableState(source, rowsPerPage);
  table.start();
  // Uses up request 0, so the first request a test makes after this helper is number 1.
  await source.answer(0, page(0, rowsPerPage));
  return { source, table };
}

describe("what the table requests", () => {
  test("creation asks for the first page; next and previous ask for theirs", async () => {
    const source = new ScriptedSource();
    const table = new PaginatedTableState(source, 10);
    // The constructor stores its arguments and asks for nothing; `start` both subscribes to the
    // source and issues the first request.
    expect(source.requests).toEqual([]);
    table.start();
    expect(source.requests).toEqual([{ offset: 0, pageSize: 10 }]);
    expect(table.canGoPrevious).toBe(false);
    await source.answer(0, page(0, 10));

    table.nextPage();
    expect(source.requests.at(-1)).toEqual({ offset: 10, pageSize: 10 });
    await source.answer(1, page(10, 10));
    table.previousPage();
    expect(source.requests.at(-1)).toEqual({ offset: 0, pageSize: 10 });
    expect(source.requests).toHaveLength(3);
  });

  test("a new size keeps the first row index, then tells the screen; handing it back asks nothing", async () => {
    const { source, table } = await tableOnFirstPage();
    table.nextPage();
    await source.answer(1, page(10, 10));
    // Records how many requests existed at the moment of the callback, which is how the order
    // "request first, then tell the screen" becomes checkable.
    const told: Array<{ value: number; requestsSoFar: number }> = [];
    table.chooseRowsPerPage(25, (value) =>
      told.push({ value, requestsSoFar: source.requests.length }),
    );
    expect(source.requests.at(-1)).toEqual({ offset: 10, pageSize: 25 });
    // The page was requested before the screen heard of the change.
    expect(told).toEqual([{ value: 25, requestsSoFar: 3 }]);

    // The screen rebuilds with the new value, and redraws with it again.
    table.setRowsPerPage(25);
    // The table took on 25 when it was chosen, so both calls compare equal to the current size and
    // return early. Without that check each redraw would reload the page.
    table.setRowsPerPage(25);
    expect(source.requests).toHaveLength(3);
    await source.answer(2, page(10, 25));
    expect(table.rangeText).toBe("11\u201335 of 37");
  });

  test("choosing the current size does nothing", async () => {
    const { source, table } = await tableOnFirstPage();
    const told: number[] = [];
    table.chooseRowsPerPage(10, (value) => told.push(value));
    table.setRowsPerPage(10);
    expect(source.requests).toHaveLength(1);
    expect(told).toEqual([]);
    expect(table.loading).toBe(false);
  });

  test("a size given by the screen alone requests the page at that size", async () => {
    const { source, table } = await tableOnFirstPage();
    table.setRowsPerPage(50);
    expect(source.requests.at(-1)).toEqual({ offset: 0, pageSize: 50 });
  });

  test("a forced reload asks for the first row again, also when already there", async () => {
    const { source, table } = await tableOnFirstPage();
    table.nextPage();
    await source.answer(1, page(10, 10));
    table.nextPage();
    await source.answer(2, page(20, 10));
    expect(table.firstRowIndex).toBe(20);

    source.forceReload();
    expect(table.firstRowIndex).toBe(0);
    expect(source.requests.at(-1)).toEqual({ offset: 0, pageSize: 10 });
    await source.answer(3, page(0, 10));
    source.forceReload();
    source.forceReload();
    // Requests 0 to 3 are the first page, two steps forward and the first reload. The two reloads
    // that follow are not merged, even though the second comes while the first is still running.
    expect(source.requests.slice(4)).toEqual([
      { offset: 0, pageSize: 10 },
      { offset: 0, pageSize: 10 },
    ]);
  });

  test("a notification without a pending reload asks for nothing and is asked once", async () => {
    const { source } = await tableOnFirstPage();
    source.notifyListeners();
    // `start` does not ask about a forced reload, so the single call counted here comes from the
    // notification.
    expect(source.takeCalls).toBe(1);
    expect(source.requests).toHaveLength(1);
  });

  test("a stopped table follows no reload and takes no answer", async () => {
    const source = new ScriptedSource();
    const table = new PaginatedTableState(source, 10);
    table.start();
    table.stop();
    source.forceReload();
    expect(source.requests).toHaveLength(1);
    await source.answer(0, page(0, 10));
    expect(table.shownRows).toEqual([]);
    // `stop` advances the request serial, so the answer is discarded before it touches any field.
    // The loading flag therefore stays as the request set it.
    expect(table.loading).toBe(true);
  });
});

describe("what the table shows", () => {
  test("37 in total with 10 rows: the rows, their range and an enabled next page", async () => {
    const { source, table } = await tableOnFirstPage();
    expect(shownTexts(table)).toEqual(Array.from({ length: 10 }, (_, i) => `${i}:row ${i}`));
    expect(source.getRowCalls).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(table.rowCount).toBe(37);
    expect(table.rangeText).toBe("1\u201310 of 37");
    expect(table.canGoNext).toBe(true);
    expect(table.canGoPrevious).toBe(false);
  });

  test("37 in total with no rows: no row, range 1–0 of 0, next disabled", async () => {
    const source = new ScriptedSource();
    const table = new PaginatedTableState(source, 10);
    table.start();
    await source.answer(0, { totalCount: 37, rows: [] });
    expect(table.shownRows).toEqual([]);
    expect(source.getRowCalls).toEqual([]);
    // An empty page sets the row count to 0 whatever total came with it, so the range ends at
    // min(0 + 10, 0) = 0 while its start is still the first row index plus one.
    expect(table.rangeText).toBe("1\u20130 of 0");
    expect(table.canGoNext).toBe(false);
  });

  test("a short last page shows only its own rows, each built by its index in the page", async () => {
    const { source, table } = await tableOnFirstPage();
    for (let n = 1; n <= 3; n++) {
      table.nextPage();
      // The count from the previous answer stays in place while a page loads, and `nextPage`
      // checks it: 20 + 10 < 37 allows the step to 30, where 30 + 10 < 37 fails and next is
      // disabled.
      await source.answer(n, page(n * 10, 10));
    }
    expect(shownTexts(table)).toEqual([30, 31, 32, 33, 34, 35, 36].map((i) => `${i}:row ${i}`));
    // The source counts within its page, 0 to 6, while the table stores the same rows under 30 to
    // 36 by adding the request's offset.
    expect(source.getRowCalls.slice(-7)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(table.rangeText).toBe("31\u201337 of 37");
    expect(table.canGoNext).toBe(false);
    expect(table.canGoPrevious).toBe(true);
  });

  test("a page that holds fewer rows than its total promises builds only the rows it has", async () => {
    const source = new ScriptedSource();
    const table = new PaginatedTableState(source, 10);
    table.start();
    // The number of rows built is the smaller of the 10 that the total allows and the 3 present,
    // so `getRow` is not called for index 3, where it would throw and fail the page.
    await source.answer(0, { totalCount: 37, rows: ["row 0", "row 1", "row 2"] });
    expect(shownTexts(table)).toEqual(["0:row 0", "1:row 1", "2:row 2"]);
    expect(table.failure).toBeNull();
  });

  test("the rows are dropped and the placeholder shown while the next page loads", async () => {
    const { source, table } = await tableOnFirstPage();
    // Must be read before `nextPage`, which clears the rows behind `shownRows`; the array taken
    // here is a separate one and keeps its content.
    const firstPage = table.shownRows;
    table.nextPage();
    expect(table.loading).toBe(true);
    expect(table.shownRows).toEqual([]);
    expect(table.loadingFailureText).toBeNull();
    // What the view keeps drawn out of sight meanwhile: the page last loaded.
    expect(table.lastLoadedRows).toEqual(firstPage);
    await source.answer(1, page(10, 10));
    expect(table.loading).toBe(false);
    expect(shownTexts(table)[0]).toBe("10:row 10");
    expect(table.lastLoadedRows).toEqual(table.shownRows);
  });
});

describe("failures", () => {
  test.each([
    ["the source's refusal", new Exception("error en consulta."), "Exception: error en consulta."],
    [
      "an answer of the wrong shape",
      new TypeError('"totalCount" must be an integer'),
      'TypeError: "totalCount" must be an integer',
    ],
  ])("%s: an empty table, then the failure while the next request runs", async (_, error, text) => {
    const source = new ScriptedSource();
    const table = new PaginatedTableState(source, 10);
    table.start();
    await source.refuse(0, error);
    expect(table.loading).toBe(false);
    expect(table.shownRows).toEqual([]);
    expect(table.rowCount).toBe(0);
    expect(table.rangeText).toBe("1\u20130 of 0");
    expect(table.canGoPrevious).toBe(false);
    expect(table.canGoNext).toBe(false);
    // The failure is already stored, but its text is offered only while a request runs, so at this
    // point the table is merely empty.
    expect(table.loadingFailureText).toBeNull();

    source.forceReload();
    expect(table.loadingFailureText).toBe(`Something went wrong: ${text}`);
    await source.answer(1, page(0, 10));
    expect(table.loadingFailureText).toBeNull();
    expect(table.failure).toBeNull();
    expect(table.shownRows).toHaveLength(10);
  });

  test("a failure after rows were shown empties the table and zeroes the count", async () => {
    const { source, table } = await tableOnFirstPage();
    table.nextPage();
    await source.refuse(1);
    expect(table.shownRows).toEqual([]);
    expect(table.lastLoadedRows).toEqual([]);
    expect(table.rowCount).toBe(0);
    // A failure leaves the first row index at 10 and sets the count to 0, giving 10 + 1 = 11 and
    // min(20, 0) = 0.
    expect(table.rangeText).toBe("11\u20130 of 0");
    // Back is the one way left to a page, besides a reload.
    expect(table.canGoPrevious).toBe(true);
    table.previousPage();
    expect(table.loadingFailureText).toBe("Something went wrong: Exception: error en consulta.");
  });

  test("the failure text stays through requests that are overtaken, until one ends", async () => {
    const { source, table } = await tableOnFirstPage();
    source.forceReload();
    await source.refuse(1);
    source.forceReload();
    source.forceReload();
    expect(table.loadingFailureText).toBe("Something went wrong: Exception: error en consulta.");
    // Requests 2 and 3 both started with the failure still stored, as starting a request does not
    // clear it. Answering 3, the last one issued, does; request 2 is never answered.
    await source.answer(3, page(0, 10));
    expect(table.loadingFailureText).toBeNull();
  });

  test("a source that throws instead of rejecting, or a row it cannot build, fails the page", async () => {
    const throwing = new ScriptedSource();
    // Replacing the method means nothing is recorded, so there is no request to answer by number
    // and the test waits with `settle` instead. The table turns the throw into a rejected promise,
    // so the failure still arrives asynchronously.
    throwing.getNextPage = () => {
      throw new Exception("sin conexión");
    };
    const first = new PaginatedTableState(throwing, 10);
    first.start();
    await settle();
    expect(first.loading).toBe(false);
    expect(first.failure).toBe("Exception: sin conexión");

    const { source, table } = await tableOnFirstPage();
    table.nextPage();
    // The answer promises a row that the source's own page does not hold.
    await source.answer(1, { totalCount: 37, rows: ["row 10", 11] });
    expect(table.loading).toBe(false);
    // Index 0 was built before index 1 threw, yet it is not shown: rows are gathered in a local
    // map that replaces the table's own once the whole page has been built.
    expect(table.shownRows).toEqual([]);
    expect(table.failure).toBe("TypeError: no row 1 in the last page");
  });
});

describe("answers arriving out of order", () => {
  test.each([
    ["an older page", (source: ScriptedSource) => source.answer(1, page(10, 10, 99))],
    ["an older refusal", (source: ScriptedSource) => source.refuse(1)],
  ])("%s arriving after the newer page is ignored", async (_, lateAnswer) => {
    const { source, table } = await tableOnFirstPage();
    table.nextPage(); // request 1: offset 10
    source.forceReload(); // request 2: offset 0, overtakes it
    // Request 2 carries the latest serial and is taken. The late answer then fails the serial
    // comparison, and its total of 99 would show in `rowCount` if it were let through.
    await source.answer(2, page(0, 10));
    await lateAnswer(source);
    expect(table.firstRowIndex).toBe(0);
    expect(shownTexts(table)[0]).toBe("0:row 0");
    expect(table.rowCount).toBe(37);
    expect(table.failure).toBeNull();
    expect(table.loading).toBe(false);
  });

  test("the newer request keeps loading when the older one answers first", async () => {
    const { source, table } = await tableOnFirstPage();
    table.nextPage();
    table.chooseRowsPerPage(25, () => {});
    await source.answer(1, page(10, 10));
    // An overtaken answer returns before the loading flag is cleared, so the table keeps waiting
    // for request 2 at size 25.
    expect(table.loading).toBe(true);
    expect(table.shownRows).toEqual([]);
    await source.answer(2, page(10, 25));
    expect(shownTexts(table)).toHaveLength(25);
  });
});

describe("page arithmetic", () => {
  test.each([
    // first, rows per page, next, previous
    [0, 10, 10, 0],
    [10, 10, 20, 0],
    [10, 25, 25, 0],
    [30, 25, 50, 0],
    [60, 25, 75, 25],
    [35, 10, 40, 20],
  ])("from %i at %i per page: next %i, previous %i", (first, size, next, previous) => {
    // Both results are rounded down to a multiple of the size, which matters after a size change
    // leaves the start off that grid. From 60 at 25: floor(85 / 25) = 3 gives 75, and floor(35 /
    // 25) = 1 gives 25. From 10 at 25, going back is held at 0 instead of becoming negative.
    expect(nextFirstRowIndex(first, size)).toBe(next);
    expect(previousFirstRowIndex(first, size)).toBe(previous);
  });

  test.each([
    [0, 10, 0, "1\u20130 of 0"],
    [0, 10, 37, "1\u201310 of 37"],
    [30, 10, 37, "31\u201337 of 37"],
    [10, 25, 37, "11\u201335 of 37"],
  ])("range from %i at %i per page of %i: %s", (first, size, count, text) => {
    // The end is the smaller of start plus size and the total: from 30 at 10 of 37 it is min(40,
    // 37) = 37, and the start is printed counting from 1, as 31.
    expect(rangeText(first, size, count)).toBe(text);
  });
});
