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

export interface ScannerService {
  /** The scanned text, or null when the scan was cancelled. */
  scan(request: ScanRequest): Promise<string | null>;
}

let service: ScannerService | null = null;

export function installScannerService(next: ScannerService): void {
  service = next;
}

export function scannerService(): ScannerService {
  if (service === null) throw new Error("no scanner service has been installed");
  return service;
}
