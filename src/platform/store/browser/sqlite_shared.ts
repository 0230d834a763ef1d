import type {
  DatabasePlatform,
  EngineRequest,
  SqliteEngine,
  StepListener,
  StepOutput,
} from "../sqlite";
import { StoreChannel } from "./sqlite_channel";
import { DATABASES_PATH } from "./sqlite_worker_protocol";

/** The page's store as another worker of the page reaches it: through a port its worker serves. */
class SharedEngine implements SqliteEngine {
  private readonly channel: StoreChannel;

  constructor(private readonly port: MessagePort) {
    this.channel = new StoreChannel(port);
  }

  run(request: EngineRequest, onStep?: StepListener): Promise<StepOutput[]> {
    return this.channel.run(request, onStep);
  }

  /** The page's connection stays open: only this way to it closes. */
  async close(): Promise<void> {
    this.port.close();
  }
}

/**
 * The database platform of a worker the page started, given a port of the page's store
 * (`SqliteDatabase.share`): every database it opens is the page's own, on its one connection.
 */
export function sharedDatabasePlatform(port: MessagePort): DatabasePlatform {
  const engine = new SharedEngine(port);
  return {
    databasesPath: async () => DATABASES_PATH,
    openEngine: async () => engine,
  };
}
