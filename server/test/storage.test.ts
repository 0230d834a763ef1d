/*
 * Runs the real server on a data directory and inspects the SQLite file it leaves behind, through
 * a second, read-only connection opened next to the server's own. The cases cover how passwords
 * and sign-in tokens are stored, what survives a restart on the same directory, and how a file
 * with an older table layout is taken over. Data goes in through HTTP requests or a hand-written
 * file, then is read back with plain SQL and compared. Where a case reuses a directory, one server
 * is closed before the next starts, and the directory is deleted in the finally block.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../src/db";
import { clientGet, freshDataDir, login, startTestServer, tokenFor } from "./helpers";
import { Client, countedRow, DEMO2, type DetailLine, reportFromOutbox } from "./inventory_helpers";

/**
 * Opens a connection for this one query and closes it even when an expect inside the callback
 * throws. The callback has to return finished values, as from all() or get(), because a statement
 * cannot be run once the connection is closed.
 */
function readDb<T>(dataDir: string, query: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

describe("the database file", () => {
  it("is in WAL mode, and two users with the same password have different scrypt hashes", async () => {
    const server = await startTestServer();
    try {
      const rows = readDb(server.dataDir, (db) => {
        expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
        return db
          .prepare("SELECT user_name AS name, password_hash AS hash FROM users ORDER BY id")
          .all() as { name: string; hash: string }[];
      });
      expect(rows.map((row) => row.name)).toEqual(["demo", "demo2"]);
      const [first, second] = rows.map((row) => row.hash);
      // Split on "$", a stored hash gives six pieces: index 0 is "scrypt", index 4 the
      // 24-character field and index 5 the 44-character one. The "$" and the base64 alphabet do
      // not overlap, so the split is unambiguous.
      expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(second).toMatch(/^scrypt\$/);
      expect(first).not.toBe(second);
      // Differing strings could differ in the last field alone. This pins that the field at index
      // 4 already varies between the two users, which is what keeps equal passwords from giving
      // equal hashes.
      expect(first!.split("$")[4]).not.toBe(second!.split("$")[4]);
      expect(first).not.toContain("orvane2024");
    } finally {
      await server.stop();
    }
  });

  it("never holds a token in clear, in any table or in the file bytes", async () => {
    const server = await startTestServer();
    try {
      // Three sign-ins, two of them by the same user, so that one inventory can be finished under
      // one token and counted again under another. The row count of 3 further down depends on
      // there being no other sign-in here.
      const tokens = [
        await tokenFor(server.url),
        await tokenFor(server.url),
        await tokenFor(server.url, "demo2"),
      ];
      // A finished inventory keeps its sign-in's token hash, and a late count its own.
      const [finisher, late] = [
        new Client(server.url, tokens[0]!),
        new Client(server.url, tokens[1]!),
      ];
      const open = await finisher.open();
      const lines = await finisher.lines(open.inventoryId);
      // The order matters: this first finish closes the inventory and leaves its token hash on the
      // inventories row. The next one, under the second token, then arrives after the close and
      // lands in late_submissions.
      expect(
        (await finisher.finish(open.inventoryId, [countedRow(lines[0]!, 1)])).body.success,
      ).toBe(true);
      expect((await late.finish(open.inventoryId, [countedRow(lines[1]!, 1)])).body.success).toBe(
        true,
      );
      // Recomputed here from the clear token, so the check does not lean on the server's own
      // hashing code. The stored form is lowercase hex.
      const sha256 = (token: string) => createHash("sha256").update(token).digest("hex");
      // pluck() yields bare column values, so the expected shape is one string and then a list.
      // The list holding a single hash also proves that the on-time finish left no row in
      // late_submissions.
      expect(
        readDb(server.dataDir, (db) => [
          db
            .prepare("SELECT finished_token_hash FROM inventories WHERE id = ?")
            .pluck()
            .get(open.inventoryId),
          db.prepare("SELECT token_hash FROM late_submissions").pluck().all(),
        ]),
      ).toEqual([sha256(tokens[0]!), [sha256(tokens[1]!)]]);
      // Table names come from the schema itself, so a table added later is searched without
      // touching this test. raw() gives rows as arrays, which are flattened and turned into text;
      // a null becomes "null" and a number its digits.
      const cells = readDb(server.dataDir, (db) => {
        const tables = db
          .prepare("SELECT name FROM sqlite_schema WHERE type = 'table'")
          .pluck()
          .all() as string[];
        return tables.flatMap((table) =>
          (db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][]).flat().map(String),
        );
      });
      // In WAL mode a recent write may sit in the "-wal" file before it reaches the main one, so
      // reading the main file alone could miss a token. latin1 maps each byte to one character,
      // which keeps the search exact on binary content.
      const files = ["", "-wal", "-shm"]
        .map((suffix) => path.join(server.dataDir, DB_FILE_NAME + suffix))
        .filter(existsSync)
        .map((file) => readFileSync(file).toString("latin1"));
      // Guards the loop below against passing on nothing: an empty cell list would contain no
      // token either. The count of 3 likewise shows that the sessions really are stored.
      expect(cells.length).toBeGreaterThan(0);
      expect(
        readDb(server.dataDir, (db) => db.prepare("SELECT COUNT(*) FROM tokens").pluck().get()),
      ).toBe(3);
      for (const token of tokens) {
        expect(cells.some((cell) => cell.includes(token))).toBe(false);
        for (const bytes of files) expect(bytes.includes(token)).toBe(false);
      }
    } finally {
      await server.stop();
    }
  });
});

