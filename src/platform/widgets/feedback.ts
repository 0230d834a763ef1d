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
  const prepare = () => current.prepare?.();
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(prepare);
    return () => cancelIdleCallback(id);
  }
  // Safari before 18 has no idle callbacks: a moment after the screen's drawing instead.
  const timer = setTimeout(prepare, PREPARE_FALLBACK_DELAY_MS);
  return () => clearTimeout(timer);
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

/** A short high beep when a product is counted, a low one when it is not; a buzz where there is one. */
export function browserFeedback(): Feedback {
  let audio: AudioContext | null = null;
  /**
   * Whether `audio` was made ahead (`prepare`), not at a tone. Making a context took some
   * 80 ms of the page's thread at 4x CPU slowdown, the largest part of the first count.
   */
  let madeAhead = false;
  const make = (): AudioContext => {
    const made = new AudioContext();
    if (made.state !== "running") resumeOnGestures(made);
    return made;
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
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.frequency.value = hz;
      oscillator.type = "square";
      gain.gain.value = 0.08;
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start();
      oscillator.stop(audio.currentTime + ms / 1000);
    } catch {
      // No audio output (or no user gesture yet): the screen still shows the result.
    }
    navigator.vibrate?.(vibrateMs);
  };
  return {
    counted: () => tone(1760, 90, 60),
    notFound: () => tone(220, 250, 200),
    prepare: () => {
      if (audio !== null || typeof AudioContext === "undefined") return;
      try {
        audio = make();
        madeAhead = true;
        // A context builds the tables of a wave the first time one of its oscillators takes
        // that wave (the default sine at its making, then the square): some 25 ms of the
        // page's thread at 4x CPU slowdown, inside the first count. Built here instead, by
        // an oscillator that is never started and so never sounds.
        audio.createOscillator().type = "square";
      } catch {
        // No audio output: the first tone tries again.
      }
    },
  };
}
