/** What is used of a dedicated worker (`Worker` in the browser). */
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/**
 * Events of one kind, kept until a handler is set and then handed to it in a task of their
 * own, as the worker's events come: code that sets the handler and then starts a step still
 * sees a failed start fail that step. Later events wait behind the kept ones.
 */
class HeldEvents<E> {
  private kept: E[] = [];
  private handler: ((event: E) => void) | null = null;
  private flushing = false;

  get current(): ((event: E) => void) | null {
    return this.handler;
  }

  set(handler: ((event: E) => void) | null): void {
    this.handler = handler;
    if (handler !== null && this.kept.length > 0 && !this.flushing) {
      this.flushing = true;
      setTimeout(() => this.flush(), 0);
    }
  }

  /** Whether the event was kept rather than handed over. */
  take(event: E): boolean {
    if (this.handler !== null && !this.flushing) {
      this.handler(event);
      return false;
    }
    this.kept.push(event);
    return true;
  }

  private flush(): void {
    this.flushing = false;
    while (this.handler !== null && this.kept.length > 0) this.handler(this.kept.shift()!);
  }
}

/**
 * A dedicated worker started before anyone talks to it, so that its script is fetched and
 * run while the user still reads the screen before. What it posts meanwhile (its "ready",
 * an error of its start) is kept and handed to the handlers once they are set: a worker's
 * message that finds no handler is lost.
 */
export class EarlyWorker {
  private readonly messages = new HeldEvents<MessageEvent>();
  private readonly errors = new HeldEvents<ErrorEvent>();

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (event) => {
      this.messages.take(event);
    };
    worker.onerror = (event) => {
      // Kept for the handler; not reported as unhandled meanwhile.
      if (this.errors.take(event)) event.preventDefault();
    };
  }

  get onmessage(): ((event: MessageEvent) => void) | null {
    return this.messages.current;
  }

  set onmessage(handler: ((event: MessageEvent) => void) | null) {
    this.messages.set(handler);
  }

  get onerror(): ((event: ErrorEvent) => void) | null {
    return this.errors.current;
  }

  set onerror(handler: ((event: ErrorEvent) => void) | null) {
    this.errors.set(handler);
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
