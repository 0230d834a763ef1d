/*
 * Draws an alert of the navigator's stack as a Material dialog: its title if there is one, the
 * optional lead, the content and a button for each action. Nothing here holds whether it is open:
 * the dialog shows for as long as it is mounted, and requests to close it (Escape, a tap outside)
 * go out through `onClose`.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useId } from "react";
import type { DialogAction } from "../navigation/dialogs";
import type { DialogEntry } from "../navigation/navigator";
import { Themed } from "../widgets/theme";

/**
 * Only "raised" fills the button, so an action without a style is drawn flat. A press runs
 * `onPressed` and nothing more: closing the dialog is left to that callback.
 */
function ActionButton(props: { action: DialogAction }) {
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

/** An alert of the navigator's stack (a prompt is drawn by `PromptDialog`). */
export function MaterialDialog(props: { entry: DialogEntry; onClose: () => void }) {
  const { entry, onClose } = props;
  // Goes on the title, or on the content when the title is empty, so an alert always has text for
  // `aria-labelledby` to point at.
  const titleId = useId();
  const spec = entry.spec;
  return (
    <Themed>
      <Dialog open onClose={onClose} aria-labelledby={titleId} data-dialog={spec.kind}>
        {spec.kind === "alert" && (
          <>
            {spec.title.length > 0 && <DialogTitle id={titleId}>{spec.title}</DialogTitle>}
            <DialogContent>
              {spec.lead !== undefined && (
                <DialogContentText sx={{ mb: 1 }}>{spec.lead}</DialogContentText>
              )}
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
        )}
      </Dialog>
    </Themed>
  );
}
