// The camera scanner's screen, loaded on the first scan: the live picture from the back camera, a
// frame to aim with, a torch toggle where the camera offers one, and Cancel. It ends with exactly
// one answer: a result record like the native scanner's, a cancel, or a failure text.
import '../../shell/css/scanner.css';
import { barcodeDetector, type Detector } from './barcodeDetector';
import type { ScanResult } from './native';
import type { CameraTexts } from './webScanner';

const SCREEN_ID = 'webScanner';

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function button(id: string, text: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.id = id;
  el.className = 'cameraButton';
  el.textContent = text;
  return el;
}

/**
 * Any element already carrying the id is removed first, so the id stays unique in the document.
 * The torch button starts hidden and unpressed; offerTorch reveals it once a track reports a
 * torch.
 */
function buildScreen(t: CameraTexts) {
  document.getElementById(SCREEN_ID)?.remove();
  const screen = document.createElement('div');
  screen.id = SCREEN_ID;
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-label', t.prompt);
  const video = document.createElement('video');
  // Browsers commonly refuse to autoplay video that isn't muted, and iPhones open it full screen
  // unless it is marked to play inline.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  const frame = document.createElement('div');
  frame.className = 'webScannerFrame';
  const prompt = document.createElement('p');
  prompt.className = 'webScannerPrompt';
  prompt.textContent = t.prompt;
  const torch = button('cameraTorch', t.torch);
  torch.setAttribute('aria-pressed', 'false');
  torch.hidden = true;
  const cancel = button('cameraCancel', t.cancel);
  cancel.classList.add('webScannerCancel');
  const controls = document.createElement('div');
  controls.className = 'webScannerControls';
  controls.append(torch, cancel);
  screen.append(video, frame, prompt, controls);
  document.body.appendChild(screen);
  return { screen, video, torch, cancel };
}

/** Why the camera did not start, as the patron should read it. */
function failureText(error: unknown, t: CameraTexts): string {
  // A rejection that is not an error object gets an empty name and so the "missing" text, as does
  // NotFoundError; only NotAllowedError and SecurityError give the "denied" text.
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? t.denied : t.missing;
}

export function scanWithCamera(
  t: CameraTexts,
  success: (result: ScanResult) => void,
  failure: (error?: string) => void,
): void {
  // Read before buildScreen and cancel.focus() move the focus, so that finish can give it back.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const { screen, video, torch, cancel } = buildScreen(t);
  let stream: MediaStream | null = null;
  let finished = false;

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') finish(() => success({ text: '', cancelled: true }));
  };
  // Every ending goes through here, and the flag lets only the first one answer: a code detected
  // just after Cancel is dropped. The camera, key listener and screen are gone and the focus is
  // back before the callback runs, so the callback may move the focus itself.
  function finish(answer: () => void): void {
    if (finished) return;
    finished = true;
    // The stream is still null when the patron cancels before the camera has started; the
    // getUserMedia handler then stops the late tracks.
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
    document.removeEventListener('keydown', onKey);
    screen.remove();
    before?.focus?.();
    answer();
  }

  cancel.addEventListener('click', () => finish(() => success({ text: '', cancelled: true })));
  document.addEventListener('keydown', onKey);
  cancel.focus();

  const offerTorch = (track: MediaStreamTrack) => {
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (!caps.torch) return;
    torch.hidden = false;
    torch.addEventListener('click', () => {
      // aria-pressed holds the torch state: "false" asks for on, and the attribute turns "true"
      // only after the track accepts the constraint. A refusal hides the button.
      const on = torch.getAttribute('aria-pressed') !== 'true';
      track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).then(
        () => torch.setAttribute('aria-pressed', String(on)),
        () => {
          torch.hidden = true;
        },
      );
    });
  };

  const watch = (detector: Detector) => {
    const tick = () => {
      if (finished) return;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        requestAnimationFrame(tick);
        return;
      }
      // The next frame is requested only after this detection settles, so detections never overlap
      // however slow the decoder is.
      detector.detect(video).then(
        (codes) => {
          const code = codes.find((c) => c.rawValue !== '');
          if (code) {
            // The format is upper-cased for the result record: "ean_13" becomes "EAN_13".
            finish(() => success({ text: code.rawValue, cancelled: false, format: code.format.toUpperCase() }));
          } else {
            requestAnimationFrame(tick);
          }
        },
        // A frame that cannot be read: the next one may.
        () => requestAnimationFrame(tick),
      );
    };
    tick();
  };

  navigator.mediaDevices
    .getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    })
    .then(
      (got) => {
        // The permission prompt can outlast the screen; without this stop the camera would stay on
        // after a cancel.
        if (finished) {
          for (const track of got.getTracks()) track.stop();
          return;
        }
        stream = got;
        video.srcObject = got;
        video.play().catch(() => undefined);
        const track = got.getVideoTracks()[0];
        if (track) offerTorch(track);
        // The picture is already live while the detector loads. If the scan ends meanwhile, the
        // first tick returns at once.
        barcodeDetector().then(watch, () => finish(() => failure(t.failed)));
      },
      (error) => finish(() => failure(failureText(error, t))),
    );
}
