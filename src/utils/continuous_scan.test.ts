/*
 * Runs the repeat rule, the camera channel built on it and the scanner host on vitest's fake
 * clock, so that seconds of camera time pass at once and to the exact millisecond. The rule's
 * default clock is Date.now, which the fake timers replace, so advancing them is what ages a code.
 * The rule is tried alone first, then behind the camera's switch and closing. Last come the ways a
 * scan ends in the host: a closed camera, a read code and a cancel.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  installDeviceSettings,
  MemoryDeviceSettings,
} from "../platform/preferences/device_settings";
import { ScannerHost } from "../platform/scanner/scanner_host";
import type { ScanRequest } from "../platform/scanner/scanner_service";
import { ContinuousCamera, continuousScanRemembered, RepeatRule } from "./continuous_scan";

/** The decoder's pace: one attempt every 66 ms. */
const FRAME_MS = 66;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Frames at the decoder's pace, one every 66 ms from the start: each step shows `code` (or
 * no code) for `ms`. Answers the codes that counted, with the time each counted at.
 */
function watch(rule: RepeatRule, steps: [code: string | null, ms: number][]): [string, number][] {
  const counted: [string, number][] = [];
  const total = steps.reduce((sum, [, ms]) => sum + ms, 0);
  for (let at = 0; at < total; at += FRAME_MS) {
    let end = 0;
    // `end` grows as find walks the steps, so a step owns the times up to but not including its
    // end: after a first step of 500 ms, the frame at 462 still shows its code and the one at 528
    // belongs to the next step.
    const step = steps.find(([, ms]) => {
      end += ms;
      return at < end;
    });
    const code = step?.[0] ?? null;
    if (code !== null && rule.read(code)) counted.push([code, at]);
    // The clock moves only after the read, so the rule's time stays in step with `at`.
    vi.advanceTimersByTime(FRAME_MS);
  }
  return counted;
}

describe("RepeatRule: which reads of the open camera count", () => {
  // Gaps run between frames, not between the edges of the steps. With 1.4 s away, A is seen at 462
  // and again at 1914, 1452 ms later and under the limit of 1500; with 1.6 s away it returns at
  // 2112, 1650 ms later, and counts again.
  test.each<[string, [string | null, number][], string[]]>([
    ["a code held in view for ten seconds", [["A", 10_000]], ["A"]],
    [
      "a code gone for 1.4 s and back",
      [
        ["A", 500],
        [null, 1_400],
        ["A", 500],
      ],
      ["A"],
    ],
    [
      "a code gone for 1.6 s and back",
      [
        ["A", 500],
        [null, 1_600],
        ["A", 500],
      ],
      ["A", "A"],
    ],
    [
      "a code taken away and brought back three times",
      [
        ["A", 300],
        [null, 2_000],
        ["A", 300],
        [null, 2_000],
        ["A", 300],
      ],
      ["A", "A", "A"],
    ],
    [
      "another code between, however quickly",
      [
        ["A", 200],
        ["B", 200],
        ["A", 200],
      ],
      ["A", "B", "A"],
    ],
    [
      "two codes one after the other, each held",
      [
        ["A", 3_000],
        ["B", 3_000],
      ],
      ["A", "B"],
    ],
  ])("%s", (_case, steps, expected) => {
    const counted = watch(new RepeatRule(), steps);
    expect(counted.map(([code]) => code)).toEqual(expected);
  });

  test("the time runs from the last frame that showed the code, not from its count", () => {
    const rule = new RepeatRule();
    // Counted at 0, seen until 1 s, then gone 1.4 s: 2.4 s after its count, but 1.4 s
    // after it was last seen.
    const counted = watch(rule, [
      ["A", 1_000],
      [null, 1_400],
      ["A", 100],
    ]);
    // The frames that matter are at 990 and 2442, which is 1452 ms apart.
    expect(counted).toEqual([["A", 0]]);
  });

  test("frames that fail to read now and then do not count the code again", () => {
    const rule = new RepeatRule();
    const steps: [string | null, number][] = [];
    // Ten seconds in all, but each read restarts the time and no single gap comes near 1500 ms.
    for (let i = 0; i < 20; i++) steps.push(["A", 200], [null, 300]);
    expect(watch(rule, steps)).toEqual([["A", 0]]);
  });

  test("exactly 1.5 s unseen is enough", () => {
    const rule = new RepeatRule();
    expect(rule.read("A")).toBe(true);
    vi.advanceTimersByTime(1_499);
    // This read counts nothing yet still renews when A was last seen, so the 1500 ms below start
    // here, not at the first read.
    expect(rule.read("A")).toBe(false);
    vi.advanceTimersByTime(1_500);
    expect(rule.read("A")).toBe(true);
  });
});

