/*
 * Turns one entry of the navigator's dialog stack into a Material UI dialog: a bare spinner, an
 * alert, or a prompt with a text field. The dialogs are drawn open and keep no open flag; a click
 * outside or Escape is only reported to the navigator. The buttons call the handlers that the spec
 * carries, and those of a prompt also get the typed text.
 */
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useId, useState } from "react";
import type { DialogAction } from "./dialogs";
import type { AppNavigator, DialogEntry } from "./navigator";
import { PlainTextField } from "./plain_text_field";

/**
 * `inherit` alone would take the colour of the surrounding text, so a grey action gets its shade
 * through `sx`.
 */
function ActionButton(props: { action: DialogAction }) {
  const { action } = props;
  return (
    <Button
      variant={action.style === "raised" ? "contained" : "text"}
      color={action.tone === "grey" ? "inherit" : "primary"}
      sx={action.tone === "grey" ? { color: "grey.600" } : undefined}
      onClick={action.onPressed}
    >
      {action.label}
    </Button>
  );
}

function PromptBody(props: { entry: DialogEntry; titleId: string }) {
  // The text lives as long as the mounted prompt: it starts empty and goes with it. The hook
  // stands before the early return because hooks must run in the same order on every render.
  const [text, setText] = useState("");
  // Narrows the spec to a prompt for the lines below.
  if (props.entry.spec.kind !== "prompt") return null;
  const spec = props.entry.spec;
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

/** Draws one dialog of the navigator's stack. */
export function DialogView(props: { entry: DialogEntry; navigator: AppNavigator }) {
  const { entry, navigator } = props;
  // Shared by the title and `aria-labelledby`, so that the dialog is named by its own title even
  // with several on the page.
  const titleId = useId();
  const spec = entry.spec;
  const onClose = () => navigator.barrierTapped(entry);
  // No title is drawn here to name the dialog, so the paper carries a label itself.
  if (spec.kind === "progress") {
    return (
      <Dialog
        open
        onClose={onClose}
        slotProps={{
          paper: {
            "aria-label": "Cargando",
            sx: { background: "transparent", boxShadow: "none", overflow: "hidden" },
          } as object,
        }}
      >
        <div style={{ display: "flex", justifyContent: "space-evenly", padding: 16 }}>
          <CircularProgress aria-label="Cargando" />
        </div>
      </Dialog>
    );
  }
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} data-dialog={spec.kind}>
      {spec.kind === "alert" ? (
        <>
          <DialogTitle id={titleId}>{spec.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{spec.content}</DialogContentText>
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
  );
}
