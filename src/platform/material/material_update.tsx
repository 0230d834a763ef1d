/*
 * Draws a bar at the bottom of the screen that offers a waiting version, with one button to put it
 * off and one to take it. It gets no timeout and no close handler, so it stays up until the caller
 * turns `open` off.
 */
import { Button, Snackbar } from "@mui/material";
import type { AppUpdates } from "../shell/app_update";
import { Themed } from "../widgets/theme";

export const UPDATE_MESSAGE = "Hay una nueva versión.";
export const UPDATE_ACTION = "Actualizar";
export const UPDATE_LATER = "Más tarde";

/** The offer of a waiting new version; `accept` is asked again whether it may reload. */
export function UpdateSnackbar(props: { open: boolean; updates: AppUpdates; accept: () => void }) {
  // Used for `dismiss` alone; taking the update goes through the separate `accept`.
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
