/** The 1D codes of retail and logistics, and QR. */
export const SCAN_FORMATS = [
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_128",
  "code_39",
  "itf",
  "qr_code",
];

export interface Detector {
  detect(source: CanvasImageSource | ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let detector: Promise<Detector> | null = null;

/**
 * The device's own detector when it reads every format we need; otherwise the WebAssembly
 * one, loaded on first use and with its .wasm served from our own build (by default it
 * would be fetched from a CDN, which a warehouse network may not reach). Made once and
 * kept: the WebAssembly module takes some 100 ms to start. A failed start is not kept.
 */
export function createDetector(): Promise<Detector> {
  detector ??= makeDetector().catch((error: unknown) => {
    detector = null;
    throw error;
  });
  return detector;
}

async function makeDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      const supported = await native.getSupportedFormats();
      if (SCAN_FORMATS.every((f) => supported.includes(f)))
        return new native({ formats: SCAN_FORMATS });
    } catch {
      // A detector that cannot say what it reads is not used.
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  // Started now and awaited, so the first frame is not also the module's start-up.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: SCAN_FORMATS as never }) as unknown as Detector;
}
