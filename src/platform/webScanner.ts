// The web app's barcode scanner: the camera through getUserMedia and a barcode detector, behind
// the same interface and result record as the native scanner. Only this small part is in the
// client's script; the scanner screen and the detector load on the first scan.
import { type BarcodeScanner, getNative, type ScanResult } from './native';

/** The texts of the scanner screen and of its failures, read at each scan (a translation may change them). */
export interface CameraTexts {
  /** The line over the live picture. */
  prompt: string;
  torch: string;
  cancel: string;
  /** Camera permission refused. */
  denied: string;
  /** No camera, or none that could be started. */
  missing: string;
  /** The detector could not be loaded. */
  failed: string;
}

/** Whether this browser can give a web page the camera at all (it needs https or localhost). */
export function cameraScanPossible(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof window !== 'undefined' &&
    window.isSecureContext
  );
}

/** Whether the web app scans with the camera: a browser that has one for the page, no native shell. */
export function webScannerAvailable(): boolean {
  return getNative() === null && cameraScanPossible();
}

/**
 * The camera scanner, or null where there is none (the native shell keeps its own). Its `scan`
 * opens the camera screen; exactly one of the callbacks runs per scan.
 */
export function webScanner(texts: () => CameraTexts): BarcodeScanner | null {
  if (!webScannerAvailable()) return null;
  return {
    scan(success: (result: ScanResult) => void, failure: (error?: string) => void): void {
      const t = texts();
      if (!cameraScanPossible()) {
        failure(t.missing);
        return;
      }
      import('./cameraScreen').then(
        (screen) => screen.scanWithCamera(t, success, failure),
        () => failure(t.missing),
      );
    },
  };
}
