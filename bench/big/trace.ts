// A DevTools trace of the browser over a stretch of the run, and what it says of that
// stretch: the page's long main-thread tasks and, from the sampling profiler, the functions
// of the source they ran (through the build's source maps), the store worker's busy time,
// and the requests to the server.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import type { Page } from "playwright-core";
import type { CdpConnection } from "./cdp";

/**
 * The report rests on these categories: blink.user_timing carries the marks that bound each span,
 * the cpu_profiler one carries the Profile and ProfileChunk events that become samples, and the
 * others carry the tasks, renderer work and requests. Taking one out empties its part of the
 * report without an error.
 */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "toplevel",
  "blink.user_timing",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "disabled-by-default-v8.gc",
];
/**
 * Put on by mark() and cut off again by analyseTrace, so that marks made by the page itself are
 * left out.
 */
const MARK_PREFIX = "bench:";
/**
 * In microseconds, as the trace's own times are: 50 ms.
 */
const LONG_TASK_US = 50_000;

/**
 * `ts` and `dur` are in microseconds. `ph` is the kind of event: "X" is a complete one with a
 * duration, "M" is metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

/**
 * A span needs two marks, its own name before the input and "end" after the result, both made
 * before stop(), which ends the trace and hands over its events.
 */
export interface TraceWindow {
  mark(page: Page, name: string): Promise<void>;
  stop(): Promise<TraceEvent[]>;
}

export async function traceWindow(cdp: CdpConnection): Promise<TraceWindow> {
  const events: TraceEvent[] = [];
  // Listening starts before Tracing.start is sent, so that no batch of events can arrive unheard.
  const stopCollecting = cdp.on("Tracing.dataCollected", (params) => {
    // Pushed one at a time: spreading a very large batch into a single push could exceed the
    // engine's limit on arguments.
    for (const e of params["value"] as TraceEvent[]) events.push(e);
  });
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordAsMuchAsPossible" },
    transferMode: "ReportEvents",
  });
  return {
    // The mark is made inside the page, on its main thread; analyseTrace takes the process and
    // thread it looks at from the first mark.
    async mark(page, name) {
      await page.evaluate((n) => performance.mark(n), `${MARK_PREFIX}${name}`);
    },
    async stop() {
      // The listener is in place before Tracing.end is sent, since the completion event could
      // otherwise come before anyone waits for it.
      const complete = new Promise<void>((resolve) => {
        const off = cdp.on("Tracing.tracingComplete", () => {
          off();
          resolve();
        });
      });
      await cdp.send("Tracing.end");
      await complete;
      // Only now may collecting stop: the browser still sends batches of events after Tracing.end
      // is answered, up to tracingComplete.
      stopCollecting();
      return events;
    },
  };
}

// ---- Source maps: generated line and column to the source's file, line and function ----

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

interface SourceMap {
  /** The map's own path, which its sources are relative to. */
  file: string;
  sources: string[];
  sourcesContent?: (string | null)[];
  names: string[];
  /** Per generated line: segments [column, source, line, column, name?], by column. */
  lines: number[][][];
}

function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  // Running totals of column, source, source line, source column and name. Each field in the
  // mappings is a difference from the last value of its own sort, and only the generated column
  // starts again at 0 on each line.
  const state = [0, 0, 0, 0, 0];
  for (const line of mappings.split(";")) {
    state[0] = 0;
    const segments: number[][] = [];
    for (const text of line.split(",")) {
      // A generated line without segments splits into one empty text. It still gets its empty
      // list, so that the index in `lines` stays the line number.
      if (text === "") continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of text) {
        // Each character holds five bits of the value, lowest first, and bit 32 says that another
        // follows. "gB" is 32 then 1: 0 + (1 << 5) = 32.
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          // The lowest bit is the sign and the rest is the amount: 32 gives 16, and 3 gives -1. So
          // "AAgBC" decodes to the differences 0, 0, 16, 1.
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      // A segment has one, four or five fields. The totals of the fields it lacks stay as they are
      // for the next segment, and the slice keeps its length, by which sourceName tells whether it
      // has a source and a name.
      for (let i = 0; i < fields.length; i++) state[i] = state[i]! + fields[i]!;
      segments.push(state.slice(0, fields.length));
    }
    lines.push(segments);
  }
  return lines;
}