describe("ContinuousCamera: the counting screen's side of the open camera", () => {
  let device: MemoryDeviceSettings;

  // Cameras read and write the switch through the installed settings, so a store shared between
  // tests would carry one test's switch into the next.
  beforeEach(() => {
    device = new MemoryDeviceSettings();
    installDeviceSettings(device);
  });

  test("the switch is off on a new device and remembered by the device once moved", () => {
    // The setting is read once, in the constructor, so each check needs a new camera.
    expect(new ContinuousCamera(() => {}).initiallyOn).toBe(false);
    new ContinuousCamera(() => {}).switched(true);
    expect([continuousScanRemembered(), new ContinuousCamera(() => {}).initiallyOn]).toEqual([
      true,
      true,
    ]);
    new ContinuousCamera(() => {}).switched(false);
    expect(new ContinuousCamera(() => {}).initiallyOn).toBe(false);
  });

  test("reads count only while the switch is on and the camera open, by the repeat rule", () => {
    const counted: string[] = [];
    const camera = new ContinuousCamera((code) => counted.push(code));
    // Dropped before the rule sees it, because the switch is still off.
    camera.read("A");
    camera.switched(true);
    camera.read("A");
    camera.read("A");
    vi.advanceTimersByTime(FRAME_MS);
    camera.read("B");
    camera.close();
    camera.read("C");
    expect(counted).toEqual(["A", "B"]);
    // The switch is still on here; closing alone makes this false.
    expect(camera.isOn).toBe(false);
  });

  test("shows the line it is told was counted; once closed it says so and shows nothing more", () => {
    const camera = new ContinuousCamera(() => {});
    let notified = 0;
    camera.addListener(() => notified++);
    camera.showCounted({ itemCode: "A1-000123", itemName: "Leche entera 1 L", stock: 12 });
    expect(camera.status).toEqual({
      title: "A1-000123 - Leche entera 1 L",
      detail: "Existencia: 12",
    });
    camera.close();
    camera.showCounted({ itemCode: "B", itemName: "b", stock: 1 });
    // One notification is for the first line and one for the close; the line told afterwards
    // changes neither the status nor the number.
    expect([camera.closed, camera.status?.detail, notified]).toEqual([true, "Existencia: 12", 2]);
  });
});

/** A scan as the counting screen asks for one. */
const REQUEST: ScanRequest = {
  lineColor: "#ff6666",
  cancelButtonText: "Cancelar",
  showFlashIcon: true,
  continuous: false,
  scanMode: 1,
};

describe("ScannerHost with a camera left open", () => {
  test("a caller that closes its camera ends the scan as a cancel does, and only that scan", async () => {
    installDeviceSettings(new MemoryDeviceSettings());
    const host = new ScannerHost();
    const camera = new ContinuousCamera(() => {});
    const first = host.scan(REQUEST, camera);
    expect(host.current?.continuous).toBe(camera);
    // Kept now because `host.current` is null once the scan ends.
    const stale = host.current!;
    camera.close();
    expect([await first, host.current]).toEqual([null, null]);
    // The next scan is not ended by anything left of the first one.
    const second = host.scan(REQUEST);
    stale.finish("late");
    camera.close();
    expect(host.current).not.toBeNull();
    host.current?.finish("7501");
    expect(await second).toBe("7501");
  });
});

describe("ScannerHost taking a view down", () => {
  afterEach(() => vi.useRealTimers());

  test("a read code hides the view at once and removes it a second later; a cancel removes it at once", async () => {
    vi.useFakeTimers();
    const host = new ScannerHost();
    const drawn: string[] = [];
    host.addListener(() => drawn.push(host.current === null ? "none" : "scan"));

    const read = host.scan(REQUEST);
    const hidden: string[] = [];
    host.current!.hide = () => hidden.push("hidden");
    // Starting a scan draws too, so the list is emptied to leave only what finishing causes.
    drawn.length = 0;
    host.current!.finish("7501");
    // The caller has its code and the host is free for another scan while the listeners still wait
    // to be told.
    expect([await read, hidden, drawn, host.current]).toEqual(["7501", ["hidden"], [], null]);
    vi.advanceTimersByTime(999);
    expect(drawn).toEqual([]);
    vi.advanceTimersByTime(1);
    // Runs any timers still pending, so a second removal would show as an extra entry.
    await vi.runAllTimersAsync();
    expect(drawn).toEqual(["none"]);

    // A cancel is no count to show: the view goes in the drawing at once, not hidden first.
    const cancelled = host.scan(REQUEST);
    expect(drawn).toEqual(["none", "scan"]);
    host.current!.hide = () => hidden.push("hidden again");
    host.current!.finish(null);
    expect([await cancelled, hidden, drawn]).toEqual([null, ["hidden"], ["none", "scan", "none"]]);
  });
});
