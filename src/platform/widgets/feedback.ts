import { whenIdle } from "./when_idle";

/** Sound and vibration after a lookup; silent until the browser installs its own. */
export interface Feedback {
  counted(): void;
  notFound(): void;
  /** Makes ready ahead what the first tone would otherwise make on a lookup's path. */
  prepare?(): void;
}

let current: Feedback = { counted: () => {}, notFound: () => {} };

export function installFeedback(next: Feedback): void {
  current = next;
}

export function feedback(): Feedback {
  return current;
}

/**
 * Makes the sound ready once the page is idle, off any input's path. Returns what cancels
 * it, for an effect's cleanup.
 */
export function prepareFeedbackWhenIdle(): () => void {
  // Without idle callbacks, a moment after the screen's drawing instead.
  return whenIdle(() => current.prepare?.(), { fallbackMs: PREPARE_FALLBACK_DELAY_MS });
}

const PREPARE_FALLBACK_DELAY_MS = 500;

/** The events that let a page start its sound (the browser's user activation). */
const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

/**
 * Resumes `audio` at each gesture until it runs. A context made before the page's first tap
 * may start "suspended"; Safari lets it run only when resumed within the gesture itself.
 */
function resumeOnGestures(audio: AudioContext): void {
  const settled = () => audio.state === "running" || audio.state === "closed";
  const stop = () => {
    for (const type of GESTURES) removeEventListener(type, resume, true);
  };
  const resume = () => {
    if (settled()) stop();
    else audio.resume().catch(() => {});
  };
  for (const type of GESTURES) addEventListener(type, resume, { capture: true, passive: true });
  audio.addEventListener("statechange", () => {
    if (settled()) stop();
  });
}

/** The tones: what is counted, and what is not. */
const COUNTED_TONE = { hz: 1760, ms: 90, vibrateMs: 60 } as const;
const NOT_COUNTED_TONE = { hz: 220, ms: 250, vibrateMs: 200 } as const;
const TONE_GAIN = 0.08;

/** An oscillator tuned and wired to its context's output, not yet started. */
interface ReadyTone {
  readonly context: AudioContext;
  readonly oscillator: OscillatorNode;
}

/** A short high beep when a product is counted, a low one when it is not; a buzz where there is one. */
export function browserFeedback(): Feedback {
  let audio: AudioContext | null = null;
  /**
   * Whether `audio` was made ahead (`prepare`), not at a tone. Making a context took some
   * 80 ms of the page's thread at 4x CPU slowdown, the largest part of the first count.
   */
  let madeAhead = false;
  /**
   * The next oscillator of each tone, made and wired once the page is idle: an oscillator
   * sounds once only, and making and wiring one at the tone took some 3 ms at 4x CPU
   * slowdown of the drawing that shows a count.
   */
  const ready = new Map<number, ReadyTone>();
  const readying = new Set<number>();
  const make = (): AudioContext => {
    const made = new AudioContext();
    if (made.state !== "running") resumeOnGestures(made);
    return made;
  };
  const wire = (context: AudioContext, hz: number): OscillatorNode => {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = hz;
    oscillator.type = "square";
    gain.gain.value = TONE_GAIN;
    oscillator.connect(gain).connect(context.destination);
    return oscillator;
  };
  const readyLater = (hz: number) => {
    if (readying.has(hz)) return;
    readying.add(hz);
    whenIdle(
      () => {
        readying.delete(hz);
        const context = audio;
        if (context === null || context.state === "closed" || ready.get(hz)?.context === context)
          return;
        try {
          ready.set(hz, { context, oscillator: wire(context, hz) });
        } catch {
          // No audio output: the tone makes its own.
        }
      },
      { limitMs: IDLE_WAIT_LIMIT_MS, fallbackMs: PREPARE_FALLBACK_DELAY_MS },
    );
  };
  const tone = (hz: number, ms: number, vibrateMs: number) => {
    try {
      if (audio !== null && madeAhead && audio.state !== "running") {
        // Made ahead and never let run: a context made now, after the lookup's gesture,
        // may run where that one may not.
        void audio.close().catch(() => {});
        audio = null;
      }
      madeAhead = false;
      audio ??= make();
      const made = ready.get(hz);
      ready.delete(hz);
      const oscillator = made?.context === audio ? made.oscillator : wire(audio, hz);
      oscillator.start();
      oscillator.stop(audio.currentTime + ms / 1000);
      readyLater(hz);
    } catch {
      // No audio output (or no user gesture yet): the screen still shows the result.
    }
    navigator.vibrate?.(vibrateMs);
  };
  return {
    counted: () => tone(COUNTED_TONE.hz, COUNTED_TONE.ms, COUNTED_TONE.vibrateMs),
    notFound: () => tone(NOT_COUNTED_TONE.hz, NOT_COUNTED_TONE.ms, NOT_COUNTED_TONE.vibrateMs),
    prepare: () => {
      if (audio !== null || typeof AudioContext === "undefined") return;
      try {
        audio = make();
        madeAhead = true;
        // A context builds the tables of a wave the first time one of its oscillators takes
        // that wave (the default sine at its making, then the square): some 25 ms of the
        // page's thread at 4x CPU slowdown, inside the first count. Built here, by the
        // oscillators made ahead, which are not started and so do not sound.
        for (const { hz } of [COUNTED_TONE, NOT_COUNTED_TONE])
          ready.set(hz, { context: audio, oscillator: wire(audio, hz) });
      } catch {
        // No audio output: the first tone tries again.
      }
    },
  };
}

const IDLE_WAIT_LIMIT_MS = 2000;