describe("restart on the same DATA_DIR", () => {
  it("keeps users, hashes and live tokens, and seeds no duplicates", async () => {
    const dataDir = freshDataDir();
    // Password hashes are part of the picture, so a restart that hashed the same password again
    // under a new salt would show up as a difference, not just a changed number of rows.
    const snapshot = () =>
      readDb(dataDir, (db) => ({
        users: db.prepare("SELECT id, user_name, email, password_hash FROM users").all(),
        warehouses: db.prepare("SELECT code FROM warehouses ORDER BY code").pluck().all(),
        roles: db.prepare("SELECT id, name FROM roles").all(),
      }));
    try {
      const first = await startTestServer({}, dataDir);
      const token = await tokenFor(first.url);
      // Closed before the snapshot and before the second start, so what is compared is what the
      // first run left in the file.
      await first.close();
      const before = snapshot();

      const second = await startTestServer({}, dataDir);
      expect(snapshot()).toEqual(before);
      expect(before.users).toHaveLength(2);
      expect(before.warehouses).toEqual([1, 2]);
      expect(before.roles).toEqual([{ id: 1, name: "Inventariador" }]);
      // The token was issued by the first server, so a 200 from the second shows that sessions are
      // read from the file and not held in memory.
      const current = await clientGet(second.url, "/user/getCurrentUser", `Bearer ${token}`);
      expect(current.status).toBe(200);
      await second.close();

      // A changed DEMO_PASSWORD takes effect on a database seeded earlier.
      const third = await startTestServer({ demoPassword: "otra-clave-larga" }, dataDir);
      // Both halves are needed: the old password must stop working, and the new one must work. The
      // row count after them shows that the user was updated in place, not inserted again.
      expect((await (await login(third.url, "demo", "orvane2024")).json()).success).toBe(false);
      expect((await (await login(third.url, "demo", "otra-clave-larga")).json()).success).toBe(
        true,
      );
      expect(snapshot().users).toHaveLength(2);
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The statements of the schema as the server wrote warehouse.db before finishes kept their
// sign-in and late counts were kept: a file of that time must open with everything in it.
const EARLIER_SCHEMA = `
CREATE TABLE warehouses (code INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE roles (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  role_id INTEGER NOT NULL REFERENCES roles(id),
  warehouse_code INTEGER NOT NULL REFERENCES warehouses(code),
  password_hash TEXT NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tokens_by_expiry ON tokens(expires_at_ms);
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  warehouse_code INTEGER NOT NULL REFERENCES warehouses(code),
  item_code TEXT NOT NULL COLLATE NOCASE,
  item_name TEXT NOT NULL,
  code_bars TEXT UNIQUE,
  on_hand REAL NOT NULL,
  valid_for TEXT NOT NULL CHECK (valid_for IN ('Y', 'N')),
  UNIQUE (warehouse_code, item_code)
);
CREATE TABLE inventories (
  id INTEGER PRIMARY KEY,
  warehouse_code INTEGER NOT NULL REFERENCES warehouses(code),
  folio_number INTEGER NOT NULL,
  folio TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL CHECK (status IN (1, 2)),
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  UNIQUE (warehouse_code, folio_number)
);
CREATE UNIQUE INDEX inventories_one_open ON inventories(warehouse_code) WHERE status = 1;
CREATE INDEX inventories_by_update ON inventories(warehouse_code, status, updated_at_ms);
CREATE TABLE inventory_lines (
  id INTEGER PRIMARY KEY,
  inventory_id INTEGER NOT NULL REFERENCES inventories(id),
  item_code TEXT NOT NULL COLLATE NOCASE,
  item_name TEXT NOT NULL,
  code_bars TEXT,
  stock INTEGER NOT NULL DEFAULT 0,
  on_hand REAL NOT NULL,
  difference INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX inventory_lines_by_inventory ON inventory_lines(inventory_id);
`;

describe("a warehouse.db written before finishes kept their sign-in", () => {
  // Months count from 0, so this is 15 January 2026, 09:00 UTC. It has to equal the time the test
  // server runs on, because the late count further down is expected to be stamped with exactly
  // this value.
  const TEST_CLOCK = Date.UTC(2026, 0, 15, 9, 0, 0);
  const HOUR = 3_600_000;
  // id, warehouse, number, status, updated; lines: code, name, stock, on hand
  const INVENTORIES: [
    number,
    number,
    number,
    number,
    number,
    [string, string, number, number][],
  ][] = [
    [
      1,
      1,
      1,
      2,
      TEST_CLOCK - 72 * HOUR,
      [
        ["A1-000001", "Arroz 1 kg", 5, 4],
        ["A1-000002", "Sal 500 g", 0, 2.5],
      ],
    ],
    [
      2,
      1,
      2,
      1,
      TEST_CLOCK - 2 * HOUR,
      [
        ["A1-000001", "Arroz 1 kg", 0, 4],
        ["A1-000003", "Té verde", 0, 9],
      ],
    ],
    [3, 2, 1, 2, TEST_CLOCK - HOUR, [["B2-000001", "Harina 1 kg", 7, 7]]],
  ];

  // Builds the file without the server. Users and roles are left empty, so the sign-ins later in
  // the case also depend on the server filling them in at start. Line ids are not given, so SQLite
  // numbers them 1 to 5 in insertion order.
  function writeEarlierFile(dataDir: string): void {
    const db = new Database(path.join(dataDir, DB_FILE_NAME));
    try {
      db.pragma("journal_mode = WAL");
      db.exec(EARLIER_SCHEMA);
      db.exec("INSERT INTO warehouses VALUES (1, 'Almacén 1'), (2, 'Almacén 2')");
      // The values are bound by position, so they follow the column order of the inventories table
      // in EARLIER_SCHEMA; moving a column there would silently shift them.
      const inventory = db.prepare("INSERT INTO inventories VALUES (?, ?, ?, ?, ?, ?, ?)");
      const line = db.prepare(
        `INSERT INTO inventory_lines (inventory_id, item_code, item_name, stock, on_hand, difference)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const [id, warehouse, number, status, updated, lines] of INVENTORIES) {
        // The number is padded to four digits: warehouse 1, number 2 gives "INV-1-0002".
        const folio = `INV-${warehouse}-${String(number).padStart(4, "0")}`;
        inventory.run(id, warehouse, number, folio, status, updated - HOUR, updated);
        for (const [code, name, stock, onHand] of lines) {
          // The difference column holds whole numbers, so the fraction of the stock on hand is
          // dropped first: 5 counted against 4 gives 1, and 0 against 2.5 gives 0 - 2 = -2.
          line.run(id, code, name, stock, onHand, stock - Math.trunc(onHand));
        }
      }
    } finally {
      db.close();
    }
  }

  // Names its columns instead of using "*", and lists just those the earlier schema had. The
  // columns the server adds on opening therefore cannot make the before and after pictures differ.
  const snapshot = (dataDir: string) =>
    readDb(dataDir, (db) => ({
      inventories: db
        .prepare(
          "SELECT id, warehouse_code, folio, status, created_at_ms, updated_at_ms FROM inventories ORDER BY id",
        )
        .all(),
      lines: db
        .prepare(
          "SELECT id, inventory_id, item_code, item_name, stock, on_hand, difference FROM inventory_lines ORDER BY id",
        )
        .all(),
    }));

  it("opens with every inventory and line kept, the new columns empty, and works on", async () => {
    const dataDir = freshDataDir();
    writeEarlierFile(dataDir);
    const before = snapshot(dataDir);
    let server = await startTestServer({ reportTimeZone: "UTC" }, dataDir);
    try {
      expect(snapshot(dataDir)).toEqual(before);
      const added = readDb(dataDir, (db) =>
        db
          .prepare(
            "SELECT closed_at_ms, finished_token_hash, finished_by_user_id, revision FROM inventories",
          )
          .raw()
          .all(),
      );
      // One row of four nulls per inventory, the two already finished ones included: what the
      // earlier file never recorded stays unknown and is not filled with a made-up value.
      expect(added).toEqual(INVENTORIES.map(() => [null, null, null, null]));

      const demo = await Client.signIn(server);
      expect((await demo.get("/inventory/activeInventory")).body.data).toEqual({
        inventoryId: 2,
        warehouseCode: "1",
        folio: "INV-1-0002",
        status: 1,
      });
      const closed = await demo.post<{ data: { folio: string }[] }>(
        "/inventory/getClosedInventories",
        {
          method: "post",
          offset: 0,
          pageSize: 10,
          searchTerm: "",
        },
      );
      // Inventory 2 is still open and inventory 3 belongs to warehouse 2, which leaves one closed
      // folio for this user.
      expect(closed.body.data.data.map((row) => row.folio)).toEqual(["INV-1-0001"]);
      const oldLines = await demo.lines(1);
      expect(oldLines.map((line) => [line.itemCode, line.stock, line.onHand])).toEqual([
        ["A1-000001", 5, 4],
        ["A1-000002", 0, 2.5],
      ]);
      const finished = await demo.finish(
        2,
        (await demo.lines(2)).map((line) => countedRow(line, 4)),
      );
      expect(finished.body.success).toBe(true);
      expect(finished.body.data.items.map((line: DetailLine) => line.stock)).toEqual([4, 4]);

      // Closed by the earlier server an hour ago, and the newest of its warehouse: a late count
      // is kept, and the report cannot say who closed it.
      const demo2 = await Client.signIn(server, DEMO2);
      // Inventory 3 was written with status 2, so this finish cannot close it and is kept as a
      // late count of 6.
      const late = await demo2.finish(3, [countedRow((await demo2.lines(3))[0]!, 6)]);
      expect(late.body.success).toBe(true);
      const { sheets } = await reportFromOutbox(server, demo2, 3, "demo2@orvane.example");
      const summary = new Map(sheets.get("Resumen")!.map((row) => [row[0], row[1]]));
      expect(summary.get("Finalizado por")).toBe("—");
      // closed_at_ms is null for this inventory, and the expected time is the updated_at_ms
      // written into the file, one hour before the test clock.
      expect(summary.get("Finalizado el (UTC)")).toEqual(new Date(TEST_CLOCK - HOUR));
      // slice(1) skips the heading row. The last cell is the late count against the stock on hand:
      // 6 - 7 = -1.
      expect(sheets.get("Conteos posteriores")!.slice(1)).toEqual([
        ["Segundo Almacén Demo (demo2)", new Date(TEST_CLOCK), "B2-000001", "Harina 1 kg", 6, -1],
      ]);
      await server.close();

      // A second start finds the columns in place and changes nothing.
      const after = snapshot(dataDir);
      server = await startTestServer({}, dataDir);
      expect(snapshot(dataDir)).toEqual(after);
    } finally {
      // The variable is reassigned at the second start, so this closes whichever server was
      // started last, before its directory is removed.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
