import "./plain_dialog.css";
import {
  type KeyboardEvent,
  type ReactNode,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useListenable } from "../widgets/listenable";
import type { DialogAction, DialogSpec } from "./dialogs";
import type { AppNavigator, DialogEntry } from "./navigator";

/** The plain dialogs drawn, newest last: the newest one holds the focus. */
const shown: HTMLElement[] = [];

const FOCUSABLE = "button:not(:disabled), input:not(:disabled), [tabindex]:not([tabindex='-1'])";

/**
 * An alert or a prompt of the navigator's stack, drawn with plain elements in Material's
 * looks above the page, which a barrier covers: it takes the focus and keeps it, Tab goes
 * round its controls, Escape closes it, and `aria-modal` leaves the page out of what a
 * screen reader reads. Opened by a tap on the counting screen (a typed code, a typed
 * quantity, the finish), Material's dialog cost a task of over 100 ms at every opening and
 * closing on a slow hand-held, and the browser's own modal dialog some 35 ms more than
 * this: making the rest of the page inert restyles all of it.
 */
export function PlainDialog(props: {
  entry: DialogEntry;
  navigator: AppNavigator;
  onClose: () => void;
}) {
  return (
    <DialogBox
      spec={props.entry.spec}
      opening={props.entry.id}
      navigator={props.navigator}
      onClose={props.onClose}
    />
  );
}

/**
 * The drawing of a dialog. `opening` names the dialog's current opening, `null` while it
 * is drawn ahead and hidden (`WarmPrompt`): hidden, it takes no focus, no tap and no place
 * among the page's dialogs, and a new opening starts with an empty field. `warm`: drawn
 * ahead, between its openings too.
 */
function DialogBox(props: {
  spec: DialogSpec;
  opening: number | null;
  navigator: AppNavigator;
  warm?: boolean;
  onClose: () => void;
}) {
  const isOpen = props.opening !== null;
  const dialog = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const [text, setText] = useState("");
  const [textOf, setTextOf] = useState(props.opening);
  if (textOf !== props.opening) {
    setTextOf(props.opening);
    if (props.opening !== null) setText("");
  }
  const titleId = useId();
  const errorId = useId();

  const { navigator, opening } = props;
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!isOpen || element === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A prompt's field takes the focus, so typing goes into it. An alert keeps it on itself,
    // not on its first button: a hand-held scanner's Enter must not press it.
    // Nothing needs scrolling into view, and asking would lay the page out there and then.
    const focusInside = () => (field.current ?? element).focus({ preventScroll: true });
    const keepFocus = (event: FocusEvent) => {
      if (shown.at(-1) !== element) return;
      if (event.target instanceof Node && element.contains(event.target)) return;
      focusInside();
    };
    // The focus is let go as the dialog leaves the navigator, before the closing is drawn:
    // let go in that drawing, it made the browser restyle and lay out there and then all that
    // the drawing had changed (a lookup's overlay coming up too), some 6 ms at 4x CPU slowdown.
    const letGoWhenPopped = () => {
      if (navigator.entries.some((e) => e.id === opening)) return;
      const held = document.activeElement;
      if (held instanceof HTMLElement && element.contains(held)) held.blur();
    };
    const unsubscribe = navigator.addListener(letGoWhenPopped);
    shown.push(element);
    document.addEventListener("focusin", keepFocus);
    focusInside();
    return () => {
      unsubscribe();
      document.removeEventListener("focusin", keepFocus);
      shown.splice(shown.indexOf(element), 1);
      // A dialog hidden rather than removed (drawn ahead) lets go of the focus itself.
      const held = document.activeElement;
      if (held instanceof HTMLElement && element.contains(held)) held.blur();
      // Back where it was, unless another dialog is still up and holds it, once the closing
      // drawing has been committed: a dialog whose button starts a task (a typed code looked
      // up) closes in the drawing that raises the task's overlay, which lets go of any focus
      // beneath it at once. Focusing the control there first cost a restyle of the page for
      // nothing, in the tap's own task. Still in that task: no key can come in between.
      queueMicrotask(() => {
        if (shown.length > 0 || before === null || !before.isConnected) return;
        const now = document.activeElement;
        if (now !== null && now !== document.body) return;
        if (before.closest('[aria-busy="true"], [inert]') !== null) return;
        before.focus({ preventScroll: true });
      });
    };
  }, [isOpen, navigator, opening]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onClose.current();
      return;
    }
    if (event.key !== "Tab") return;
    // Tab goes round the dialog's controls, never out to the page beneath.
    const element = dialog.current;
    if (element === null) return;
    const controls = Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === element)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const spec = props.spec;
  let body: ReactNode;
  let labelledBy = titleId;
  if (spec.kind === "alert") {
    const titled = spec.title.length > 0;
    body = (
      <>
        {titled && (
          <h2 id={titleId} className="orvane-dialog-title">
            {spec.title}
          </h2>
        )}
        <div className="orvane-dialog-content">
          {spec.lead !== undefined && (
            <p className="orvane-dialog-text orvane-dialog-lead">{spec.lead}</p>
          )}
          {/* Without a title the text names the dialog. */}
          <p id={titled ? undefined : titleId} className="orvane-dialog-text">
            {spec.content}
          </p>
        </div>
        <div className="orvane-dialog-actions">
          {spec.actions.map((action) => (
            <ActionButton key={action.label} action={action} onPress={action.onPressed} />
          ))}
        </div>
      </>
    );
  } else if (spec.kind === "prompt") {
    const error = spec.error !== undefined && spec.error !== "" ? spec.error : null;
    body = (
      <>
        <h2 id={titleId} className="orvane-dialog-title">
          {spec.title}
        </h2>
        <div className="orvane-dialog-content">
          {spec.content !== undefined && <p className="orvane-dialog-text">{spec.content}</p>}
          <div className="orvane-dialog-field">
            <input
              ref={field}
              className="orvane-dialog-input"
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
            <p id={errorId} role="alert" className="orvane-dialog-error">
              {error}
            </p>
          )}
        </div>
        <div className="orvane-dialog-actions">
          {spec.actions.map((action) => (
            <ActionButton
              key={action.label}
              action={action}
              onPress={() => action.onPressed(text)}
            />
          ))}
        </div>
      </>
    );
  } else {
    body = null;
    labelledBy = "";
  }
  return (
    <div
      className={
        props.warm !== true
          ? "orvane-dialog-root"
          : isOpen
            ? "orvane-dialog-root orvane-dialog-warm"
            : "orvane-dialog-root orvane-dialog-warm orvane-dialog-ahead"
      }
      // Drawn ahead it is seen by no one and reached by nothing: no tap, no Tab, no reader.
      inert={isOpen ? undefined : true}
      aria-hidden={isOpen ? undefined : true}
      data-dialog={spec.kind}
    >
      <div
        className="orvane-dialog-backdrop"
        aria-hidden="true"
        onClick={() => onClose.current()}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a dialog whenever it is shown; drawn ahead it is hidden, and no dialog yet */}
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: as above, modal whenever it is a dialog */}
      <div
        ref={dialog}
        // Drawn ahead, it is no dialog yet: nothing may find it among the page's dialogs.
        role={isOpen ? "dialog" : undefined}
        aria-modal={isOpen ? "true" : undefined}
        aria-labelledby={labelledBy === "" || !isOpen ? undefined : labelledBy}
        tabIndex={-1}
        className="orvane-dialog"
        onKeyDown={onKeyDown}
      >
        {body}
      </div>
    </div>
  );
}

