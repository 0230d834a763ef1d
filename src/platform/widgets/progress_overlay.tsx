import { CircularProgress } from "@mui/material";
import type { ReactNode } from "react";

/**
 * While `isLoading`, a grey barrier at half opacity with a spinner covers `children` and
 * swallows every touch and key; the content underneath is inert, so focus cannot reach it.
 */
export function ProgressOverlay(props: { isLoading: boolean; children: ReactNode }) {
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
            alignItems: "center",
            justifyContent: "center",
            background: "rgba(158, 158, 158, 0.5)",
          }}
        >
          <CircularProgress aria-label="Cargando" />
        </div>
      )}
    </div>
  );
}
