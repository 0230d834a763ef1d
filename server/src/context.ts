import type { AuthService } from "./auth";
import type { ServerSettings } from "./config";
import type { Db } from "./db";
import type { InventoryWorkers } from "./inventory_workers";
import type { LoginLimiter } from "./login_limiter";

/** What startServer() hands every route module: `register(app, context)`. */
export interface ServerContext {
  settings: ServerSettings;
  db: Db;
  auth: AuthService;
  loginLimiter: LoginLimiter;
  /** The worker threads that finishes and reports hand their large work to. */
  workers: InventoryWorkers;
}
