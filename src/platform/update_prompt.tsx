import { Button, Snackbar } from "@mui/material";
import type { AppUpdates } from "./app_update";
import { useListenable } from "./listenable";
import type { AppNavigator } from "./navigator";

export const UPDATE_MESSAGE = "Hay una nueva versión.";
export const UPDATE_ACTION = "Actualizar";
export const UPDATE_LATER = "Más tarde";

/**
 * Offers a waiting new version. Accepting reloads the page, so the offer is held back while
 * any of `quietRoutes` is on the navigator's stack: a screen that writes counts is never
 * reloaded under the user's hands; the offer comes back once that screen has been left.
 */
export function UpdatePrompt(props: {
  updates: AppUpdates;
  navigator: AppNavigator;
  quietRoutes: readonly string[];
}) {
  const { updates, navigator, quietRoutes } = props;
  useListenable(updates);
  useListenable(navigator);
  const quiet = () =>
    navigator.routes.some(
      (route) => route.settings.name !== null && quietRoutes.includes(route.settings.name),
    );
  const open = updates.available && !quiet();
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      message={UPDATE_MESSAGE}
      action={
        <>
          <Button color="inherit" size="small" onClick={() => updates.dismiss()}>
            {UPDATE_LATER}
          </Button>
          <Button
            color="inherit"
            size="small"
            sx={{ fontWeight: 700 }}
            onClick={() => {
              // Asked again at the tap: the stack may have changed since the offer was drawn.
              if (!quiet()) updates.accept();
            }}
          >
            {UPDATE_ACTION}
          </Button>
        </>
      }
    />
  );
}
