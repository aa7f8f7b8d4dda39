// The barcode detector of the camera scanner: the browser's own where it has one, else the
// polyfill (ZXing in WebAssembly), loaded only then, with its decoder served by this app.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** The kinds a library barcode or a QR code comes in. */
export const SCAN_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'code_39', 'qr_code'] as const;

export interface DetectedCode {
  rawValue: string;
  format: string;
}

export interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

let made: Promise<Detector> | null = null;

async function polyfill(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      // Never the package's default address on another host: the decoder comes with the app.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasm : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: [...SCAN_FORMATS] }) as unknown as Detector;
}

async function makeDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    if (typeof native.getSupportedFormats !== 'function') return new native({ formats: [...SCAN_FORMATS] });
    try {
      const supported = new Set(await native.getSupportedFormats());
      const formats = SCAN_FORMATS.filter((f) => supported.has(f));
      if (formats.length > 0) return new native({ formats });
    } catch {
      // A detector that cannot say what it reads: the polyfill reads them all.
    }
  }
  return polyfill();
}

/** The one detector of this run, made on first use. */
export function barcodeDetector(): Promise<Detector> {
  if (!made) {
    made = makeDetector();
    made.catch(() => {
      made = null;
    });
  }
  return made;
}
