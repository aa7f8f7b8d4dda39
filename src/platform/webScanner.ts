// The web app's camera scanner: the camera in a full-screen view, read by the browser's own barcode
// detector. It answers like the native scanner (the same result record), so the callers do not know
// which one scanned. Browsers without a detector or a camera have no web scanner.
import type { BarcodeScanner, ScanResult } from './native';

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorClass = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

/** How often a frame of the camera is read, in milliseconds. */
const FRAME_INTERVAL_MS = 150;

function detectorClass(): BarcodeDetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof found === 'function' ? (found as BarcodeDetectorClass) : null;
}

/** Whether this browser can scan with its camera. */
export function webScannerAvailable(): boolean {
  return detectorClass() !== null && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function buildView(cancelLabel: string): { view: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const view = document.createElement('div');
  view.id = 'webScanner';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', 'Camera');
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const frame = document.createElement('div');
  frame.className = 'webScannerFrame';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'button2 wide webScannerCancel';
  cancel.textContent = cancelLabel;
  view.append(video, frame, cancel);
  document.body.appendChild(view);
  return { view, video, cancel };
}

/** The web scanner, or null where the browser cannot scan. `cancelLabel` names the way out. */
export function webScanner(cancelLabel: string): BarcodeScanner | null {
  const Detector = detectorClass();
  if (!Detector || !webScannerAvailable()) return null;
  return {
    scan(success, failure) {
      const { view, video, cancel } = buildView(cancelLabel);
      let stream: MediaStream | null = null;
      let done = false;
      const finish = (answer: () => void) => {
        if (done) return;
        done = true;
        for (const track of stream?.getTracks() ?? []) track.stop();
        view.remove();
        answer();
      };
      const result = (text: string, cancelled: boolean, format?: string): ScanResult =>
        format === undefined ? { text, cancelled } : { text, cancelled, format };
      const leave = () => finish(() => success(result('', true)));
      cancel.addEventListener('click', leave);
      view.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape') leave();
      });
      cancel.focus();
      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then(async (camera) => {
          stream = camera;
          if (done) {
            for (const track of camera.getTracks()) track.stop();
            return;
          }
          video.srcObject = camera;
          await video.play();
          const detector = new Detector();
          const read = async (): Promise<void> => {
            if (done) return;
            try {
              const [code] = await detector.detect(video);
              if (code && code.rawValue !== '') {
                finish(() => success(result(code.rawValue, false, code.format)));
                return;
              }
            } catch {
              // A frame that cannot be read yet; the next one is tried.
            }
            setTimeout(read, FRAME_INTERVAL_MS);
          };
          void read();
        })
        .catch((e: unknown) => finish(() => failure(e instanceof Error ? e.message : String(e))));
    },
  };
}
