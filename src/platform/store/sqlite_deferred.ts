import type { DatabasePlatform, SqliteEngine } from "./sqlite";

/**
 * A database platform whose implementation is loaded apart, on first use or when asked to
 * be ready: the store and its worker are not part of the first screen. A failed load is
 * forgotten, so that the next use tries again.
 */
export class DeferredDatabasePlatform implements DatabasePlatform {
  private loading: Promise<DatabasePlatform> | null = null;

  constructor(private readonly load: () => Promise<DatabasePlatform>) {}

  ready(): Promise<DatabasePlatform> {
    if (this.loading === null) {
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  async databasesPath(): Promise<string> {
    return (await this.ready()).databasesPath();
  }

  async openEngine(path: string): Promise<SqliteEngine> {
    return (await this.ready()).openEngine(path);
  }
}
