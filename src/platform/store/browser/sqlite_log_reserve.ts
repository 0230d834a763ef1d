/**
 * Space written ahead of the write-ahead log's end, so that a commit overwrites its file
 * rather than growing it.
 *
 * A flush of a file that grew must also make its new size and blocks durable (a commit of
 * the file system's journal); a flush of bytes written over ones already on disk need not.
 * Measured on this machine's disk, a 16 KiB write and flush: growing the file p50 1.0-1.3 ms,
 * over bytes already written 0.3-0.5 ms. A log that SQLite restarts after a checkpoint is
 * written over from its start; between checkpoints, and after a large write, every commit
 * grew the file by one frame. Here, whenever a request wrote the log and less than
 * `LOW_WATER_BYTES` of written space lies ahead of its end, zeros are written up to
 * `RESERVE_BYTES` past it and flushed, once the worker has been idle for `IDLE_MS`: never
 * inside a request, so no commit waits for it. A log that outruns the space (a long burst
 * without a pause) grows as it did before.
 *
 * Zeros past the log's end are what SQLite itself leaves there in another form: frames of
 * an earlier pass of the log, which it reads as the log's end because their salt does not
 * match the header's. A zero frame header fails that test too, so recovery after a crash
 * stops at the last committed frame as before, and every commit is still flushed before it
 * is reported.
 */

const RESERVE_BYTES = 2 * 1024 * 1024;
const LOW_WATER_BYTES = 1024 * 1024;
const ZERO_BLOCK_BYTES = 256 * 1024;
const IDLE_MS = 10;
const SQLITE_SYNC_NORMAL = 2;
const FRAME_HEADER_BYTES = 24;
const MAX_PAGE_BYTES = 65536;

/** The parts of the module used here, loosely typed there. */
export interface LogReserveModule {
  capi: {
    sqlite3_file_control(db: unknown, name: string, op: number, arg: unknown): number;
    sqlite3_io_methods: new (
      pointer: unknown,
    ) => {
      $xWrite: number;
      $xSync: number;
      $xFileSize: number;
      $xRead: number;
      $xTruncate: number;
      $xClose: number;
      installMethod(name: string, method: (...args: never[]) => number): unknown;
    };
    SQLITE_FCNTL_FILE_POINTER: number;
    SQLITE_FCNTL_JOURNAL_POINTER?: number;
  };
  wasm: {
    peekPtr(pointer: unknown): unknown;
    peek(pointer: unknown, type: "i64"): bigint | number;
    alloc(bytes: number): number;
    dealloc(pointer: number): void;
    heap8u(): Uint8Array;
    functionEntry(pointer: number): ((...args: unknown[]) => number) | undefined;
    pstack: {
      pointer: unknown;
      allocPtr(): unknown;
      alloc(bytes: number): unknown;
      restore(p: unknown): void;
    };
  };
}

export interface LogReserve {
  /** A call came in: whatever was due waits until the worker is idle again. */
  busy(): void;
  /** Every waiting call has been answered: a top-up that is due runs after a short pause. */
  idle(): void;
  stop(): void;
}

const NONE: LogReserve = { busy() {}, idle() {}, stop() {} };

/**
 * Keeps written space ahead of the log of `db` (a connection of the pool, in WAL mode).
 * Where the module's insides differ from what this expects, nothing is changed: the log
 * grows at each commit as before.
 */
