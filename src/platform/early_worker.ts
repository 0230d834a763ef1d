/** What is used of a dedicated worker (`Worker` in the browser). */
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/**
 * A dedicated worker started before anyone talks to it, so that its script is fetched and
 * run while the user still reads the screen before. What it posts meanwhile (its "ready",
 * an error of its start) is kept and handed to the handlers once they are set: a worker's
 * message that finds no handler is lost.
 */
export class EarlyWorker {
  private messages: MessageEvent[] = [];
  private errors: ErrorEvent[] = [];
  private messageHandler: ((event: MessageEvent) => void) | null = null;
  private errorHandler: ((event: ErrorEvent) => void) | null = null;

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (event) => {
      if (this.messageHandler === null) this.messages.push(event);
      else this.messageHandler(event);
    };
    worker.onerror = (event) => {
      if (this.errorHandler !== null) {
        this.errorHandler(event);
        return;
      }
      // Kept for the handler; not reported as unhandled meanwhile.
      event.preventDefault();
      this.errors.push(event);
    };
  }

  get onmessage(): ((event: MessageEvent) => void) | null {
    return this.messageHandler;
  }

  set onmessage(handler: ((event: MessageEvent) => void) | null) {
    this.messageHandler = handler;
    if (handler === null) return;
    const kept = this.messages;
    this.messages = [];
    for (const event of kept) handler(event);
  }

  get onerror(): ((event: ErrorEvent) => void) | null {
    return this.errorHandler;
  }

  set onerror(handler: ((event: ErrorEvent) => void) | null) {
    this.errorHandler = handler;
    if (handler === null) return;
    const kept = this.errors;
    this.errors = [];
    for (const event of kept) handler(event);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  terminate(): void {
    this.worker.terminate();
  }
}

/**
 * One worker of `start` made ahead of its first use (`warm`, which does nothing once a worker
 * has been taken) and handed out by the first `take`; every later `take` makes a fresh one
 * (a failed worker is replaced that way).
 */
export function workerAhead(start: () => WorkerLike): { warm(): void; take(): EarlyWorker } {
  let ahead: EarlyWorker | null = null;
  let taken = false;
  return {
    warm() {
      if (!taken) ahead ??= new EarlyWorker(start());
    },
    take() {
      taken = true;
      const worker = ahead ?? new EarlyWorker(start());
      ahead = null;
      return worker;
    },
  };
}
