import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../src/db";
import { clientGet, freshDataDir, login, startTestServer, tokenFor } from "./helpers";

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
      expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(second).toMatch(/^scrypt\$/);
      expect(first).not.toBe(second);
      expect(first!.split("$")[4]).not.toBe(second!.split("$")[4]);
      expect(first).not.toContain("orvane2024");
    } finally {
      await server.stop();
    }
  });

  it("never holds a token in clear, in any table or in the file bytes", async () => {
    const server = await startTestServer();
    try {
      const tokens = [
        await tokenFor(server.url),
        await tokenFor(server.url),
        await tokenFor(server.url, "demo2"),
      ];
      const cells = readDb(server.dataDir, (db) => {
        const tables = db
          .prepare("SELECT name FROM sqlite_schema WHERE type = 'table'")
          .pluck()
          .all() as string[];
        return tables.flatMap((table) =>
          (db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][]).flat().map(String),
        );
      });
      const files = ["", "-wal", "-shm"]
        .map((suffix) => path.join(server.dataDir, DB_FILE_NAME + suffix))
        .filter(existsSync)
        .map((file) => readFileSync(file).toString("latin1"));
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
    const snapshot = () =>
      readDb(dataDir, (db) => ({
        users: db.prepare("SELECT id, user_name, email, password_hash FROM users").all(),
        warehouses: db.prepare("SELECT code FROM warehouses ORDER BY code").pluck().all(),
        roles: db.prepare("SELECT id, name FROM roles").all(),
      }));
    try {
      const first = await startTestServer({}, dataDir);
      const token = await tokenFor(first.url);
      await first.close();
      const before = snapshot();

      const second = await startTestServer({}, dataDir);
      expect(snapshot()).toEqual(before);
      expect(before.users).toHaveLength(2);
      expect(before.warehouses).toEqual([1, 2]);
      expect(before.roles).toEqual([{ id: 1, name: "Inventariador" }]);
      const current = await clientGet(second.url, "/user/getCurrentUser", `Bearer ${token}`);
      expect(current.status).toBe(200);
      await second.close();

      // A changed DEMO_PASSWORD takes effect on a database seeded earlier.
      const third = await startTestServer({ demoPassword: "otra-clave-larga" }, dataDir);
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
