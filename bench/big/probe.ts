// Runs in the app's page before any of its scripts (bundled by big.ts and installed as an
// init script): it watches the page from outside the app, through the DOM and the browser's
// own timings, and never touches the app's code or state.
//
// An expectation is armed before an input is sent: it waits for the input's event (a trusted
// pointerdown or Enter, or the camera's track stopping once a code is decoded), then for the
// DOM to show the result, then for the frame that shows it to be painted (a
// requestAnimationFrame callback, then a MessageChannel message: the task after that frame's
// paint). For a lookup it then waits for the count (the counted tone and the overlay gone) and
// takes the local part as bench:scan takes it.
import { resourcesSoFar, scanLocalPart } from "../scan_local";

export type Shows =
  /** The counting screen's first cards, the overlay gone. */
  | { kind: "cards" }
  /** The overlay that covers the screen while it works. */
  | { kind: "overlay" }
  /** The card of an item code with this count. */
  | { kind: "stock"; code: string; value: number }
  /** The list holding this many rows (its height), with cards drawn when it holds any. */
  | { kind: "list"; rows: number }
  /** A dialog whose text holds this. */
  | { kind: "dialog"; text: string }
  /** A visible button with this text, the overlay gone. */
  | { kind: "button"; text: string };

export interface Expectation {
  /** "press": a pointerdown; "enter": the Enter key; "decode": the camera's code read. */
  trigger: "press" | "enter" | "decode";
  shows: Shows;
  /** A lookup: after the result, the count and its local part. */
  counted?: boolean;
}

export interface Outcome {
  triggerAt: number;
  /** The event's type, for finding its Event Timing entry; none for a decode. */
  triggerType: string | null;
  shownAt: number;
  paintedAt: number;
  local?: { total: number; server: number };
  error?: string;
}

export interface Records {
  longTasks: { start: number; duration: number }[];
  events: {
    name: string;
    start: number;
    duration: number;
    interactionId: number;
    processingStart: number;
    processingEnd: number;
  }[];
  /** Tones played, with their frequency: 1760 Hz counted, 220 Hz refused or not found. */
  tones: { at: number; hz: number }[];
  /** Trusted Enter keydowns: each ends a code of the hand-held's scanner, or the filter. */
  enters: number[];
  interactionCount: number;
}

const COUNTED_HZ = 1760;
/** What the list of the counting screen is named. */
const LIST_LABEL = "Productos del inventario";

