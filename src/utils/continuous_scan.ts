import { DEVICE_SETTING, deviceSettings } from "../platform/preferences/device_settings";
import {
  ContinuousScanChannel,
  type ContinuousScanStatus,
} from "../platform/scanner/scanner_service";

/** A code still in view is one unit; it counts again once unseen in the frames this long. */
export const SAME_CODE_AGAIN_AFTER_MS = 1500;

/**
 * Which reads of a camera left open count a unit. The decoder reads the code in view some
 * fifteen times a second, so a code counts when it is new, when another code was counted
 * after it, or when no frame has shown it for `SAME_CODE_AGAIN_AFTER_MS` (the worker took
 * the item away and brought the next one of the same product). The time runs from the
 * last frame that showed the code, not from its count: a code held in view never counts
 * twice however long it stays.
 */
export class RepeatRule {
  private lastCounted: string | null = null;
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** A frame showed `code`: whether that counts one more unit. */
  read(code: string): boolean {
    const at = this.now();
    const seen = this.lastSeen.get(code);
    this.lastSeen.set(code, at);
    const counts =
      code !== this.lastCounted || seen === undefined || at - seen >= SAME_CODE_AGAIN_AFTER_MS;
    if (counts) this.lastCounted = code;
    return counts;
  }
}

/** Whether this device's camera stays open after a read; off until a worker turns it on. */
export function continuousScanRemembered(): boolean {
  return deviceSettings().read(DEVICE_SETTING.continuousScan) === "on";
}

export function rememberContinuousScan(on: boolean): void {
  deviceSettings().write(DEVICE_SETTING.continuousScan, on ? "on" : "off");
}

/** What the camera shows of a counted line. */
export interface CountedLine {
  itemCode: string;
  itemName: string;
  stock: number;
}

/**
 * The counting screen's side of one opening of the camera: remembers the switch, applies
 * the repeat rule to the reads and hands each that counts to `count`, and shows what the
 * screen tells it was counted last.
 */
export class ContinuousCamera extends ContinuousScanChannel {
  readonly initiallyOn: boolean;
  status: ContinuousScanStatus | null = null;
  closed = false;
  private on: boolean;
  private readonly rule: RepeatRule;

  constructor(
    private readonly count: (code: string) => void,
    now?: () => number,
  ) {
    super();
    this.initiallyOn = continuousScanRemembered();
    this.on = this.initiallyOn;
    this.rule = new RepeatRule(now);
  }

  /** The camera is open and counts every read. */
  get isOn(): boolean {
    return this.on && !this.closed;
  }

  switched(on: boolean): void {
    this.on = on;
    rememberContinuousScan(on);
  }

  read(code: string): void {
    if (!this.isOn) return;
    if (this.rule.read(code)) this.count(code);
  }

  /** A line was counted while the camera is open: the camera shows it. */
  showCounted(line: CountedLine): void {
    if (this.closed) return;
    this.status = {
      title: `${line.itemCode} - ${line.itemName}`,
      detail: `Existencia: ${line.stock}`,
    };
    this.notifyListeners();
  }

  /** The screen is done with the camera: it closes, and reads still on their way count nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.notifyListeners();
  }
}
