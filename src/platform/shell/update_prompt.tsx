import { lazy, Suspense, useRef } from "react";
import type { AppNavigator } from "../navigation/navigator";
import { useListenable } from "../widgets/listenable";
import type { AppUpdates } from "./app_update";

const UpdateSnackbar = lazy(async () => ({
  default: (await import("../material/material_views")).UpdateSnackbar,
}));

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
  const needed = useRef(false);
  const quiet = () =>
    navigator.routes.some(
      (route) => route.settings.name !== null && quietRoutes.includes(route.settings.name),
    );
  const open = updates.available && !quiet();
  if (open) needed.current = true;
  if (!needed.current) return null;
  return (
    <Suspense fallback={null}>
      <UpdateSnackbar
        open={open}
        updates={updates}
        accept={() => {
          // Asked again at the tap: the stack may have changed since the offer was drawn.
          if (!quiet()) updates.accept();
        }}
      />
    </Suspense>
  );
}
