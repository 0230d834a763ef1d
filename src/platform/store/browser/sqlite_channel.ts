/*
 * Numbers each call to the store's worker and settles its promise when a reply with the same
 * number comes back. Step messages go to the call's listener and leave it pending; the reply
 * removes it. `run` builds on `call`, turning a failed reply into a thrown `SqliteError`.
 */
import type { EngineRequest, StepListener, StepOutput } from "../sqlite";
import { SqliteError } from "../sqlite";
import {
  unpack,
  type WorkerCall,
  type WorkerMessage,
  type WorkerReply,
} from "./sqlite_worker_protocol";

/** What the store's worker is reached through: the worker itself, or a port it serves. */
export interface StoreEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/**
 * Applied member by member: `Omit` on the whole union would keep only the keys shared by all,
 * losing an open call's `path`.
 */
type CallBody = WorkerCall extends infer C ? (C extends WorkerCall ? Omit<C, "id"> : never) : never;

/** Calls to the store's worker and their replies, matched by id. */
export class StoreChannel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(reply: WorkerReply): void; onStep: StepListener | undefined }
  >();

  constructor(private readonly endpoint: StoreEndpoint) {
    endpoint.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      // Undefined once `failAll` has emptied the map, so a late message is dropped.
      const waiting = this.pending.get(message.id);
      if ("step" in message) {
        waiting?.onStep?.(message.step);
        return;
      }
      this.pending.delete(message.id);
      waiting?.resolve(message);
    };
  }

  call(body: CallBody, transfer: Transferable[] = [], onStep?: StepListener): Promise<WorkerReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, onStep });
      this.endpoint.postMessage({ ...body, id } as WorkerCall, transfer);
    });
  }

  /** Every call still waiting fails with `message`: the worker is gone. */
  failAll(message: string): void {
    // Ids start at 1, so 0 matches no call; waiters are resolved directly, not rejected.
    const failure: WorkerReply = { id: 0, ok: false, error: { message } };
    for (const waiting of this.pending.values()) waiting.resolve(failure);
    this.pending.clear();
  }

  async run(request: EngineRequest, onStep?: StepListener): Promise<StepOutput[]> {
    const reply = await this.call(
      onStep === undefined ? { type: "run", request } : { type: "run", request, progress: true },
      [],
      onStep,
    );
    if (!reply.ok) throw new SqliteError(reply.error.message, reply.error.code);
    // A reply without outputs gives an empty array.
    return (reply.outputs ?? []).map(unpack);
  }
}
