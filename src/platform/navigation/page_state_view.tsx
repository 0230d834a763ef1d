import { useEffect, useState } from "react";
import { useListenable } from "../widgets/listenable";
import type { PageState } from "./page_state";
import { useRouteEntry } from "./screen_view";

/**
 * The state of a screen, made once for the view that commits and started from its mount
 * effect; the view redraws at each of its notifications.
 */
export function usePageState<S extends PageState>(make: () => S): S {
  const route = useRouteEntry();
  const [state] = useState(make);
  useListenable(state);
  useEffect(() => {
    state.mount(route);
    return () => state.unmount();
  }, [state, route]);
  return state;
}
