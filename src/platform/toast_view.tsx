import { Snackbar } from "@mui/material";
import { useListenable } from "./listenable";
import type { ToastService } from "./toast";

/** The toast at the bottom of the screen; its timing lives in the service. */
export function ToastView(props: { service: ToastService }) {
  useListenable(props.service);
  const toast = props.service.current;
  return (
    <Snackbar
      key={toast?.id}
      open={toast !== null}
      message={<span style={{ whiteSpace: "pre-line" }}>{toast?.text}</span>}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ content: { role: "status", "aria-live": "polite" } as object }}
    />
  );
}
