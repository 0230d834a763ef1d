/// <reference lib="webworker" />
// The floor under one commit of the browser store: a bare 4 KiB write and flush of a file of
// the origin's private file system, through a sync access handle in a dedicated worker, as
// SQLite's "opfs-sahpool" file system writes its files. A worker of the benchmark's page,
// not the store's own, so that the store's worker carries nothing for the benchmark.
//
// Each flush is one call from the page and its answer, timed on the page, as each of the
// store's commits is: a commit cannot be cheaper than a message to its worker, a flush there
// and the answer back. Timed inside this worker alone, the floor left out the wake-up of two
// idle threads that every first commit after a pause pays, and the p95 compared a page's
// figure with a worker's. The worker's own time of each flush is answered too, for the page
// to print.

export type FlushCall = { type: "open" } | { type: "flush" } | { type: "close" };

const BLOCK_BYTES = 4096;
/** Blocks written in turn, as a journal grows, before the first one is written again. */
const BLOCKS = 256;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let handle: FileSystemSyncAccessHandle | null = null;
let next = 0;
const block = new Uint8Array(BLOCK_BYTES).fill(0x5a);

scope.onmessage = async (event: MessageEvent<FlushCall>) => {
  const call = event.data;
  if (call.type === "open") {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(".bench-flush", { create: true });
    const file = await folder.getFileHandle("floor.bin", { create: true });
    handle = await file.createSyncAccessHandle();
    // Every block written once before any is timed: the store's commits write over log
    // space it reserved ahead, so a timed flush must not also commit a longer file.
    for (let i = 0; i < BLOCKS; i++) handle.write(block, { at: i * BLOCK_BYTES });
    handle.flush();
    scope.postMessage(0);
  } else if (call.type === "flush") {
    const started = performance.now();
    handle!.write(block, { at: (next++ % BLOCKS) * BLOCK_BYTES });
    handle!.flush();
    scope.postMessage(performance.now() - started);
  } else {
    handle?.close();
    handle = null;
    scope.postMessage(0);
  }
};