(() => {
  const records: Records = {
    longTasks: [],
    events: [],
    tones: [],
    enters: [],
    interactionCount: 0,
  };
  let decodes: number[] = [];
  // The buffer's default of 250 entries would lose the lookups of a long run.
  performance.setResourceTimingBufferSize(1_000_000);
  if (PerformanceObserver.supportedEntryTypes.includes("longtask")) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        records.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = entry as PerformanceEventTiming;
      records.events.push({
        name: e.name,
        start: e.startTime,
        duration: e.duration,
        interactionId: e.interactionId ?? 0,
        processingStart: e.processingStart,
        processingEnd: e.processingEnd,
      });
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);

  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    records.tones.push({ at: performance.now(), hz: this.frequency.value });
    return start.call(this, when);
  };
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
    if (this.kind === "video" && this.readyState === "live") decodes.push(performance.now());
    return stop.call(this);
  };

  type Trigger = { at: number; type: string };
  let lastPress: Trigger | null = null;
  let lastEnter: Trigger | null = null;
  addEventListener(
    "pointerdown",
    (event) => {
      if (event.isTrusted) lastPress = { at: event.timeStamp, type: event.type };
    },
    true,
  );
  addEventListener(
    "keydown",
    (event: KeyboardEvent) => {
      if (!event.isTrusted || event.key !== "Enter") return;
      lastEnter = { at: event.timeStamp, type: event.type };
      records.enters.push(event.timeStamp);
    },
    true,
  );

  const overlay = () => document.querySelector('[data-testid="progress-overlay"]') !== null;
  const holds = (shows: Shows): boolean => {
    switch (shows.kind) {
      case "cards":
        return !overlay() && document.querySelector('article [data-testid="stock"]') !== null;
      case "overlay":
        return overlay();
      case "stock": {
        const card = document.querySelector(`article[aria-label^="${shows.code} - "]`);
        return card?.querySelector('[data-testid="stock"]')?.textContent === String(shows.value);
      }
      case "list": {
        const list = document.querySelector<HTMLElement>(`ul[aria-label="${LIST_LABEL}"]`);
        if (list === null) return false;
        const height = Number.parseFloat(list.style.height);
        const row = list.querySelector<HTMLElement>("li");
        if (shows.rows === 0) return height === 0 && row === null;
        return (
          row !== null &&
          row.querySelector("article") !== null &&
          height === shows.rows * Number.parseFloat(row.style.height)
        );
      }
      case "dialog":
        return Array.from(document.querySelectorAll('[role="dialog"]')).some((d) =>
          d.textContent?.includes(shows.text),
        );
      case "button":
        return (
          !overlay() &&
          Array.from(document.getElementsByTagName("button")).some(
            (b) =>
              b.textContent?.trim() === shows.text && getComputedStyle(b).visibility !== "hidden",
          )
        );
    }
  };

  /** Resolves once `test` holds, looked at on every change of the DOM and every frame. */
  const until = (test: () => boolean, timeoutMs: number): Promise<boolean> =>
    new Promise((resolve) => {
      if (test()) return resolve(true);
      let done = false;
      const finish = (held: boolean) => {
        if (done) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve(held);
      };
      const look = () => {
        if (!done && test()) finish(true);
      };
      const observer = new MutationObserver(look);
      observer.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
      const frame = () => {
        if (done) return;
        look();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const timer = setTimeout(() => finish(false), timeoutMs);
    });

  /** The task after the next frame's paint. */
  const afterNextPaint = (): Promise<number> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );

  const pending = new Map<number, Promise<Outcome>>();
  let nextId = 1;

  async function watch(expectation: Expectation, timeoutMs: number): Promise<Outcome> {
    const armedAt = performance.now();
    const resourcesBefore = resourcesSoFar();
    const tonesBefore = records.tones.length;
    decodes = [];
    let trigger: Trigger | null = null;
    const triggered = () => {
      if (expectation.trigger === "press") trigger = lastPress;
      else if (expectation.trigger === "enter") trigger = lastEnter;
      else trigger = decodes.length > 0 ? { at: decodes[0]!, type: "" } : null;
      if (trigger !== null && trigger.at < armedAt) trigger = null;
      return trigger !== null;
    };
    const failed = (error: string): Outcome => ({
      triggerAt: Number.NaN,
      triggerType: null,
      shownAt: Number.NaN,
      paintedAt: Number.NaN,
      error,
    });
    if (!(await until(triggered, timeoutMs))) return failed("the input never arrived");
    const at = (trigger as Trigger | null)!;
    if (!(await until(() => holds(expectation.shows), timeoutMs))) {
      return failed(`the screen never showed ${JSON.stringify(expectation.shows)}`);
    }
    const shownAt = performance.now();
    const paintedAt = await afterNextPaint();
    const outcome: Outcome = {
      triggerAt: at.at,
      triggerType: at.type === "" ? null : at.type,
      shownAt,
      paintedAt,
    };
    if (expectation.counted) {
      const tone = () => records.tones.slice(tonesBefore).find((t) => t.at >= at.at);
      const answered = await until(() => tone() !== undefined && !overlay(), timeoutMs);
      if (!answered) return { ...outcome, error: "no tone, or the overlay stayed" };
      if (tone()!.hz !== COUNTED_HZ) return { ...outcome, error: `not counted (${tone()!.hz} Hz)` };
      outcome.local = await scanLocalPart(at.at, resourcesBefore);
    }
    return outcome;
  }

  const probe = {
    /** Arms an expectation; its outcome is then `result(id)`. */
    expect(expectation: Expectation, timeoutMs: number): number {
      const id = nextId++;
      pending.set(id, watch(expectation, timeoutMs));
      return id;
    },
    async result(id: number): Promise<Outcome> {
      const outcome = await pending.get(id);
      pending.delete(id);
      if (outcome === undefined) throw new Error(`no expectation ${id}`);
      return outcome;
    },
    /** What was recorded from these offsets on, with the interactions counted so far. */
    take(from: { longTasks: number; events: number; tones: number; enters: number }): Records {
      return {
        longTasks: records.longTasks.slice(from.longTasks),
        events: records.events.slice(from.events),
        tones: records.tones.slice(from.tones),
        enters: records.enters.slice(from.enters),
        interactionCount:
          (performance as Performance & { interactionCount?: number }).interactionCount ?? 0,
      };
    },
    /** How much of each record there is now. */
    marks() {
      return {
        longTasks: records.longTasks.length,
        events: records.events.length,
        tones: records.tones.length,
        enters: records.enters.length,
        now: performance.now(),
      };
    },
  };
  (window as unknown as { benchProbe: typeof probe }).benchProbe = probe;
})();
