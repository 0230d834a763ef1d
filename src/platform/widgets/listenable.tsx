import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../change_notifier";

/**
 * Redraws the calling view after every notification of `notifier`. The notifier's count of
 * notifications is the snapshot, so a notification always redraws even when the notifier's
 * fields are mutated in place, and one sent between the view's draw and its subscription
 * (a screen whose draw is committed late, after its code has loaded) is not lost.
 */
export function useListenable(notifier: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const snapshot = () => notifier.notificationCount;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
