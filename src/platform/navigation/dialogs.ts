/**
 * Dialogs are described as data, so that page states stay plain TypeScript and tests can
 * press a dialog's buttons without a DOM; `dialog_view.tsx` draws them.
 */
export interface DialogAction {
  label: string;
  /** "raised" draws a filled button; "text" a flat one. */
  style?: "raised" | "text";
  /** "grey" for a secondary choice such as a cancel button. */
  tone?: "primary" | "grey";
  /** Drawn but not pressable; the dialog's owner enables it with `updateDialog`. */
  disabled?: boolean;
  onPressed: () => void;
}

export interface PromptAction {
  label: string;
  /** Receives the field's text exactly as typed. */
  onPressed: (text: string) => void;
}

export type DialogSpec =
  /** A transparent dialog holding one circular progress indicator. */
  | { kind: "progress" }
  /** An empty title draws none. `lead`, when given, is a line of its own before the content. */
  | { kind: "alert"; title: string; content: string; actions: DialogAction[]; lead?: string }
  /** A dialog with one new, empty text field that takes the focus. */
  | {
      kind: "prompt";
      title: string;
      hint: string;
      actions: PromptAction[];
      /** A line above the field (what the text is for). */
      content?: string;
      /** The soft keyboard of digits, and the characters the field is for. */
      numeric?: { pattern: string };
      /** Why the text given was not taken; the owner sets it with `updateDialog`. */
      error?: string;
      /**
       * Drawn ahead, hidden, by the screen's `WarmPrompt` of this key while it shows (else
       * drawn at opening as any other).
       */
      warm?: string;
    };
