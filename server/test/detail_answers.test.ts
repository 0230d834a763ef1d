/*
 * Checks that the detail of an inventory, which the server keeps ready-built, matches the stored
 * lines after each finish and is the same bytes in any encoding. The first test compares the
 * detail text with the items returned by the finish just before it, so its steps depend on their
 * order. The second reads one inventory under several Accept-Encoding values. A table at the end
 * tests the function that decides from the headers whether the kept brotli answer fits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { takesKeptBrotli } from "../src/detail_answers";
import { decodedBody, requestExactly } from "./helpers";
import { Client, countedRow, type DetailLine, startInventoryWorld } from "./inventory_helpers";

/**
 * The text before the data. Adding the lines as JSON and one closing brace gives the whole
 * expected answer, so member order and spacing are compared too.
 */
const ENVELOPE = '{"success":true,"errorMessage":null,"data":';

/** The detail's answer as the client reads it, with the encoding it came in. */
async function rawDetail(
  client: Client,
  inventoryId: number,
  headers: Record<string, string>,
): Promise<{ encoding: string | undefined; body: Buffer; vary: string | undefined }> {
  const answer = await requestExactly(client.base, `/inventory/detail/${inventoryId}`, {
    Authorization: `Bearer ${client.token}`,
    ...headers,
  });
  return {
    encoding: answer.headers["content-encoding"],
    body: decodedBody(answer),
    vary: answer.headers.vary,
  };
}

describe("the lines' answer, built as the inventory opens and kept", () => {
  let world: Awaited<ReturnType<typeof startInventoryWorld>>;
  beforeAll(async () => {
    world = await startInventoryWorld();
  });
  afterAll(() => world.server.stop());

  it("follows every finish that writes the lines, and only those", async () => {
    const { demo } = world;
    const open = await demo.open();
    const first = await demo.get<DetailLine[]>(`/inventory/detail/${open.inventoryId}`);
    const lines = first.body.data;
    // The test counts the first, second and third line in turn, so it needs at least three.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.every((line) => line.stock === 0)).toBe(true);
    // Asked again before anything changed: the same bytes.
    expect((await demo.get(`/inventory/detail/${open.inventoryId}`)).text).toBe(first.text);

    // The finish's answer is read from the store in its own transaction: the detail after it
    // must carry exactly those lines.
    const detailText = async () => (await demo.get(`/inventory/detail/${open.inventoryId}`)).text;
    const closed = await demo.finish(open.inventoryId, [countedRow(lines[0]!, 3)]);
    expect(closed.body.success).toBe(true);
    const afterClose = await detailText();
    expect(afterClose).toBe(`${ENVELOPE}${JSON.stringify(closed.body.data.items)}}`);
    // The stock on hand loses its fraction before the subtraction: a line with 10.6 on hand and 3
    // counted has a difference of 3 - 10 = -7.
    expect(JSON.parse(afterClose).data[0]).toMatchObject({
      stock: 3,
      difference: 3 - Math.trunc(lines[0]!.onHand),
    });

    // The same sign-in finishing again replaces its counts: a new revision of the lines.
    const replaced = await demo.finish(open.inventoryId, [countedRow(lines[1]!, 7)]);
    expect(replaced.body.success).toBe(true);
    const afterReplace = await detailText();
    expect(afterReplace).toBe(`${ENVELOPE}${JSON.stringify(replaced.body.data.items)}}`);
    // The second finish sent only the second line. The first is back at 0 and not still at 3, so a
    // repeated finish replaces the earlier counts and does not add to them.
    expect(JSON.parse(afterReplace).data.slice(0, 2)).toMatchObject([{ stock: 0 }, { stock: 7 }]);

    // Another sign-in's late count is kept beside the inventory: its lines stay as they were.
    const otherSignIn = await Client.signIn(world.server);
    const late = await otherSignIn.finish(open.inventoryId, [countedRow(lines[2]!, 5)]);
    expect(late.body.success).toBe(true);
    // The late finish was accepted with 5 for the third line. Had it been written to the lines,
    // this text would differ from the one before.
    expect(await detailText()).toBe(afterReplace);
  });

  it("is the same bytes whatever coding the client takes", async () => {
    const { demo } = world;
    const open = await demo.open();
    // Sent without Accept-Encoding, this is the reference the encoded answers are decoded and
    // compared with.
    const plain = await rawDetail(demo, open.inventoryId, {});
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString("utf8").startsWith(ENVELOPE)).toBe(true);
    const cases: [accept: string, encoding: string | undefined][] = [
      ["gzip, deflate, br, zstd", "br"],
      ["br", "br"],
      ["BR;q=0.5, gzip;q=0.4", "br"],
      ["gzip;q=1, br;q=0.5", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["gzip", "gzip"],
      ["identity", undefined],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await rawDetail(demo, open.inventoryId, { "Accept-Encoding": accept });
      expect(answer.encoding, accept).toBe(encoding);
      expect(answer.body.equals(plain.body), accept).toBe(true);
      if (encoding !== undefined)
        expect(answer.vary?.toLowerCase(), accept).toContain("accept-encoding");
    }
    // X-No-Compression overrides an Accept-Encoding that takes brotli, and the body is still the
    // same.
    const refused = await rawDetail(demo, open.inventoryId, {
      "Accept-Encoding": "br",
      "X-No-Compression": "1",
    });
    expect(refused.encoding).toBeUndefined();
    expect(refused.body.equals(plain.body)).toBe(true);
  });
});

describe("takesKeptBrotli", () => {
  // Brotli must be named, at full weight. With "gzip, br;q=0.9" the client prefers gzip, so the
  // answer is false; a wildcard does not count as naming brotli, and neither does br with a
  // parameter other than q.
  it.each([
    ["gzip, deflate, br, zstd", true],
    ["br;q=1.0", true],
    ["gzip;q=0.9, br", true],
    ["gzip, br;q=0.9", false],
    ["*", false],
    ["br;q=0", false],
    ["br;level=4", false],
    ["", false],
  ])("%j: %s", (accept, takes) => {
    expect(takesKeptBrotli({ "accept-encoding": accept })).toBe(takes);
  });
});
