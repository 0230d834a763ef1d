/*
 * Checks that the count of notifications grows whether or not anyone listens, and that disposal
 * stops both the calls and the count.
 */
import { describe, expect, test } from "vitest";
import { ChangeNotifier } from "./change_notifier";

describe("ChangeNotifier's count of notifications", () => {
  test("counts every notification, with or without listeners, so a late subscriber sees it", () => {
    const notifier = new ChangeNotifier();
    expect(notifier.notificationCount).toBe(0);
    // Sent before anyone listens: a view drawn before and subscribed after must still tell.
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(notifier.notificationCount).toBe(2);
    const seen: number[] = [];
    // The count rises before the listeners run, so the third notification is seen as 3, not 2.
    const stop = notifier.addListener(() => seen.push(notifier.notificationCount));
    notifier.notifyListeners();
    // The fourth notification still counts, but `seen` gains nothing.
    stop();
    notifier.notifyListeners();
    expect(seen).toEqual([3]);
    expect(notifier.notificationCount).toBe(4);
  });

  test("a disposed notifier neither notifies nor counts", () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.notifyListeners();
    notifier.dispose();
    // Returns before counting, so both numbers stay at 1.
    notifier.notifyListeners();
    expect(calls).toBe(1);
    expect(notifier.notificationCount).toBe(1);
  });
});