export function reserveLogAhead(sqlite3: LogReserveModule, dbPointer: unknown): LogReserve {
  const { capi, wasm } = sqlite3;
  const journalPointer = capi.SQLITE_FCNTL_JOURNAL_POINTER;
  if (typeof journalPointer !== "number") return NONE;

  const filePointer = (op: number): number => {
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.allocPtr();
      if (capi.sqlite3_file_control(dbPointer, "main", op, out) !== 0) return 0;
      return Number(wasm.peekPtr(out));
    } finally {
      wasm.pstack.restore(stack);
    }
  };

  let write: (...args: unknown[]) => number;
  let sync: (...args: unknown[]) => number;
  let fileSize: (...args: unknown[]) => number;
  let methodsPointer: number;
  /** A frame's header written to the log and held back until its page follows (`joinFrame`). */
  let held: { at: number; bytes: number } | null = null;
  /** Where a held header and its page are put together, one after the other. */
  let frame = 0;
  let frameCapacity = 0;
  /** The log's file, once SQLite has opened it; 0 before. */
  let log = 0;
  /** The end of the furthest write to the log since the last look. */
  let furthest = 0;
  /** The log's end as the last request that wrote it left it. */
  let logEnd = 0;
  /** Less than the low water lies ahead of the log's end: a top-up waits for an idle worker. */
  let due = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let zeros = 0;
  try {
    const main = filePointer(capi.SQLITE_FCNTL_FILE_POINTER);
    if (main === 0) return NONE;
    methodsPointer = Number(wasm.peekPtr(main));
    const methods = new capi.sqlite3_io_methods(methodsPointer);
    const found = [
      methods.$xWrite,
      methods.$xSync,
      methods.$xFileSize,
      methods.$xRead,
      methods.$xTruncate,
      methods.$xClose,
    ].map((p) => wasm.functionEntry(p));
    if (found.some((f) => typeof f !== "function")) return NONE;
    const [, , , read, truncate, close] = found as ((...args: unknown[]) => number)[];
    [write, sync, fileSize] = found as [typeof write, typeof sync, typeof fileSize];
    methods.installMethod(
      "xWrite",
      (file: number, source: number, bytes: number, offset: bigint | number): number => {
        if (file !== log || log === 0) return write(file, source, bytes, offset);
        const at = Number(offset);
        const end = at + bytes;
        if (end > furthest) furthest = end;
        return joinFrame(source, bytes, at);
      },
    );
    // Whatever else reaches the log finds a held header written first.
    const releasing =
      (method: (...args: unknown[]) => number) =>
      (file: number, ...rest: unknown[]): number => {
        if (file === log && held !== null) {
          const rc = releaseHeld();
          if (rc !== 0) return rc;
        }
        return method(file, ...rest);
      };
    methods.installMethod("xSync", releasing(sync));
    methods.installMethod("xFileSize", releasing(fileSize));
    methods.installMethod("xRead", releasing(read!));
    methods.installMethod("xTruncate", releasing(truncate!));
    const closeReleasing = releasing(close!);
    methods.installMethod("xClose", (file: number): number => {
      const rc = closeReleasing(file);
      // A later file may be given the same place.
      if (file === log) log = 0;
      return rc;
    });
  } catch {
    return NONE;
  }

  /** Writes a held header on its own, as SQLite asked for it. */
  const releaseHeld = (): number => {
    const h = held!;
    held = null;
    return write(log, frame, h.bytes, BigInt(h.at));
  };

  /**
   * SQLite writes each frame of the log in two writes, its 24-byte header and then its page
   * right after it. Each write through the pool is a call of the file system, and the
   * header's alone cost a one-line commit 30 µs at the median and up to 0.5 ms (measured in
   * the worker); a header is held here and written with its page in one. A held write is
   * reported done, as a write the system has taken but not yet flushed is: SQLite flushes
   * the log before it counts a commit, and any call on the log writes a held header first.
   */
  const joinFrame = (source: number, bytes: number, at: number): number => {
    if (held !== null) {
      if (at === held.at + held.bytes && reserveFrame(held.bytes + bytes)) {
        const joined = held.bytes + bytes;
        wasm.heap8u().copyWithin(frame + held.bytes, source, source + bytes);
        const start = held.at;
        held = null;
        return write(log, frame, joined, BigInt(start));
      }
      const rc = releaseHeld();
      if (rc !== 0) return rc;
    }
    if (bytes === FRAME_HEADER_BYTES && reserveFrame(FRAME_HEADER_BYTES)) {
      wasm.heap8u().copyWithin(frame, source, source + bytes);
      held = { at, bytes };
      return 0;
    }
    return write(log, source, bytes, BigInt(at));
  };

  /** Room for a header and its page in `frame`, keeping a held header where it is. */
  const reserveFrame = (bytes: number): boolean => {
    if (bytes <= frameCapacity) return true;
    const size = Math.max(bytes, FRAME_HEADER_BYTES + MAX_PAGE_BYTES);
    const grown = wasm.alloc(size);
    if (grown === 0) return false;
    if (frame !== 0) {
      wasm.heap8u().copyWithin(grown, frame, frame + frameCapacity);
      wasm.dealloc(frame);
    }
    frame = grown;
    frameCapacity = size;
    return true;
  };

  const sizeOf = (file: number): number | null => {
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.alloc(8);
      if (fileSize(file, out) !== 0) return null;
      return Number(wasm.peek(out, "i64"));
    } finally {
      wasm.pstack.restore(stack);
    }
  };

  const findLog = (): void => {
    const file = filePointer(journalPointer);
    // Open, and a file of the pool like the database (the pool's methods).
    if (file !== 0 && Number(wasm.peekPtr(file)) === methodsPointer) log = file;
  };

  const topUp = (): void => {
    timer = null;
    due = false;
    if (log === 0) return;
    if (held !== null && releaseHeld() !== 0) return;
    const size = sizeOf(log);
    if (size === null || size - logEnd >= LOW_WATER_BYTES) return;
    if (zeros === 0) {
      zeros = wasm.alloc(ZERO_BLOCK_BYTES);
      if (zeros === 0) return;
      wasm.heap8u().fill(0, zeros, zeros + ZERO_BLOCK_BYTES);
    }
    const target = logEnd + RESERVE_BYTES;
    for (let at = size; at < target; at += ZERO_BLOCK_BYTES) {
      const bytes = Math.min(ZERO_BLOCK_BYTES, target - at);
      // A failure (a full disk) leaves the log to grow at its commits, as without this.
      if (write(log, zeros, bytes, BigInt(at)) !== 0) return;
    }
    sync(log, SQLITE_SYNC_NORMAL);
  };

  return {
    busy() {
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    },
    idle() {
      if (log === 0) {
        findLog();
        return;
      }
      if (furthest > 0) {
        logEnd = furthest;
        furthest = 0;
        const size = sizeOf(log);
        due = size !== null && size - logEnd < LOW_WATER_BYTES;
      }
      if (due && timer === null) timer = setTimeout(topUp, IDLE_MS);
    },
    stop() {
      this.busy();
      if (held !== null) releaseHeld();
      log = 0;
    },
  };
}
