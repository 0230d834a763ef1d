import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useId, useState } from "react";
import type { DialogAction } from "../navigation/dialogs";
import type { DialogEntry } from "../navigation/navigator";
import { PlainTextField } from "../widgets/plain_text_field";
import { Themed } from "../widgets/theme";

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

function PromptBody(props: { entry: DialogEntry; titleId: string }) {
  const [text, setText] = useState("");
  const errorId = useId();
  if (props.entry.spec.kind !== "prompt") return null;
  const spec = props.entry.spec;
  const error = spec.error !== undefined && spec.error !== "" ? spec.error : null;
  return (
    <>
      <DialogTitle id={props.titleId}>{spec.title}</DialogTitle>
      <DialogContent>
        {spec.content !== undefined && <DialogContentText>{spec.content}</DialogContentText>}
        <PlainTextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={spec.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: {
              "aria-label": spec.hint,
              ...(spec.numeric === undefined
                ? {}
                : { inputMode: "numeric", pattern: spec.numeric.pattern }),
              ...(error === null ? {} : { "aria-invalid": true, "aria-describedby": errorId }),
            },
          }}
          // The action key of this field does nothing: the buttons decide.
          onKeyDown={(event) => {
            if (event.key === "Enter") event.preventDefault();
          }}
        />
        {error !== null && (
          <DialogContentText id={errorId} role="alert" sx={{ color: "error.main", mt: 1 }}>
            {error}
          </DialogContentText>
        )}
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
  const titleId = useId();
  const spec = entry.spec;
  return (
    <Themed>
      <Dialog open onClose={onClose} aria-labelledby={titleId} data-dialog={spec.kind}>
        {spec.kind === "alert" ? (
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
        ) : (
          <PromptBody entry={entry} titleId={titleId} />
        )}
      </Dialog>
    </Themed>
  );
}
