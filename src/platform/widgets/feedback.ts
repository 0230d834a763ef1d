/** Sound and vibration after a lookup; silent until the browser installs its own. */
export interface Feedback {
  counted(): void;
  notFound(): void;
}

let current: Feedback = { counted: () => {}, notFound: () => {} };

export function installFeedback(next: Feedback): void {
  current = next;
}

export function feedback(): Feedback {
  return current;
}

/** A short high beep when a product is counted, a low one when it is not; a buzz where there is one. */
export function browserFeedback(): Feedback {
  let audio: AudioContext | null = null;
  const tone = (hz: number, ms: number, vibrateMs: number) => {
    try {
      audio ??= new AudioContext();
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
  };
}
