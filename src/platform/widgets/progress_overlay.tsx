import { CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import type { ChangeNotifier } from "../change_notifier";
import { useListenable } from "./listenable";

/** A line of text the overlay shows under its spinner, with its own notifications. */
export type OverlayText = ChangeNotifier & { readonly text: string | null };

/** The line, drawn again on its own notifications only: the screen under it is not. */
function NoteLine(props: { note: OverlayText }) {
  useListenable(props.note);
  const text = props.note.text;
  if (text === null) return null;
  return (
    <div
      role="status"
      style={{
        marginTop: 16,
        padding: "4px 12px",
        borderRadius: 4,
        background: "rgba(255, 255, 255, 0.9)",
        color: "rgba(0, 0, 0, 0.87)",
        fontFamily: "Roboto, Helvetica, Arial, sans-serif",
        fontSize: 16,
        textAlign: "center",
      }}
    >
      {text}
    </div>
  );
}

/**
 * While `isLoading`, a grey barrier at half opacity with a spinner covers `children` and
 * swallows every touch and key; the content underneath is inert, so focus cannot reach it.
 * `note`, when given, says under the spinner what is being done.
 */
export function ProgressOverlay(props: {
  isLoading: boolean;
  note?: OverlayText;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        position: "relative",
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      }}
    >
      <div
        inert={props.isLoading ? true : undefined}
        style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        {props.children}
      </div>
      {props.isLoading && (
        <div
          data-testid="progress-overlay"
          style={{
            position: "absolute",
            inset: 0,
            zIndex: 10,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            background: "rgba(158, 158, 158, 0.5)",
          }}
        >
          <CircularProgress aria-label="Cargando" disableShrink />
          {props.note !== undefined && <NoteLine note={props.note} />}
        </div>
      )}
    </div>
  );
}
