import { ChangeNotifier } from "../change_notifier";
import type { AppNavigator } from "../navigation/navigator";
import { whenIdle } from "../widgets/when_idle";
import type { ContinuousScanChannel, ScannerService, ScanRequest } from "./scanner_service";

/**
 * A view that read its code is taken off the screen at once and removed this long after,
 * once the page is idle: the count its code started is shown by then.
 */
const VIEW_REMOVAL_DELAY_MS = 1000;

export interface PendingScan {
  id: number;
  request: ScanRequest;
  /** The caller that takes reads with the camera left open, when it offers to. */
  continuous?: ContinuousScanChannel;
  finish: (code: string | null) => void;
  fail: (error: Error) => void;
  /** Set by the view that draws the scan: takes it off the screen without a drawing. */
  hide?: () => void;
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
          // camera's view down first delayed the request by that drawing. Removed at once
          // after it, the view (some 60 ms of React and Material on a slow hand-held) was the
          // very task the server's answer waited behind; hidden, it shows the lookup's overlay.
          unfollow();
          ended = true;
          if (this.current === pending) this.current = null;
          pending.hide?.();
          resolve(code);
          setTimeout(
            () => whenIdle(() => this.notifyListeners(), { limitMs: 1000, fallbackMs: 0 }),
            VIEW_REMOVAL_DELAY_MS,
          );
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
