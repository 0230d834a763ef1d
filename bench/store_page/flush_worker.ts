/// <reference lib="webworker" />
// The floor under one commit of the browser store: a bare 4 KiB write and flush of a file of
// the origin's private file system, through a sync access handle in a dedicated worker, as
// SQLite's "opfs-sahpool" file system writes its files. A worker of the benchmark's page,
// not the store's own, so that the store's worker carries nothing for the benchmark.

export type FlushCall = { type: "open" } | { type: "sample"; count: number } | { type: "close" };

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
    scope.postMessage([]);
  } else if (call.type === "sample") {
    const times: number[] = [];
    for (let i = 0; i < call.count; i++) {
      const started = performance.now();
      handle!.write(block, { at: (next++ % BLOCKS) * BLOCK_BYTES });
      handle!.flush();
      times.push(performance.now() - started);
    }
    scope.postMessage(times);
  } else {
    handle?.close();
    handle = null;
    scope.postMessage([]);
  }
};
