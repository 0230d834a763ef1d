import { lazy, Suspense, useRef } from "react";
import { useListenable } from "./listenable";
import type { ToastService } from "./toast";

const ToastSnackbar = lazy(async () => ({
  default: (await import("../material/material_views")).ToastSnackbar,
}));

/** The toast at the bottom of the screen; drawn with Material from the first toast on. */
export function ToastView(props: { service: ToastService }) {
  useListenable(props.service);
  const toast = props.service.current;
  const needed = useRef(false);
  if (toast !== null) needed.current = true;
  if (!needed.current) return null;
  return (
    <Suspense fallback={null}>
      <ToastSnackbar toast={toast} />
    </Suspense>
  );
}
