import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type {
  DatabasePlatform,
  EngineRequest,
  SqliteEngine,
  SqlStep,
  SqlValue,
  StepListener,
  StepOutput,
} from "../sqlite";
import {
  connectionPragmas,
  executeRequest,
  type JournalMode,
  type StepRunner,
} from "../sqlite_engine_core";

function bindable(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}

/** The engine over better-sqlite3 on a file: tests, benchmarks and tools. */
export class NodeSqliteEngine implements SqliteEngine, StepRunner {
  private readonly db: Database.Database;
  // Prepared once per SQL text: a 50,000-line batch repeats one statement.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(path: string, journal: JournalMode = "wal") {
    mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    try {
      for (const sql of connectionPragmas(journal)) this.step({ sql, params: [], returns: "none" });
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  step(step: SqlStep): StepOutput {
    let statement = this.statements.get(step.sql);
    if (statement === undefined) {
      statement = this.db.prepare(step.sql);
      // Clearing comes before the insert, so the new statement stays cached: with 201 texts held,
      // the next new one leaves a map of one.
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(step.sql, statement);
    }
    const params = step.params.map(bindable);
    switch (step.returns) {
      case "rows":
        if (!statement.reader) {
          statement.run(...params);
          return [];
        }
        return statement.all(...params) as StepOutput;
      case "value": {
        if (!statement.reader) {
          statement.run(...params);
          return null;
        }
        const row = statement.get(...params) as Record<string, SqlValue> | undefined;
        return row === undefined ? null : (Object.values(row)[0] ?? null);
      }
      case "insertId":
        return Number(statement.run(...params).lastInsertRowid);
      case "changes":
        return statement.run(...params).changes;
      default:
        if (statement.reader) statement.all(...params);
        else statement.run(...params);
        return null;
    }
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  async run(request: EngineRequest, onStep?: StepListener): Promise<StepOutput[]> {
    return executeRequest(request, this, onStep);
  }

  async close(): Promise<void> {
    this.statements.clear();
    // A second close finds the connection closed and does nothing.
    if (this.db.open) this.db.close();
  }
}

/** Databases as files under `folder`. */
export function nodeDatabasePlatform(
  folder: string,
  journal: JournalMode = "wal",
): DatabasePlatform {
  return {
    databasesPath: async () => folder,
    openEngine: async (path) => new NodeSqliteEngine(path, journal),
  };
}
