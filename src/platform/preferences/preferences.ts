/**
 * The application's persistent key-value store. Values are typed: a key written as text
 * and read as an integer (or the reverse) is a failure, as on the platforms whose
 * preference stores this mirrors.
 */
export type PrefValue = { kind: "text"; value: string } | { kind: "int"; value: number };

/** Where the values live; one implementation for the browser, one in memory for Node. */
export interface PreferenceBackend {
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  clear(): Promise<void>;
}

export class PreferenceTypeError extends TypeError {
  constructor(key: string, wanted: PrefValue["kind"], found: PrefValue["kind"]) {
    super(
      `the preference "${key}" holds ${found === "int" ? "an integer" : "a text"}, not ${wanted === "int" ? "an integer" : "a text"}`,
    );
    this.name = "PreferenceTypeError";
  }
}

let backendFactory: (() => PreferenceBackend) | null = null;
let pending: Promise<SharedPreferences> | null = null;

export class SharedPreferences {
  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** The one shared store, loaded on first use. A failed load is not kept: the next call tries again. */
  static getInstance(): Promise<SharedPreferences> {
    if (pending === null) {
      const attempt = (async () => {
        if (backendFactory === null) throw new Error("no preference store has been installed");
        const backend = backendFactory();
        return new SharedPreferences(backend, await backend.load());
      })();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  }

  getString(key: string): string | null {
    return this.read(key, "text") as string | null;
  }

  getInt(key: string): number | null {
    return this.read(key, "int") as number | null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, { kind: "text", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" must be an integer`);
    await this.write(key, { kind: "int", value });
  }

  async clear(): Promise<void> {
    await this.backend.clear();
    this.values.clear();
  }

  private read(key: string, kind: PrefValue["kind"]): string | number | null {
    const found = this.values.get(key);
    if (found === undefined) return null;
    if (found.kind !== kind) throw new PreferenceTypeError(key, kind, found.kind);
    return found.value;
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    await this.backend.set(key, value);
    this.values.set(key, value);
  }
}

/** Chooses where preferences live; the next `getInstance` loads from it anew. */
export function installPreferenceBackend(factory: () => PreferenceBackend): void {
  backendFactory = factory;
  pending = null;
}

/** Preferences kept in memory: the Node implementation, also a restart in a test. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly entries = new Map<string, PrefValue>();
  failNext: Error | null = null;
  /** Fails the operations it answers with an error for, as a full or broken disk would. */
  failWhen: ((operation: "load" | "set" | "clear", key?: string) => Error | null) | null = null;

  async load(): Promise<Map<string, PrefValue>> {
    this.throwIfFailing("load");
    return new Map(this.entries);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.throwIfFailing("set", key);
    this.entries.set(key, value);
  }

  async clear(): Promise<void> {
    this.throwIfFailing("clear");
    this.entries.clear();
  }

  private throwIfFailing(operation: "load" | "set" | "clear", key?: string): void {
    const chosen = this.failWhen?.(operation, key) ?? null;
    if (chosen !== null) throw chosen;
    const failure = this.failNext;
    if (failure !== null) {
      this.failNext = null;
      throw failure;
    }
  }
}
