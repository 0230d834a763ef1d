/*
 * Holds the scan under way and settles its promise: `scan` publishes a pending entry to the
 * listeners, and its `finish` or `fail` clears the entry, notifies and then answers the caller.
 */
import { ChangeNotifier } from "./change_notifier";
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
    // A scan still open is answered with null, as if cancelled, before the new one takes its
    // place.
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
