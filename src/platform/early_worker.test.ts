import { describe, expect, test } from "vitest";
import { EarlyWorker, type WorkerLike, workerAhead } from "./early_worker";

/**
 * One end of a real message channel as a worker's page side sees it; the other end is the
 * worker. `arrived(n)` settles once `n` messages have reached the page's side, whoever
 * listens there.
 */
function channelWorker(): {
  worker: WorkerLike;
  inside: MessagePort;
  ended: () => boolean;
  arrived: (count: number) => Promise<void>;
} {
  const { port1, port2 } = new MessageChannel();
  let ended = false;
  let count = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  let handler: WorkerLike["onmessage"] = null;
  const worker: WorkerLike = {
    get onmessage() {
      return handler;
    },
    // Assigning `onmessage` also starts a port, which queues its messages until then.
    // `EarlyWorker` does so in its constructor, so messages flow from that moment.
    set onmessage(next) {
      handler = next;
      port1.onmessage = (event) => {
        handler?.(event);
        count++;
        // Runs after the handler, so once `arrived(2)` settles the second message has been
        // handled. Waiters already settled stay in the list; resolving them again does nothing.
        for (const w of waiting.filter((w) => w.count <= count)) w.resolve();
      };
    },
    onerror: null,
    postMessage: (message, transfer) => port1.postMessage(message, transfer),
    terminate: () => {
      ended = true;
      port1.close();
    },
  };
  const arrived = (wanted: number) =>
    new Promise<void>((resolve) => {
      // Messages that came before the call count too.
      if (count >= wanted) resolve();
      else waiting.push({ count: wanted, resolve });
    });
  return { worker, inside: port2, ended: () => ended, arrived };
}

function nextMessage(port: MessagePort): Promise<unknown> {
  return new Promise((resolve) => {
    port.onmessage = (event) => resolve(event.data);
  });
}

describe("a worker started before anyone talks to it", () => {
  test("what it posts before a handler is set reaches the handler, in order, and so does what follows", async () => {
    const { worker, inside, arrived } = channelWorker();
    const early = new EarlyWorker(worker);
    inside.postMessage({ type: "ready" });
    inside.postMessage({ type: "step", n: 1 });
    // Both reach the page's side with nobody listening there yet.
    await arrived(2);
    const seen: unknown[] = [];
    let third: () => void = () => {};
    const allThree = new Promise<void>((resolve) => {
      third = resolve;
    });
    // The third message settles `allThree`: two kept ones and the one posted below.
    early.onmessage = (event) => {
      seen.push(event.data);
      if (seen.length === 3) third();
    };
    // Handed over in a task of their own, as a worker's messages come; one posted meanwhile
    // waits behind them.
    expect(seen).toEqual([]);
    inside.postMessage({ type: "done" });
    await allThree;
    expect(seen).toEqual([{ type: "ready" }, { type: "step", n: 1 }, { type: "done" }]);

    const reply = nextMessage(inside);
    early.postMessage({ type: "job" });
    expect(await reply).toEqual({ type: "job" });
    inside.close();
    early.terminate();
  });

  test("an error of its start is kept, not reported as unhandled, and fails a step begun right after the handler is set", async () => {
    const { worker } = channelWorker();
    const early = new EarlyWorker(worker);
    let prevented = false;
    // A plain object is enough: `EarlyWorker` calls only `preventDefault`, and the handler below
    // reads only `message`.
    const failure = {
      message: "no se pudo cargar",
      preventDefault: () => {
        prevented = true;
      },
    } as unknown as ErrorEvent;
    worker.onerror?.(failure);
    expect(prevented).toBe(true);
    const steps: string[] = [];
    const failed: string[] = [];
    const handed = new Promise<void>((resolve) => {
      early.onerror = (event) => {
        // What runs the steps fails those it has begun.
        failed.push(...steps.map((step) => `${step}: ${event.message}`));
        resolve();
      };
    });
    // Begun after the handler is set but before the kept error's task runs. Were the error handed
    // over inside the setter, `steps` would still be empty and so would `failed`.
    steps.push("download");
    await handed;
    expect(failed).toEqual(["download: no se pudo cargar"]);
    early.terminate();
  });

  test("the worker made ahead is the first one taken; later ones are fresh, and none is made ahead again", () => {
    const made: ReturnType<typeof channelWorker>[] = [];
    const ahead = workerAhead(() => {
      const next = channelWorker();
      made.push(next);
      return next.worker;
    });
    ahead.warm();
    // Finds the worker already made and starts no other; the first `take` hands that one out, so
    // `made` stays at 1 until the second `take`.
    ahead.warm();
    expect(made).toHaveLength(1);
    const first = ahead.take();
    expect(made).toHaveLength(1);
    const second = ahead.take();
    expect(made).toHaveLength(2);
    // Does nothing once a worker has been taken.
    ahead.warm();
    expect(made).toHaveLength(2);
    first.terminate();
    // Shows that `first` wraps the worker made ahead, and that ending it leaves the other running.
    expect(made[0]!.ended()).toBe(true);
    expect(made[1]!.ended()).toBe(false);
    second.terminate();
  });
});
