import { useEffect, useRef } from "react";
import { listenForScans } from "./keyboard_wedge";

/**
 * Hands the built-in scanner's codes to `onCode` while the view is mounted and `active()`.
 * The latest functions are used at each key, so the listener is set up once per mount.
 */
export function useHardwareScans(options: {
  active: () => boolean;
  onCode: (code: string) => void;
}): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(
    () =>
      listenForScans(document, {
        active: () => latest.current.active(),
        onCode: (code) => latest.current.onCode(code),
      }),
    [],
  );
}
