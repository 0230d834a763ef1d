import type { SqlValue } from "../sqlite";

/** The module's C functions as WebAssembly exports them, without its JavaScript wrappers. */
interface RawExports {
  sqlite3_bind_text(
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

export interface RawWasm {
  exports: RawExports;
  alloc(bytes: number): number;
  dealloc(pointer: number): void;
  heap8u(): Uint8Array;
  ptr?: { ir?: string };
}

/**
 * SQLite reads a text bound with this destructor where it lies, until the statement is reset
 * and its bindings cleared, which every call here does before it returns.
 */
const SQLITE_STATIC = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** A buffer grown past this for one large statement is given back after it. */
const KEPT_BUFFER_BYTES = 64 * 1024;

export type RawReturns = "none" | "insertId" | "changes";

export interface RawStatements {
  /**
   * Runs a one-row aggregate with `values` and answers its one text ("[]" for none); null
   * when it could not, the statement then reset, unbound, and left to the module's calls.
   */
  readText(stmt: number, values: SqlValue[]): string | null;
  /**
   * Runs a statement to its end and answers what `returns` asks for; undefined when its
   * values are left to the module (the statement then untouched but reset and unbound). A
   * failure of SQLite is thrown as the module throws it.
   */
  run(stmt: number, values: SqlValue[], returns: RawReturns): number | null | undefined;
}

const NONE: RawStatements = { readText: () => null, run: () => undefined };

/**
 * Statements bound and stepped straight through SQLite's exports. The module's `bind`,
 * `step`, `get` and `reset` check the statement, the index and the value at each call,
 * allocate a C string per text and cross their wrappers: measured in the worker, binding a
 * no-match filter's values that way cost 40 µs, and a one-line commit's bind of its line
 * 65 µs of the 0.25 ms its statements took. Here texts are written into one buffer kept for
 * the worker's life, every text of a call in a place of its own, read by SQLite in place;
 * 32-bit integers, fractions and nulls are bound as they are. Any other value (a blob, a
 * bigint, a larger integer), a build whose pointers are not 32-bit, or a module without
 * these exports leaves the statement to the module's own calls.
 */
export function rawStatements(
  wasm: RawWasm,
  dbPointer: unknown,
  lastInsertRowid: () => number,
  /** Throws SQLite's failure `rc` of the connection as the module does. */
  fail: (rc: number) => never,
): RawStatements {
  const raw = wasm.exports;
  if (
    (wasm.ptr?.ir ?? "i32") !== "i32" ||
    typeof dbPointer !== "number" ||
    [
      raw.sqlite3_bind_text,
      raw.sqlite3_bind_int,
      raw.sqlite3_bind_double,
      raw.sqlite3_bind_null,
      raw.sqlite3_step,
      raw.sqlite3_changes,
      raw.sqlite3_column_text,
      raw.sqlite3_column_bytes,
      raw.sqlite3_reset,
      raw.sqlite3_clear_bindings,
    ].some((f) => typeof f !== "function")
  )
    return NONE;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let buffer = 0;
  let capacity = 0;

  /** Room for every text of a call at once: SQLite reads them in place while it steps. */
  const reserve = (bytes: number): boolean => {
    if (bytes <= capacity) return true;
    if (buffer !== 0) wasm.dealloc(buffer);
    capacity = 0;
    buffer = wasm.alloc(Math.max(bytes, 256));
    if (buffer === 0) return false;
    capacity = Math.max(bytes, 256);
    return true;
  };

  const release = (): void => {
    if (capacity <= KEPT_BUFFER_BYTES) return;
    wasm.dealloc(buffer);
    buffer = 0;
    capacity = 0;
  };

  const bind = (pointer: number, values: SqlValue[]): boolean => {
    let textBytes = 0;
    for (const value of values) {
      if (typeof value === "string") textBytes += value.length * 3 + 1;
      // An integer beyond 32 bits is the module's to bind (as a 64-bit one, not a double).
      else if (typeof value === "number") {
        if (Number.isInteger(value) && (value | 0) !== value) return false;
      } else if (value !== null && value !== undefined) return false;
    }
    if (textBytes > 0 && !reserve(textBytes)) return false;
    const heap = textBytes > 0 ? wasm.heap8u() : null;
    let at = buffer;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      let rc: number;
      if (typeof value === "string") {
        // Mostly ASCII texts, written byte by byte: the encoder's call and the view it needs
        // cost more than the loop for a few characters.
        let written = 0;
        while (written < value.length) {
          const c = value.charCodeAt(written);
          if (c > 0x7f) break;
          heap![at + written++] = c;
        }
        if (written < value.length) {
          written = encoder.encodeInto(value, heap!.subarray(at, at + value.length * 3)).written;
        }
        rc = raw.sqlite3_bind_text(pointer, i + 1, at, written, SQLITE_STATIC);
        // A byte more than the text, so that no text begins where the buffer ends (an empty
        // text bound at a null pointer would be NULL).
        at += written + 1;
      } else if (typeof value === "number") {
        rc =
          (value | 0) === value
            ? raw.sqlite3_bind_int(pointer, i + 1, value)
            : raw.sqlite3_bind_double(pointer, i + 1, value);
      } else {
        rc = raw.sqlite3_bind_null(pointer, i + 1);
      }
      if (rc !== 0) return false;
    }
    return true;
  };

  const done = (pointer: number): void => {
    raw.sqlite3_reset(pointer);
    raw.sqlite3_clear_bindings(pointer);
    release();
  };

  return {
    readText(pointer, values) {
      try {
        if (!bind(pointer, values) || raw.sqlite3_step(pointer) !== SQLITE_ROW) return null;
        const text = raw.sqlite3_column_text(pointer, 0);
        if (text === 0) return "[]";
        const bytes = raw.sqlite3_column_bytes(pointer, 0);
        const heap = wasm.heap8u();
        // No rows: nothing to decode.
        if (bytes === 2 && heap[text] === 0x5b && heap[text + 1] === 0x5d) return "[]";
        const view = heap.subarray(text, text + bytes);
        // A decoder reads no view of shared memory: that of a threaded build is copied first.
        return decoder.decode(view.buffer instanceof ArrayBuffer ? view : view.slice());
      } finally {
        done(pointer);
      }
    },
    run(pointer, values, returns) {
      try {
        if (!bind(pointer, values)) return undefined;
        let rc = raw.sqlite3_step(pointer);
        // A statement that yields rows (a PRAGMA) is run to its end all the same.
        while (rc === SQLITE_ROW) rc = raw.sqlite3_step(pointer);
        // Told before the reset, which would leave SQLite's message of it as it is but is
        // the module's order too.
        if (rc !== SQLITE_DONE) fail(rc);
        if (returns === "insertId") return lastInsertRowid();
        if (returns === "changes") return raw.sqlite3_changes(dbPointer);
        return null;
      } finally {
        done(pointer);
      }
    },
  };
}
