import { ChangeNotifier } from "../change_notifier";

/**
 * The camera bar-code scanner: one scan per request. The browser installs the scanner
 * view; tests install a scripted one.
 */
export interface ScanRequest {
  lineColor: string;
  cancelButtonText: string;
  showFlashIcon: boolean;
  /** One code per scan, not a continuous stream. */
  continuous: false;
  scanMode: number;
}

/** The camera could not be used (no camera, permission refused): the text is for the user. */
export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CameraUnavailableError";
  }

  override toString(): string {
    return this.message;
  }
}

/** What the camera shows of the reads it has handed on: the last product counted. */
export interface ContinuousScanStatus {
  title: string;
  detail: string;
}

/**
 * A scan's caller that can also take reads with the camera left open: while the view's
 * switch "Escaneo continuo" is on, every decoded frame's code goes to `read` and the scan
 * goes on until it is cancelled (its answer is then none). While it is off, the scan ends
 * at the first code, as any scan does. The caller decides which reads count.
 */
export abstract class ContinuousScanChannel extends ChangeNotifier {
  /** The switch's position as the camera opens. */
  abstract readonly initiallyOn: boolean;
  /** What the view shows under the picture; it redraws at each notification. */
  abstract readonly status: ContinuousScanStatus | null;
  /** The caller has no use for the camera any more (its screen is gone): the scan ends. */
  abstract readonly closed: boolean;
  /** The worker moved the switch. */
  abstract switched(on: boolean): void;
  /** A code decoded from one frame while the switch is on. */
  abstract read(code: string): void;
}

export interface ScannerService {
  /**
   * The scanned text, or null when the scan was cancelled. With `continuous`, the view
   * offers to stay open and hands it the codes it reads meanwhile.
   */
  scan(request: ScanRequest, continuous?: ContinuousScanChannel): Promise<string | null>;
}

let service: ScannerService | null = null;

export function installScannerService(next: ScannerService): void {
  service = next;
}

export function scannerService(): ScannerService {
  if (service === null) throw new Error("no scanner service has been installed");
  return service;
}
