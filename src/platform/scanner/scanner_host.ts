import { ChangeNotifier } from "../change_notifier";
import type { AppNavigator } from "../navigation/navigator";
import type { ContinuousScanChannel, ScannerService, ScanRequest } from "./scanner_service";

export interface PendingScan {
  id: number;
  request: ScanRequest;
  /** The caller that takes reads with the camera left open, when it offers to. */
  continuous?: ContinuousScanChannel;
  finish: (code: string | null) => void;
  fail: (error: Error) => void;
}

/** The one scan under way, drawn by `ScannerView` above every screen. */
export class ScannerHost extends ChangeNotifier implements ScannerService {
  current: PendingScan | null = null;
  private nextId = 1;

  scan(request: ScanRequest, continuous?: ContinuousScanChannel): Promise<string | null> {
    this.current?.finish(null);
    return new Promise((resolve, reject) => {
      let unfollow = () => {};
      let ended = false;
      const done = () => {
        unfollow();
        ended = true;
        if (this.current === pending) this.current = null;
        this.notifyListeners();
      };
      const pending: PendingScan = {
        id: this.nextId++,
        request,
        ...(continuous === undefined ? {} : { continuous }),
        finish: (code) => {
          if (ended) return;
          if (code === null) {
            done();
            resolve(code);
            return;
          }
          // The caller's lookup of the code starts before the view comes down: taking the
          // camera's view down first delayed the request by that drawing.
          unfollow();
          ended = true;
          if (this.current === pending) this.current = null;
          resolve(code);
          setTimeout(() => this.notifyListeners(), 0);
        },
        fail: (error) => {
          if (ended) return;
          done();
          reject(error);
        },
      };
      this.current = pending;
      if (continuous !== undefined) {
        // A caller that is done with the camera ends the scan even while nothing is read.
        unfollow = continuous.addListener(() => {
          if (continuous.closed) pending.finish(null);
        });
        if (continuous.closed) {
          pending.finish(null);
          return;
        }
      }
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
