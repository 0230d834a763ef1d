import "../widgets/spinner.css";
import { useLayoutEffect, useRef } from "react";
import type { AppNavigator, DialogEntry } from "./navigator";
import { drawnAheadBy, PlainDialog } from "./plain_dialog";

/**
 * The spinner of a running task (a sign-in): the browser's own modal dialog, which makes
 * the page beneath inert and keeps the focus, drawn without Material. It answers the tap
 * that starts a sign-in, so on a slow hand-held it must be cheap to draw the first time.
 */
function ProgressDialog(props: { onBarrier: () => void }) {
  const dialog = useRef<HTMLDialogElement | null>(null);
  const onBarrier = useRef(props.onBarrier);
  onBarrier.current = props.onBarrier;
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let mounted = true;
    const show = () => {
      if (typeof element.showModal === "function") element.showModal();
      else element.setAttribute("open", "");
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
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the barrier; the keyboard's way is Escape (onCancel)
    <dialog
      ref={dialog}
      className="orvane-progress-dialog"
      aria-label="Cargando"
      onCancel={(event) => {
        event.preventDefault();
        onBarrier.current();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBarrier.current();
      }}
    >
      <div className="orvane-spinner" role="progressbar" aria-label="Cargando" />
    </dialog>
  );
}

/** Draws one dialog of the navigator's stack. */
export function DialogView(props: { entry: DialogEntry; navigator: AppNavigator }) {
  const { entry, navigator } = props;
  const spec = entry.spec;
  const onClose = () => navigator.barrierTapped(entry);
  if (spec.kind === "progress") return <ProgressDialog onBarrier={onClose} />;
  // A prompt drawn ahead by its screen is shown there.
  if (spec.kind === "prompt" && spec.warm !== undefined && drawnAheadBy(spec.warm)) return null;
  return <PlainDialog entry={entry} navigator={navigator} onClose={onClose} />;
}
