import { type ContinuousScanChannel, scannerService } from "../platform/scanner/scanner_service";

export const SCAN_LINE_COLOR = "#ff6666";

/** The camera scanner with the settings every scan uses. */
export class BarcodeScanner {
  /**
   * The scanned text; the empty text when the scan was cancelled. With `continuous`, the
   * camera offers to stay open and hands it its reads meanwhile.
   */
  static async single(continuous?: ContinuousScanChannel): Promise<string> {
    const code =
      (await scannerService().scan(
        {
          lineColor: SCAN_LINE_COLOR,
          cancelButtonText: "Cancelar",
          showFlashIcon: true,
          continuous: false,
          scanMode: 1,
        },
        continuous,
      )) ?? "";
    console.log(code);
    return code;
  }
}
