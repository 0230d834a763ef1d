/** A hand-held's scanner types a code faster than any hand: at least this many characters... */
export const HARDWARE_SCAN_MIN_CHARS = 4;
/** ...with at most this long between two keys... */
export const HARDWARE_SCAN_MAX_GAP_MS = 50;
/** ...and ends it with Enter or Tab. */
const TERMINATORS = new Set(["Enter", "Tab"]);

/**
 * Tells a built-in scanner's keystrokes from typing. Feed it every key with its time;
 * it answers the code when a burst ends, and nothing otherwise.
 */
export class KeyboardWedge {
  private buffer = "";
  private lastKeyAt = Number.NEGATIVE_INFINITY;

  key(key: string, atMs: number): string | null {
    const gap = atMs - this.lastKeyAt;
    this.lastKeyAt = atMs;
    if (TERMINATORS.has(key)) {
      const code = this.buffer;
      this.buffer = "";
      return code.length >= HARDWARE_SCAN_MIN_CHARS && gap <= HARDWARE_SCAN_MAX_GAP_MS
        ? code
        : null;
    }
    if (key.length !== 1) return null;
    // A slow key starts a new burst: what came before was a person typing.
    this.buffer = gap <= HARDWARE_SCAN_MAX_GAP_MS ? this.buffer + key : key;
    return null;
  }

  /** Whether keys are arriving as a burst right now (the terminator should not act). */
  get inBurst(): boolean {
    return this.buffer.length >= HARDWARE_SCAN_MIN_CHARS - 1;
  }
}