/**
 * Parsed maps by URL path, with null for a script that has none. The client directory is not part
 * of the key, so a process is expected to read one build.
 */
const maps = new Map<string, SourceMap | null>();

/**
 * A source's path from the repository's root. The maps of workers name their sources as if
 * they sat elsewhere: the path is then cut where the repository's own folders begin.
 */
function shownPath(absolute: string): string {
  const path = relative(process.cwd(), absolute);
  if (!path.startsWith("..")) return path;
  // For example, "/elsewhere/src/store/a.ts" becomes "src/store/a.ts". The result must start with
  // "src/" for isAppSource to count the function as the app's.
  const at = absolute.search(/\/(src|node_modules|bench|e2e)\//);
  return at < 0 ? path : absolute.slice(at + 1);
}

function mapOf(clientDir: string, url: string): SourceMap | null {
  const path = new URL(url).pathname;
  // Asked with `has`, because a stored null is an answer too: the disk is not looked at again for
  // a script without a map.
  if (maps.has(path)) return maps.get(path)!;
  const file = join(clientDir, `${path}.map`);
  let map: SourceMap | null = null;
  if (existsSync(file)) {
    const raw = JSON.parse(readFileSync(file, "utf8")) as Omit<SourceMap, "lines"> & {
      mappings: string;
    };
    // `file` comes after the spread to replace the map's own field of that name: sourceName
    // resolves the sources against the directory of this path.
    map = { ...raw, file, lines: decodeMappings(raw.mappings) };
  }
  maps.set(path, map);
  return map;
}

/** Where a function of the build comes from: "name (file:line)", or null when unknown. */
function sourceName(
  clientDir: string,
  url: string | undefined,
  line: number | undefined,
  column: number | undefined,
): string | null {
  if (url === undefined || !url.startsWith("http") || line === undefined) return null;
  const map = mapOf(clientDir, url);
  const segments = map?.lines[line];
  if (map === null || segments === undefined) return null;
  // The last segment at or before the column covers it: with segments at 0, 40 and 90, column 57
  // belongs to the one at 40. The early break relies on the segments being in column order.
  let hit: number[] | undefined;
  for (const s of segments) {
    if (s[0]! <= (column ?? 0)) hit = s;
    else break;
  }
  // Fewer than four fields means generated code that comes from no source.
  if (hit === undefined || hit.length < 4) return null;
  const source = shownPath(resolve(dirname(map.file), map.sources[hit[1]!]!));
  const sourceLine = hit[2]!;
  const text = map.sourcesContent?.[hit[1]!]?.split("\n") ?? [];
  // The function's own name: as the source's line declares it, or as the map names the
  // point (for an arrow function that is its first parameter), or as a line above declares it.
  const declared = (l: number) => {
    // A line outside the text reads as empty and declares nothing, which is also what happens when
    // the map carries no source text. "const add = (a, b) =>" gives "add".
    const line = text[l] ?? "";
    const found =
      /(?:function\*?\s+|(?:static|async|get|set|private|protected|override|public)\s+)([A-Za-z_$][\w$]*)\s*[<(]/.exec(
        line,
      ) ??
      /(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*(?:async\s*)?(?:\(|function|[A-Za-z_$][\w$]*\s*=>)/.exec(
        line,
      ) ??
      /^\s*([A-Za-z_$][\w$]*)\s*\([^)]*\)\s*(?::[^{]*)?\{/.exec(line);
    return found?.[1] ?? null;
  };
  let name = declared(sourceLine) ?? (hit[4] === undefined ? null : (map.names[hit[4]] ?? null));
  for (let l = sourceLine - 1; name === null && l >= Math.max(0, sourceLine - 2); l--) {
    name = declared(l);
  }
  // The greedy match cuts at the last node_modules, so a nested package shows under its own name:
  // "node_modules/a/node_modules/b/c.js" becomes "b/c.js".
  const short = source.replace(/^.*node_modules\//, "");
  // Source lines count from 0 in the map and from 1 in the report.
  return `${name ?? "(anonymous)"} (${short}:${sourceLine + 1})`;
}

// ---- The trace's profiles ----

interface CallFrame {
  functionName: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}
/**
 * One sampled thread. `samples` holds the absolute time of each sample in microseconds and the id
 * of the innermost frame's node; its callers are reached through `parent`.
 */
interface Profile {
  pid: number;
  tid: number;
  nodes: Map<number, ProfileNode>;
  samples: { ts: number; node: number }[];
}

function profilesOf(events: TraceEvent[]): Profile[] {
  const byId = new Map<string, Profile & { last: number }>();
  for (const e of events) {
    if (e.name !== "Profile" && e.name !== "ProfileChunk") continue;
    // The process is part of the key because the same id may turn up in two processes.
    const key = `${e.pid}:${e.id}`;
    const data = (e.args?.["data"] ?? {}) as {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    let profile = byId.get(key);
    if (profile === undefined) {
      profile = {
        pid: e.pid,
        tid: e.tid,
        nodes: new Map(),
        samples: [],
        last: data.startTime ?? e.ts,
      };
      byId.set(key, profile);
    }
    if (e.name === "Profile") {
      // If a chunk came first, the entry was made with the chunk's thread. The Profile event's
      // thread replaces it, as attributionOf finds a profile by process and thread.
      profile.tid = e.tid;
      if (data.startTime !== undefined) profile.last = data.startTime;
      continue;
    }
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // Each delta counts from the sample before, and the sum carries on from one chunk to the
      // next. Starting at 5000, deltas of 100 and 250 put samples at 5100 and 5350, and the next
      // chunk continues from 5350.
      profile.last += deltas[i] ?? 0;
      profile.samples.push({ ts: profile.last, node: samples[i]! });
    }
  }
  return [...byId.values()];
}

/**
 * Frames that stand for no function. A sample whose innermost frame is one of these counts as no
 * script time at all.
 */
const HIDDEN = new Set(["(root)", "(program)", "(idle)"]);

/**
 * Names are cached by node id, which is unique only within a profile, so each profile needs an
 * Attribution of its own.
 */
class Attribution {
  private readonly names = new Map<number, string>();
  constructor(
    private readonly profile: Profile,
    private readonly clientDir: string,
  ) {}

  private nameOf(node: ProfileNode): string {
    let name = this.names.get(node.id);
    if (name === undefined) {
      const f = node.callFrame;
      // The name from the source map comes first, then the profiler's name with the script's file
      // name, then the bare name for a function without a URL.
      name =
        sourceName(this.clientDir, f.url, f.lineNumber, f.columnNumber) ??
        (f.url === undefined || f.url === ""
          ? f.functionName || "(anonymous)"
          : `${f.functionName || "(anonymous)"} (${f.url.split("/").pop()})`);
      this.names.set(node.id, name);
    }
    return name;
  }

  /** Self and inclusive time by function over the samples in [from, to), in ms. */
  between(
    from: number,
    to: number,
  ): { self: Map<string, number>; total: Map<string, number>; sampledMs: number } {
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    const samples = this.profile.samples;
    let sampledMs = 0;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      if (s.ts < from || s.ts >= to) continue;
      const next = samples[i + 1]?.ts ?? s.ts;
      // A sample stands for the time until the next one, at most 10 ms, so that a gap in the
      // sampling is not charged to one function: a gap of 250 µs weighs 0.25 ms, one of 40,000 µs
      // weighs 10 ms. The profile's last sample weighs nothing.
      const weight = Math.min(next - s.ts, 10_000) / 1000;
      const leaf = this.profile.nodes.get(s.node);
      if (leaf === undefined || HIDDEN.has(leaf.callFrame.functionName)) continue;
      sampledMs += weight;
      const leafName = this.nameOf(leaf);
      self.set(leafName, (self.get(leafName) ?? 0) + weight);
      // A function that appears several times on the stack gets the sample once. With f calling g
      // calling f and a weight of 1 ms, the inclusive time of f grows by 1 ms, not 2.
      const seen = new Set<string>();
      for (let node: ProfileNode | undefined = leaf; node !== undefined; ) {
        if (!HIDDEN.has(node.callFrame.functionName)) {
          const name = this.nameOf(node);
          if (!seen.has(name)) {
            seen.add(name);
            total.set(name, (total.get(name) ?? 0) + weight);
          }
        }
        node = node.parent === undefined ? undefined : this.profile.nodes.get(node.parent);
      }
    }
    return { self, total, sampledMs };
  }
}

/** Parent links: the trace's nodes carry `parent`; older profiles carried `children`. */
function linkParents(profile: Profile): void {
  // Has to run once all chunks are merged, since a child may arrive in a later chunk than its
  // parent, and before Attribution.between, which climbs by `parent`.
  for (const node of profile.nodes.values()) {
    const children = (node as ProfileNode & { children?: number[] }).children ?? [];
    for (const child of children) {
      const c = profile.nodes.get(child);
      if (c !== undefined && c.parent === undefined) c.parent = node.id;
    }
  }
}

/** The script a worker runs, as its profile's frames name it. */
function workerScript(profile: Profile | undefined): string {
  for (const node of profile?.nodes.values() ?? []) {
    const url = node.callFrame.url ?? "";
    // The build's eight-character hash is cut off: "store-worker-AbCd12_x.js" is shown as
    // "store-worker".
    if (/worker[^/]*\.js$/.test(url))
      return url
        .split("/")
        .pop()!
        .replace(/-[\w-]{8}\.js$/, "");
  }
  return "(unnamed)";
}

export interface TraceReport {
  lines: string[];
}

const ms = (us: number) => (us / 1000).toFixed(0);
const top = (map: Map<string, number>, n: number, minMs: number) =>
  [...map]
    .filter(([, v]) => v >= minMs)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n);
const listed = (entries: [string, number][]) =>
  entries.map(([name, v]) => `${name} ${v.toFixed(0)}`).join("; ") || "-";
/** Functions of the app's own source, for the inclusive lists. */
const isAppSource = (name: string) => name.includes(" (src/");

/** What the renderer did inside a task, besides running script, in ms by kind. */
const RENDERER_WORK = new Map([
  ["FunctionCall", "script"],
  ["EventDispatch", "event"],
  ["HandlePostMessage", "message"],
  ["TimerFire", "timer"],
  ["FireAnimationFrame", "frame callback"],
  ["UpdateLayoutTree", "style"],
  ["Layout", "layout"],
  ["PrePaint", "pre-paint"],
  ["Paint", "paint"],
  ["Layerize", "layerize"],
  ["MinorGC", "minor GC"],
  ["MajorGC", "major GC"],
]);

/**
 * The trace between each pair of marks, `bench:<name>` and the `bench:end` after it.
 * `detail` names the spans whose long tasks are broken down function by function; the
 * others get one line of their busiest functions.
 */
export function analyseTrace(
  events: TraceEvent[],
  clientDir: string,
  detail: (span: string) => boolean,
): TraceReport {
  const lines: string[] = [];
  const marks = events
    .filter((e) => e.cat.includes("blink.user_timing") && e.name.startsWith(MARK_PREFIX))
    .sort((a, b) => a.ts - b.ts);
  if (marks.length < 2) return { lines: ["(the trace holds no marks: nothing to show)"] };
  // The marks come from the page's main thread, so the first one tells which process and thread to
  // analyse. Events of other processes are left out from here on.
  const { pid, tid } = marks[0]!;
  const threadNames = new Map<number, string>();
  for (const e of events) {
    if (e.pid === pid && e.ph === "M" && e.name === "thread_name")
      threadNames.set(e.tid, String((e.args as { name?: string })?.name ?? ""));
  }
  const profiles = profilesOf(events);
  for (const p of profiles) linkParents(p);
  const attributionOf = (thread: number) => {
    const profile = profiles.find((p) => p.pid === pid && p.tid === thread);
    return profile === undefined ? null : new Attribution(profile, clientDir);
  };
  const main = attributionOf(tid);
  /** A thread's tasks, the outermost of nested ones only. */
  const tasksOf = (thread: number) => {
    // When two tasks start together the longer comes first, so the outer one is met before those
    // nested in it.
    const all = events
      .filter(
        (e) =>
          e.pid === pid &&
          e.tid === thread &&
          e.ph === "X" &&
          (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"),
      )
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const out: TraceEvent[] = [];
    let end = Number.NEGATIVE_INFINITY;
    for (const e of all) {
      // After a task from 0 to 100, one starting at 20 is nested and skipped, while one starting
      // at 100 is kept. Without this, busy() would count nested time twice.
      if (e.ts < end) continue;
      out.push(e);
      end = e.ts + (e.dur ?? 0);
    }
    return out;
  };
  const mainTasks = tasksOf(tid);
  const workers = [...threadNames]
    .filter(([, name]) => /DedicatedWorker/.test(name))
    .map(([thread]) => ({
      thread,
      tasks: tasksOf(thread),
      attribution: attributionOf(thread),
      script: workerScript(profiles.find((p) => p.pid === pid && p.tid === thread)),
    }));
  // An event belongs to the span it starts in, with its whole duration, even if it runs on past
  // the end.
  const during = (list: TraceEvent[], from: number, to: number) =>
    list.filter((e) => e.ts >= from && e.ts < to);
  const busy = (list: TraceEvent[]) => list.reduce((sum, e) => sum + (e.dur ?? 0), 0);

  /** The renderer's work inside a task, by kind: the outermost event of each kind. */
  const kinds = (task: TraceEvent): string => kindsBetween(task.ts, task.ts + (task.dur ?? 0));
  /** The renderer's work on the main thread from `start` to `end`, by kind. */
  const kindsBetween = (start: number, end: number): string => {
    // Kinds are counted apart from each other: a layout forced by a script adds to both "layout"
    // and "script", so the figures may add up to more than the task.
    const byKind = new Map<string, number>();
    const coveredUntil = new Map<string, number>();
    for (const e of events) {
      if (e.pid !== pid || e.tid !== tid || e.ph !== "X" || e.ts < start || e.ts >= end) continue;
      const kind = RENDERER_WORK.get(e.name);
      if (kind === undefined) continue;
      // An event inside an earlier one of its own kind is already in that one's duration.
      if (e.ts < (coveredUntil.get(kind) ?? Number.NEGATIVE_INFINITY)) continue;
      coveredUntil.set(kind, e.ts + (e.dur ?? 0));
      byKind.set(kind, (byKind.get(kind) ?? 0) + (e.dur ?? 0));
    }
    return (
      [...byKind]
        .filter(([, d]) => d >= 1_000)
        .sort((a, b) => b[1] - a[1])
        .map(([k, d]) => `${k} ${ms(d)}`)
        .join(", ") || "no renderer work traced"
    );
  };

  for (let m = 0; m + 1 < marks.length; m++) {
    const span = marks[m]!.name.slice(MARK_PREFIX.length);
    // Spans run from each mark to the next, whatever that is. With marks a, end, b, end, the
    // stretch from the first end to b is idle time between steps and is passed over.
    if (span === "end") continue;
    const from = marks[m]!.ts;
    const to = marks[m + 1]!.ts;
    const tasks = during(mainTasks, from, to);
    const long = tasks.filter((e) => (e.dur ?? 0) >= LONG_TASK_US);
    // Workers busy for less than 1 ms in the span are left out, of the header and of the details
    // below.
    const workerBusy = workers
      .map((w) => ({ ...w, busy: busy(during(w.tasks, from, to)) }))
      .filter((w) => w.busy >= 1_000);
    const header = `${span}: ${ms(to - from)} ms from the mark before the input to the mark after its result; main thread busy ${ms(busy(tasks))} ms, longest task ${ms(Math.max(0, ...tasks.map((t) => t.dur ?? 0)))} ms${workerBusy.map((w) => `; worker ${w.script} busy ${ms(w.busy)} ms`).join("")}`;
    lines.push(header);
    if (!detail(span)) {
      lines.push(`    main thread by kind (ms): ${kindsBetween(from, to)}`);
      if (main !== null) {
        const { self, total } = main.between(from, to);
        // The space after the name keeps longer names that begin the same way from matching, as
        // keys look like "name (file:line)". A function that was never sampled gives 0.
        const named = (prefix: string) =>
          [...total].find(([name]) => name.startsWith(`${prefix} `))?.[1] ?? 0;
        lines.push(
          `    React renders and commits (performWorkOnRoot) ${named("performWorkOnRoot").toFixed(0)} ms, of it emotion's styles (serializeStyles) ${named("serializeStyles").toFixed(0)} ms; app functions, inclusive: ${listed(top(new Map([...total].filter(([n]) => isAppSource(n))), 4, 2))}`,
        );
        lines.push(`    self time (ms): ${listed(top(self, 6, 2))}`);
      }
      for (const t of long)
        lines.push(`    task ${ms(t.dur!)} ms at +${ms(t.ts - from)}: ${kinds(t)}`);
      continue;
    }
    for (const t of long) {
      const end = t.ts + (t.dur ?? 0);
      lines.push(`  main-thread task of ${ms(t.dur!)} ms at +${ms(t.ts - from)}: ${kinds(t)}`);
      if (main === null) continue;
      const { self, total, sampledMs } = main.between(t.ts, end);
      // With under 1 ms of script sampled there are no functions worth listing, so the names of
      // the task's other events, those without a duration, are given as a hint of what it was.
      if (sampledMs < 1) {
        const instants = [
          ...new Set(
            events
              .filter(
                (e) => e.pid === pid && e.tid === tid && e.ts >= t.ts && e.ts < end && e.ph !== "X",
              )
              .map((e) => e.name),
          ),
        ];
        lines.push(
          `    no script sampled; the task holds only: ${instants.join(", ") || "nothing traced"}`,
        );
        continue;
      }
      lines.push(
        `    app functions, inclusive (ms): ${listed(top(new Map([...total].filter(([n]) => isAppSource(n))), 12, 3))}`,
      );
      lines.push(`    self time (ms): ${listed(top(self, 8, 3))}`);
    }
    for (const w of workerBusy) {
      // `during` returns a new array, so sorting it by duration leaves the worker's own list in
      // time order.
      const longest = during(w.tasks, from, to)
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 3);
      lines.push(
        `  worker ${w.script} (not slowed): longest tasks ${longest.map((e) => `${ms(e.dur ?? 0)} ms at +${ms(e.ts - from)}`).join(", ")}`,
      );
      if (w.attribution !== null) {
        lines.push(
          `    self time (ms): ${listed(top(w.attribution.between(from, to).self, 8, 3))}`,
        );
      }
    }
    // Starts empty for each span, so a request is listed only if it was both sent and finished
    // within it.
    const sent = new Map<string, { url: string; ts: number }>();
    for (const e of events) {
      if (e.pid !== pid || e.ts < from || e.ts >= to) continue;
      const data = (e.args?.["data"] ?? {}) as {
        requestId?: string;
        url?: string;
        encodedDataLength?: number;
      };
      if (e.name === "ResourceSendRequest") {
        sent.set(String(data.requestId), { url: String(data.url), ts: e.ts });
      } else if (e.name === "ResourceFinish") {
        const start = sent.get(String(data.requestId));
        // Skips requests sent before the span, and those to anything but the inventory's paths.
        if (start === undefined || !start.url.includes("/inventory/")) continue;
        // The size is what travelled over the network, in millions of bytes: 1,234,567 shows as
        // 1.23 MB.
        lines.push(
          `  request ${new URL(start.url).pathname}: +${ms(start.ts - from)} to +${ms(e.ts - from)} (${ms(e.ts - start.ts)} ms, ${((data.encodedDataLength ?? 0) / 1e6).toFixed(2)} MB came back, compressed)`,
        );
      }
    }
  }
  return { lines };
}
