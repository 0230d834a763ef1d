/*
 * Builds count workbooks from awkward rows and opens the finished bytes again, so the checks rest
 * on what was written and not on the workbook in memory. ExcelJS gives back cell values and types,
 * while a small zip reader gives the raw XML, where a formula would show as an element. The other
 * tests pin down the file name, which depends on the device's time zone, and the hand-over to the
 * installed saver: its failure must reach the caller, and a bad count must stop the work before
 * the saver is called.
 */
import { inflateRawSync } from "node:zlib";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FormatException } from "../models/wire/text_form";
import { installFileSaver } from "../platform/shell/file_save";
import {
  buildCountsWorkbook,
  COUNTS_COLUMNS,
  countsFileName,
  saveCountsFile,
  XLSX_MEDIA_TYPE,
} from "./counts_file";

/**
 * Renamed on the way in, because plain `Number` and `String` would hide the globals, and `String`
 * is called further down.
 */
const { Null, Number: Num, String: Text } = ExcelJS.ValueType;

/** The entries of a zip archive as texts, read through its central directory. */
function zipTexts(bytes: Uint8Array): Map<string, string> {
  // The array may be a window into a larger buffer, so the view takes its offset and length too.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is at least 22 bytes long and may be followed by a comment of unknown length,
  // so its signature is searched for backwards from the last place it can start.
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error("not a zip archive");
  const entries = new Map<string, string>();
  let at = view.getUint32(end + 16, true);
  for (let i = view.getUint16(end + 10, true); i > 0; i--) {
    const method = view.getUint16(at + 10, true);
    // The compressed size comes from the central directory, since a local header may leave it at
    // zero when the sizes are written after the data.
    const size = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const local = view.getUint32(at + 42, true);
    // The local header has its own name and extra lengths, and its extra field can differ from the
    // central one, so the data's start must be worked out from these.
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const data = bytes.subarray(start, start + size);
    // Method 8 is deflate without a zlib header, hence the raw inflate; other entries are taken as
    // stored.
    entries.set(name, new TextDecoder().decode(method === 8 ? inflateRawSync(data) : data));
    at += 46 + skip;
  }
  return entries;
}

async function openSheet(bytes: Uint8Array): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  // Rows built without `unknownCodes` must give exactly one sheet.
  expect(workbook.worksheets.map((s) => s.name)).toEqual(["Conteos"]);
  return workbook.worksheets[0]!;
}

/** Each cell of a row as [value, ExcelJS.ValueType], columns A to F. */
function cellsOf(sheet: ExcelJS.Worksheet, rowNumber: number): [unknown, number][] {
  const row = sheet.getRow(rowNumber);
  // ExcelJS numbers columns from 1; an empty cell answers null with the type Null.
  return COUNTS_COLUMNS.map((_, c) => [row.getCell(c + 1).value, row.getCell(c + 1).type]);
}

// What the store hands over, at its worst: integers as decimal texts, texts that look like
// numbers or formulas, markup, quotes, a tab, a missing bar code both as null and as no key.
const HOSTILE: Record<string, unknown>[] = [
  {
    itemCode: "0012",
    itemName: "Piñata acción Ñandú",
    codeBars: "0075010000017",
    stock: "12",
    sapStock: "10",
    difference: "2",
  },
  {
    itemCode: 'B"2',
    itemName: 'Tornillo 1/2"\tcabeza <b>&amp;</b>',
    codeBars: null,
    stock: 0,
    sapStock: 5,
    difference: -5,
  },
  { itemCode: "C3", itemName: '=HYPERLINK("http://x","y")', stock: 1, sapStock: 1, difference: 0 },
  {
    itemCode: "+1",
    itemName: "@SUM(A1)",
    codeBars: "-2+3",
    stock: 7,
    sapStock: 9,
    difference: "-2",
  },
  {
    itemCode: "D4",
    itemName: "  espacios  ",
    codeBars: "=1+1",
    stock: "-3",
    sapStock: 0,
    difference: "-3",
  },
];
/**
 * In the order of HOSTILE, but with the book stock before the counted one: the first line's stock
 * "12" and sapStock "10" become 10, 12 and 2.
 */
const HOSTILE_CELLS: [unknown, number][][] = [
  [
    ["0012", Text],
    ["Piñata acción Ñandú", Text],
    ["0075010000017", Text],
    [10, Num],
    [12, Num],
    [2, Num],
  ],
  [
    ['B"2', Text],
    ['Tornillo 1/2"\tcabeza <b>&amp;</b>', Text],
    [null, Null],
    [5, Num],
    [0, Num],
    [-5, Num],
  ],
  [
    ["C3", Text],
    ['=HYPERLINK("http://x","y")', Text],
    [null, Null],
    [1, Num],
    [1, Num],
    [0, Num],
  ],
  [
    ["+1", Text],
    ["@SUM(A1)", Text],
    ["-2+3", Text],
    [9, Num],
    [7, Num],
    [-2, Num],
  ],
  [
    ["D4", Text],
    ["  espacios  ", Text],
    ["=1+1", Text],
    [0, Num],
    [-3, Num],
    [-3, Num],
  ],
];

