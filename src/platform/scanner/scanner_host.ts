import { ChangeNotifier } from "../change_notifier";
import type { AppNavigator } from "../navigation/navigator";
import type { ScannerService, ScanRequest } from "./scanner_service";

export interface PendingScan {
  id: number;
  request: ScanRequest;
  finish: (code: string | null) => void;
  fail: (error: Error) => void;
}

/** The one scan under way, drawn by `ScannerView` above every screen. */
export class ScannerHost extends ChangeNotifier implements ScannerService {
  current: PendingScan | null = null;
  private nextId = 1;

  scan(request: ScanRequest): Promise<string | null> {
    this.current?.finish(null);
    return new Promise((resolve, reject) => {
      const done = () => {
        this.current = null;
        this.notifyListeners();
      };
      this.current = {
        id: this.nextId++,
        request,
        finish: (code) => {
          done();
          resolve(code);
        },
        fail: (error) => {
          done();
          reject(error);
        },
      };
      this.notifyListeners();
    });
  }
}

/**
 * While a scan is under way the system back closes the camera, as its cancel button does:
 * the camera is drawn above every route, and popping the screen beneath would leave it
 * counting for a screen that is gone. Returns the unsubscription.
 */
export function closeScanOnBack(host: ScannerHost, navigator: AppNavigator): () => void {
  let release: (() => void) | null = null;
  const follow = () => {
    if (host.current !== null && release === null) {
      release = navigator.interceptBack(() => host.current?.finish(null));
    } else if (host.current === null && release !== null) {
      release();
      release = null;
    }
  };
  const unsubscribe = host.addListener(follow);
  follow();
  return () => {
    unsubscribe();
    release?.();
    release = null;
  };
}
