import "./prompt_dialog.css";
import { useId, useLayoutEffect, useRef, useState } from "react";
import type { DialogEntry } from "./navigator";

/**
 * A prompt of the navigator's stack (a typed code, a typed quantity): the browser's own
 * modal dialog, which makes the page beneath inert, keeps the focus and closes on Escape,
 * drawn with plain elements in Material's looks. It answers a tap on the counting screen,
 * where Material's dialog cost a task of over 100 ms at every opening on a slow hand-held.
 */
export function PromptDialog(props: { entry: DialogEntry; onClose: () => void }) {
  const { entry } = props;
  const dialog = useRef<HTMLDialogElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const [text, setText] = useState("");
  const titleId = useId();
  const errorId = useId();

  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let mounted = true;
    const show = () => {
      if (typeof element.showModal === "function") element.showModal();
      else element.setAttribute("open", "");
      // The field takes the focus as soon as the dialog is up, so typing goes into it.
      field.current?.focus();
    };
    // The browser may close a modal dialog on its own (a second Escape in a row): it stays
    // up for as long as the navigator holds it.
    const reopen = () => {
      if (mounted && !element.open) show();
    };
    element.addEventListener("close", reopen);
    show();
    return () => {
      mounted = false;
      element.removeEventListener("close", reopen);
      if (element.open) element.close();
      before?.focus();
    };
  }, []);

  const spec = entry.spec;
  if (spec.kind !== "prompt") return null;
  const error = spec.error !== undefined && spec.error !== "" ? spec.error : null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the barrier; the keyboard's way is Escape (onCancel)
    <dialog
      ref={dialog}
      className="orvane-prompt"
      // Named as every other dialog of the app is, for whatever looks them up by their role.
      // biome-ignore lint/a11y/noRedundantRoles: `[role=dialog]` finds it as it finds Material's
      role="dialog"
      aria-labelledby={titleId}
      data-dialog="prompt"
      onCancel={(event) => {
        event.preventDefault();
        onClose.current();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose.current();
      }}
    >
      <h2 id={titleId} className="orvane-prompt-title">
        {spec.title}
      </h2>
      <div className="orvane-prompt-content">
        {spec.content !== undefined && <p className="orvane-prompt-text">{spec.content}</p>}
        <div className="orvane-prompt-field">
          <input
            ref={field}
            className="orvane-prompt-input"
            type="text"
            placeholder={spec.hint}
            aria-label={spec.hint}
            value={text}
            onChange={(event) => setText(event.target.value)}
            // The action key of this field does nothing: the buttons decide.
            onKeyDown={(event) => {
              if (event.key === "Enter") event.preventDefault();
            }}
            {...(spec.numeric === undefined
              ? {}
              : { inputMode: "numeric" as const, pattern: spec.numeric.pattern })}
            {...(error === null ? {} : { "aria-invalid": true, "aria-describedby": errorId })}
          />
        </div>
        {error !== null && (
          <p id={errorId} role="alert" className="orvane-prompt-error">
            {error}
          </p>
        )}
      </div>
      <div className="orvane-prompt-actions">
        {spec.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="orvane-prompt-button"
            onClick={() => action.onPressed(text)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </dialog>
  );
}
