/*
 * Draws the navigator's alerts and prompts, the toast and the update offer with Material, from
 * what the props describe. What is visible follows from the props: a dialog while it is mounted,
 * the toast while it is not null, the update bar while `open` is true. The one piece of state is
 * the text of a prompt, which goes to whichever action is pressed. Presses and requests to close
 * leave through callbacks; nothing here changes the stack itself.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from "@mui/material";
import { useId, useState } from "react";
import type { AppUpdates } from "./app_update";
import type { DialogAction } from "./dialogs";
import type { DialogEntry } from "./navigator";
import { PlainTextField } from "./plain_text_field";
import { Themed } from "./theme";
import type { Toast } from "./toast";

// The parts of the shell drawn with Material, loaded after the sign-in screen: a dialog
// with buttons, the toast, the offer of a new version.

function ActionButton(props: { action: DialogAction }) {
  // A missing `style` gives a flat button and a missing `tone` the primary colour. Grey needs both
  // settings below: "inherit" drops the primary colour, and `sx` then sets the shade.
  const { action } = props;
  return (
    <Button
      variant={action.style === "raised" ? "contained" : "text"}
      color={action.tone === "grey" ? "inherit" : "primary"}
      sx={action.tone === "grey" ? { color: "grey.600" } : undefined}
      disabled={action.disabled === true}
      onClick={action.onPressed}
    >
      {action.label}
    </Button>
  );
}

/**
 * The typed text lives here and not in the entry, so it survives a new prompt spec set by
 * `updateDialog` while the dialog is up, and is empty again for the next dialog.
 */
function PromptBody(props: { entry: DialogEntry; titleId: string }) {
  const [text, setText] = useState("");
  // Stands after `useState` because React needs the same hooks to run on every render. It also
  // narrows the spec to a prompt for the code below.
  if (props.entry.spec.kind !== "prompt") return null;
  const spec = props.entry.spec;
  // The text is passed on untrimmed: typing " 12 " gives the action " 12 ", spaces included, so
  // any cleaning belongs to the action.
  return (
    <>
      <DialogTitle id={props.titleId}>{spec.title}</DialogTitle>
      <DialogContent>
        <PlainTextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={spec.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": spec.hint } }}
          // The action key of this field does nothing: the buttons decide.
          onKeyDown={(event) => {
            if (event.key === "Enter") event.preventDefault();
          }}
        />
      </DialogContent>
      <DialogActions>
        {spec.actions.map((action) => (
          <Button key={action.label} onClick={() => action.onPressed(text)}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** An alert or a prompt of the navigator's stack. */
export function MaterialDialog(props: { entry: DialogEntry; onClose: () => void }) {
  const { entry, onClose } = props;
  // Shared by both kinds: a prompt puts it on its title, an alert on its title or, when that is
  // empty, on its content, so the dialog is named in each case.
  const titleId = useId();
  // Read afresh on each render, since `updateDialog` replaces the spec of the same entry.
  const spec = entry.spec;
  return (
    <Themed>
      <Dialog open onClose={onClose} aria-labelledby={titleId} data-dialog={spec.kind}>
        {spec.kind === "alert" ? (
          <>
            {spec.title.length > 0 && <DialogTitle id={titleId}>{spec.title}</DialogTitle>}
            <DialogContent>
              <DialogContentText id={spec.title.length > 0 ? undefined : titleId}>
                {spec.content}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              {spec.actions.map((action) => (
                <ActionButton key={action.label} action={action} />
              ))}
            </DialogActions>
          </>
        ) : (
          <PromptBody entry={entry} titleId={titleId} />
        )}
      </Dialog>
    </Themed>
  );
}

/** The toast at the bottom of the screen; its timing lives in the service. */
export function ToastSnackbar(props: { toast: Toast | null }) {
  // The toast's id is the snackbar's key, so a toast with a new id mounts a new bar instead of
  // changing the text of the old one. Going back to null changes the key too, so the bar goes at
  // once, without an exit transition. `pre-line` keeps the line breaks of the text: "a\nb" takes
  // two lines.
  const { toast } = props;
  return (
    <Themed>
      <Snackbar
        key={toast?.id}
        open={toast !== null}
        message={<span style={{ whiteSpace: "pre-line" }}>{toast?.text}</span>}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        slotProps={{ content: { role: "status", "aria-live": "polite" } as object }}
      />
    </Themed>
  );
}

export const UPDATE_MESSAGE = "Hay una nueva versión.";
export const UPDATE_ACTION = "Actualizar";
export const UPDATE_LATER = "Más tarde";

/** The offer of a waiting new version; `accept` is asked again whether it may reload. */
export function UpdateSnackbar(props: { open: boolean; updates: AppUpdates; accept: () => void }) {
  // Without a timeout or an `onClose`, the bar cannot hide itself: it goes only when the owner
  // sets `open` to false.
  const { updates } = props;
  return (
    <Themed>
      <Snackbar
        open={props.open}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        message={UPDATE_MESSAGE}
        action={
          <>
            <Button color="inherit" size="small" onClick={() => updates.dismiss()}>
              {UPDATE_LATER}
            </Button>
            <Button color="inherit" size="small" sx={{ fontWeight: 700 }} onClick={props.accept}>
              {UPDATE_ACTION}
            </Button>
          </>
        }
      />
    </Themed>
  );
}
