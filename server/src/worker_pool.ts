// A bounded pool of worker threads, each running one task at a time. Threads start when work
// arrives and none is free, and stay for the next task; a thread that dies fails the one task it
// held, and the next task that needs a thread starts a new one.

import { Worker } from "node:worker_threads";

/** Loads a TypeScript module in a worker thread: see worker_entry.mjs. */
const ENTRY = new URL("./worker_entry.mjs", import.meta.url);

// How long close() lets a thread finish its task and close its database before ending it.
const CLOSE_GRACE_MS = 10_000;

/** The thread running a task ended before answering it (a crash, or the server closing). */
export class WorkerFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkerFailedError";
  }
}

/** What a worker thread posts back for a task: its outcome, or the stack of what it threw. */
export type WorkerReply<Result> =
  { id: number; ok: true; result: Result } | { id: number; ok: false; stack: string };

/** What the pool posts to a thread: a task, or the request to close. */
export type WorkerRequest<Task> = { id: number; task: Task } | { close: true };

export interface WorkerPoolOptions {
  /** Threads at most; at least 1. */
  size: number;
  /** The module each thread runs (a .ts file, loaded through tsx). */
  module: URL;
  /** Handed to every thread as workerData, beside the module's URL. */
  data: Record<string, unknown>;
  /** Names the pool in the lines it writes to stderr. */
  name: string;
}

interface Job<Task, Result> {
  id: number;
  task: Task;
  transfer: ArrayBuffer[];
  resolve(result: Result): void;
  reject(error: Error): void;
}

interface Member<Task, Result> {
  worker: Worker;
  job: Job<Task, Result> | undefined;
  failure: Error | undefined;
  exited: Promise<void>;
}

export class WorkerPool<Task, Result> {
  private readonly size: number;
  private readonly members = new Set<Member<Task, Result>>();
  private readonly idle: Member<Task, Result>[] = [];
  private readonly queue: Job<Task, Result>[] = [];
  private nextId = 1;
  private closing = false;

  constructor(private readonly options: WorkerPoolOptions) {
    this.size = Math.max(1, Math.floor(options.size));
  }

  /**
   * Runs a task on the next free thread. `transfer` lists ArrayBuffers of the task that move to
   * the thread instead of being copied: they are unusable here afterwards.
   */
  run(task: Task, transfer: ArrayBuffer[] = []): Promise<Result> {
    if (this.closing) return Promise.reject(new WorkerFailedError("the pool is closed"));
    return new Promise<Result>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, transfer, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends every thread once its current task is answered; queued tasks fail. */
  async close(): Promise<void> {
    this.closing = true;
    for (const job of this.queue.splice(0)) {
      job.reject(new WorkerFailedError("the server is closing"));
    }
    await Promise.all([...this.members].map((member) => this.stop(member)));
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.closing) {
      let member = this.idle.pop();
      if (member === undefined) {
        if (this.members.size >= this.size) return;
        try {
          member = this.spawn();
        } catch (error) {
          // No thread could be started at all (resources exhausted): the task waiting fails.
          console.error(`${this.options.name}: no worker thread started: ${String(error)}`);
          this.queue.shift()!.reject(new WorkerFailedError("no worker thread could start"));
          continue;
        }
      }
      const job = this.queue.shift()!;
      const request: WorkerRequest<Task> = { id: job.id, task: job.task };
      try {
        member.worker.postMessage(request, job.transfer);
      } catch (error) {
        // A task that cannot be posted (a buffer already given away) is this caller's bug alone.
        this.idle.push(member);
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      member.job = job;
      member.worker.ref();
    }
  }

  private spawn(): Member<Task, Result> {
    // execArgv empty: the entry registers tsx itself, whether or not this process runs under it.
    const worker = new Worker(ENTRY, {
      execArgv: [],
      workerData: { ...this.options.data, module: this.options.module.href },
    });
    let exited!: () => void;
    const member: Member<Task, Result> = {
      worker,
      job: undefined,
      failure: undefined,
      exited: new Promise<void>((resolve) => {
        exited = resolve;
      }),
    };
    this.members.add(member);

    worker.on("message", (reply: WorkerReply<Result>) => {
      const job = member.job;
      if (job === undefined || job.id !== reply.id) return;
      member.job = undefined;
      if (reply.ok) {
        job.resolve(reply.result);
      } else {
        // A bug in the task, not a dead thread: the error keeps the thread's stack.
        const error = new Error(reply.stack.split("\n", 1)[0]);
        error.stack = reply.stack;
        job.reject(error);
      }
      if (this.closing) return;
      // An idle thread must not keep the process alive on its own.
      worker.unref();
      this.idle.push(member);
      this.dispatch();
    });
    worker.on("error", (error) => {
      member.failure = error;
    });
    worker.on("exit", (code) => {
      this.members.delete(member);
      const at = this.idle.indexOf(member);
      if (at >= 0) this.idle.splice(at, 1);
      const job = member.job;
      member.job = undefined;
      exited();
      if (job !== undefined || (code !== 0 && !this.closing)) {
        const cause = member.failure?.stack ?? `exit code ${code}`;
        const during = job === undefined ? "while idle" : "during a task";
        // For the operator: the cause, never the task (which may hold a whole finish).
        console.error(`${this.options.name}: a worker thread ended ${during}: ${cause}`);
      }
      job?.reject(new WorkerFailedError(`worker thread ended (${code})`));
      if (!this.closing) this.dispatch();
    });
    return member;
  }

  private async stop(member: Member<Task, Result>): Promise<void> {
    const timer = setTimeout(() => void member.worker.terminate(), CLOSE_GRACE_MS);
    try {
      const request: WorkerRequest<Task> = { close: true };
      member.worker.postMessage(request);
      await member.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}