describe("buildCountsWorkbook", () => {
  test("a header, then every line with its texts as texts and its counts as numbers", async () => {
    const sheet = await openSheet(await buildCountsWorkbook(HOSTILE));
    expect(sheet.rowCount).toBe(HOSTILE.length + 1);
    expect(cellsOf(sheet, 1)).toEqual(COUNTS_COLUMNS.map((title) => [title, Text]));
    // Written out again so that a changed title fails here, which the comparison with the constant
    // above cannot show.
    expect(COUNTS_COLUMNS).toEqual([
      "Código",
      "Nombre",
      "Código de barras",
      "Existencia en libros",
      "Contado",
      "Diferencia",
    ]);
    HOSTILE_CELLS.forEach((cells, i) => {
      // Row 1 is the header, so the line at index 0 is in row 2.
      expect(cellsOf(sheet, i + 2), `line ${i + 1}`).toEqual(cells);
    });
  });

  test("no formula anywhere in the written file", async () => {
    const files = zipTexts(await buildCountsWorkbook(HOSTILE));
    const sheets = [...files.keys()].filter((name) => /^xl\/worksheets\/[^/]+\.xml$/.test(name));
    expect(sheets).toEqual(["xl/worksheets/sheet1.xml"]);
    // The character after the f keeps the pattern from matching longer element names such as
    // `<font>` and `<fill>`.
    for (const [name, xml] of files) expect(xml, name).not.toMatch(/<f[\s>/]/);
    // The formula-like names did reach the file, as texts.
    expect([...files.values()].join("")).toContain(
      "=HYPERLINK(&quot;http://x&quot;,&quot;y&quot;)",
    );
  });

  test("5,000 lines keep their number and order", async () => {
    const lines = Array.from({ length: 5000 }, (_, i) => ({
      itemCode: `P${i}`,
      itemName: `Producto ${i}`,
      codeBars: i % 2 === 0 ? `750${i}` : null,
      stock: String(i),
      sapStock: i * 2,
      difference: -i,
    }));
    const sheet = await openSheet(await buildCountsWorkbook(lines));
    expect(sheet.rowCount).toBe(5001);
    expect(cellsOf(sheet, 2).map(([value]) => value)).toEqual([
      "P0",
      "Producto 0",
      "7500",
      0,
      0,
      0,
    ]);
    // The last line has i = 4999: odd, so no bar code, with 2 × 4999 = 9998 in the books.
    expect(cellsOf(sheet, 5001).map(([value]) => value)).toEqual([
      "P4999",
      "Producto 4999",
      null,
      9998,
      4999,
      -4999,
    ]);
  });

  test("no lines still make a file with the header", async () => {
    const sheet = await openSheet(await buildCountsWorkbook([]));
    expect(sheet.rowCount).toBe(1);
  });
});

describe("countsFileName", () => {
  // Local fields of a zone far from UTC, so that a name from the UTC fields cannot pass.
  const zone = process.env["TZ"];
  // The offset of 360 minutes proves that the new zone took effect before the names are compared.
  beforeAll(() => {
    process.env["TZ"] = "America/Mexico_City";
    expect(new Date(Date.UTC(2026, 11, 20)).getTimezoneOffset()).toBe(360);
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", so a variable that was not set has to
    // be deleted.
    if (zone === undefined) delete process.env["TZ"];
    else process.env["TZ"] = zone;
  });

  // Six hours behind UTC, 13:42:05Z becomes 07:42:05. A folio with nothing left after filtering
  // also loses its hyphen, so no double hyphen appears.
  const CASES: [string, string, string][] = [
    ["INV-1/0043 ñ", "2026-12-20T13:42:05Z", "conteos-INV-10043-2026-12-20-074205.xlsx"],
    ["ñ / . ", "2026-12-20T13:42:05Z", "conteos-2026-12-20-074205.xlsx"],
    ["", "2026-12-20T13:42:05Z", "conteos-2026-12-20-074205.xlsx"],
    ["../../etc/passwd", "2026-12-20T13:42:05Z", "conteos-etcpasswd-2026-12-20-074205.xlsx"],
    ["A\u0000B:C*?\\\u202eＤ１_é.x", "2026-12-20T13:42:05Z", "conteos-ABCx-2026-12-20-074205.xlsx"],
    // The device's date, not UTC's, across midnight and the year's end.
    ["F-9", "2026-01-01T03:00:09Z", "conteos-F-9-2025-12-31-210009.xlsx"],
  ];
  test.each(CASES)("folio %j at %s is %s", (folio, instant, name) => {
    expect(countsFileName(folio, new Date(instant))).toBe(name);
  });
});

describe("saveCountsFile", () => {
  // Built from local fields, so the name below is the same in whatever zone the tests run.
  const AT = new Date(2026, 11, 20, 7, 42, 5);

  test("hands the named workbook with its media type to the installed saver", async () => {
    const saved: { name: string; bytes: Uint8Array; mediaType: string }[] = [];
    installFileSaver(async (name, bytes, mediaType) => {
      saved.push({ name, bytes, mediaType });
    });
    const name = await saveCountsFile("INV-1/0043 ñ", HOSTILE, AT);
    expect(name).toBe("conteos-INV-10043-2026-12-20-074205.xlsx");
    expect(saved.map((s) => [s.name, s.mediaType])).toEqual([[name, XLSX_MEDIA_TYPE]]);
    expect(XLSX_MEDIA_TYPE).toBe(
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    );
    const sheet = await openSheet(saved[0]!.bytes);
    // Row 3 holds the second line, the one with quotes, a tab and markup.
    expect(cellsOf(sheet, 3)).toEqual(HOSTILE_CELLS[1]);
  });

  test("a saver's failure reaches the caller", async () => {
    installFileSaver(async () => {
      throw new Error("disco lleno");
    });
    await expect(saveCountsFile("F-1", HOSTILE, AT)).rejects.toThrow("disco lleno");
  });

  test("a count that is not an integer fails before anything is saved", async () => {
    let calls = 0;
    installFileSaver(async () => {
      calls++;
    });
    // The bad count is in the second row, so the first is already added when the build throws;
    // saving starts only after the whole workbook is built.
    const rows = [HOSTILE[0]!, { ...HOSTILE[1]!, stock: "2.5" }];
    await expect(saveCountsFile("F-1", rows, AT)).rejects.toThrow(FormatException);
    expect(calls).toBe(0);
  });
});
