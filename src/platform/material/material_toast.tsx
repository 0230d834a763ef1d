import { Snackbar } from "@mui/material";
import { Themed } from "../widgets/theme";
import type { Toast } from "../widgets/toast";

/** The toast at the bottom of the screen; its timing lives in the service. */
export function ToastSnackbar(props: { toast: Toast | null }) {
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
