// Whether the counting screen's long steps run in a worker of the page: the start-up says so
// with the worker's factory. Kept apart and small, so that the first screen's code holds
// only this and the worker's address.

/** A worker of the page as the steps speak to it (in a test, a port). */
export interface LinesEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
}

/** Starts a worker that serves `serveLines` (inventory_lines_runner.ts) over its own scope. */
export type LinesWorkerStart = () => LinesEndpoint;

let start: LinesWorkerStart | null = null;

export function runLinesInWorker(next: LinesWorkerStart): void {
  start = next;
}

export function linesWorkerStarter(): LinesWorkerStart | null {
  return start;
}
