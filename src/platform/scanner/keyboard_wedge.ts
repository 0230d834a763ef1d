/** A code has at least this many characters: fewer keys before Enter are a person's. */
export const HARDWARE_SCAN_MIN_CHARS = 4;
/**
 * In a text field a person types too, and there only a scanner's pace tells its keys from
 * typing: at most this long between two keys, the terminator's included. A person typing
 * fast still leaves more than this between keys.
 */
export const FIELD_SCAN_MAX_GAP_MS = 50;
/**
 * Outside a text field the keys mean nothing but a code, so a code ends at its terminator
 * however slowly it came: Bluetooth scanners and busy hand-helds send keys 100 ms apart and
 * stall for a few hundred ms now and then. Keys left without a terminator are dropped once
 * none has come for this long. The limit runs from the last key, not the first: thirteen
 * digits at 100 ms take 1.3 s.
 */
export const SCREEN_SCAN_IDLE_MS = 1000;
/** The scanner ends each code with one of these. */
const TERMINATORS = new Set(["Enter", "Tab"]);

/** Where the keys go: into a text field, where a person types as well, or to the screen. */
export type KeyTarget = "field" | "screen";

export interface WedgeStep {
  /** The code a terminator ended; the terminator must then do nothing else. */
  code: string | null;
  /** This key began a new sequence: a field's text just before it is the person's. */
  began: boolean;
}

const NOTHING: WedgeStep = { code: null, began: false };

/**
 * Tells a built-in scanner's keystrokes from typing. Feed it every key with its time and
 * where it goes; it answers the code when a terminator ends one, and nothing otherwise.
 */
export class KeyboardWedge {
  private buffer = "";
  private lastKeyAt = Number.NEGATIVE_INFINITY;

  key(key: string, atMs: number, target: KeyTarget = "screen"): WedgeStep {
    const gap = atMs - this.lastKeyAt;
    this.lastKeyAt = atMs;
    const limit = target === "field" ? FIELD_SCAN_MAX_GAP_MS : SCREEN_SCAN_IDLE_MS;
    if (TERMINATORS.has(key)) {
      const code = this.buffer;
      this.buffer = "";
      return {
        code: code.length >= HARDWARE_SCAN_MIN_CHARS && gap <= limit ? code : null,
        began: false,
      };
    }
    // Named keys (Shift before a capital, a soft keyboard's "Unidentified") add no
    // character; they only keep the pace.
    if (key.length !== 1) return NOTHING;
    // A key after too long a gap starts over: what came before was a person, or a code
    // whose terminator never came.
    const began = this.buffer === "" || gap > limit;
    this.buffer = began ? key : this.buffer + key;
    return { code: null, began };
  }

  /** Forgets the keys so far: the next key begins a new sequence. */
  reset(): void {
    this.buffer = "";
    this.lastKeyAt = Number.NEGATIVE_INFINITY;
  }
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** Input types a person types text into (the others take no keys as text). */
const TEXT_INPUT_TYPES = new Set(["text", "search", "tel", "url", "email", "password", "number"]);

function fieldOf(target: EventTarget | null): TextField | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type)) return target;
  return null;
}

interface FieldText {
  value: string;
  start: number | null;
  end: number | null;
}

function textOf(field: TextField): FieldText {
  return { value: field.value, start: field.selectionStart, end: field.selectionEnd };
}

/** Puts back the text a field had before a burst typed into it. */
function giveBack(field: TextField, text: FieldText): void {
  // The field's owner learns its text from input events only. React keeps its own copy of
  // the value behind the element's setter and takes an input event for a change only when
  // the element's value differs from that copy: the prototype's setter goes around it.
  const prototype =
    field instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, "value")?.set?.call(field, text.value);
  // Types without a caret (email, number) have no selection to put back.
  if (text.start !== null && text.end !== null) field.setSelectionRange(text.start, text.end);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Hands the built-in scanner's codes to `onCode`, wherever the focus is, while `active()`.
 * A burst typed into a text field is taken out of it again: the field keeps the text it
 * had before the burst's first key, and the burst's terminator is not the field's (its
 * action key never sees it). Returns the function that stops listening.
 */
export function listenForScans(
  doc: Document,
  options: { active: () => boolean; onCode: (code: string) => void },
): () => void {
  const wedge = new KeyboardWedge();
  let aimedAt: TextField | null = null;
  let before: FieldText | null = null;
  const onKey = (event: KeyboardEvent) => {
    if (!options.active()) return;
    if (event.target instanceof HTMLElement && event.target.isContentEditable) return;
    const field = fieldOf(event.target);
    // Keys aimed somewhere else than the sequence's are a sequence of their own.
    if (field !== aimedAt) {
      wedge.reset();
      aimedAt = field;
      before = null;
    }
    const step = wedge.key(event.key, event.timeStamp, field === null ? "screen" : "field");
    if (step.began && field !== null) before = textOf(field);
    if (step.code === null) return;
    // Not a press of the focused button, not a move of the focus.
    event.preventDefault();
    if (field !== null) {
      event.stopPropagation();
      if (before !== null) giveBack(field, before);
      before = null;
    }
    options.onCode(step.code);
  };
  // The capture phase at the document comes before any field's own handler.
  doc.addEventListener("keydown", onKey, true);
  return () => doc.removeEventListener("keydown", onKey, true);
}