/** The keys of the prompts drawn ahead now, with how many hosts draw each. */
const drawnAhead = new Map<string, number>();

/** Whether a `WarmPrompt` draws the prompts of this key: the navigator's view then draws none. */
export function drawnAheadBy(key: string): boolean {
  return (drawnAhead.get(key) ?? 0) > 0;
}

/**
 * A prompt drawn ahead, hidden, while its screen shows: the navigator's prompt whose spec
 * names `shell.warm` is shown by it, so that opening only turns it visible and focuses its
 * field. The code dialog opened by a tap on a slow hand-held: mounted at the tap, its
 * drawing, style and layout (forced there by the focus) made most of that tap's task.
 * `shell` gives the title, hint and labels drawn ahead; the opened prompt's own spec is
 * drawn once shown, and should read the same.
 */
export function WarmPrompt(props: { navigator: AppNavigator; shell: DialogSpec }) {
  const { navigator, shell } = props;
  const key = shell.kind === "prompt" ? shell.warm : undefined;
  useListenable(navigator);
  useLayoutEffect(() => {
    if (key === undefined) return;
    drawnAhead.set(key, (drawnAhead.get(key) ?? 0) + 1);
    return () => {
      const left = (drawnAhead.get(key) ?? 1) - 1;
      if (left > 0) drawnAhead.set(key, left);
      else drawnAhead.delete(key);
    };
  }, [key]);
  const entry = navigator.entries.findLast(
    (e): e is DialogEntry =>
      e.kind === "dialog" && e.spec.kind === "prompt" && key !== undefined && e.spec.warm === key,
  );
  // Beside the navigator's own dialogs, above every route, as they are drawn.
  return createPortal(
    <DialogBox
      spec={entry?.spec ?? shell}
      opening={entry?.id ?? null}
      navigator={navigator}
      warm
      onClose={() => {
        if (entry !== undefined) navigator.barrierTapped(entry);
      }}
    />,
    document.body,
  );
}

function ActionButton(props: { action: Omit<DialogAction, "onPressed">; onPress: () => void }) {
  const { action } = props;
  const classes = ["orvane-dialog-button"];
  if (action.style === "raised") classes.push("raised");
  if (action.tone === "grey") classes.push("grey");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      disabled={action.disabled === true}
      // A press leaves the focus where it is (a prompt's field, the dialog): moved to the
      // button, it blurred the field and focused the button, three events React dispatched
      // and a restyle, some 8 ms at 4x CPU slowdown between the press of "Consultar" and its
      // lookup's request. Keys still reach the buttons by Tab.
      onMouseDown={(event) => event.preventDefault()}
      onClick={props.onPress}
    >
      {action.label}
    </button>
  );
}
