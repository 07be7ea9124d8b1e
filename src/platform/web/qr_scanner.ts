// Camera QR scanner over qr-scanner (MIT): the back camera in a video element, decoded offline
// by the browser's BarcodeDetector or the library's bundled worker. The library is loaded only
// when a scanner is created, so that it stays out of the start-up bundle.

import { errorMessage } from '../../models/errors.ts';
import {
  CameraUnavailableError,
  type QrScannerPort,
  type ScannedCode,
  type ScannerController,
} from '../ports.ts';

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

function isPermissionRefusal(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** The browser's failure to open a camera, as the port's error. */
function unavailable(error: unknown): CameraUnavailableError {
  const name = errorName(error);
  // No device at all, or none that can film (a back camera asked for "ideal" never over-constrains).
  const none = name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError';
  const message = errorMessage(error);
  return new CameraUnavailableError(none ? 'none' : 'failed', message, { cause: error });
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class WebQrScanner implements QrScannerPort {
  /**
   * Asks for the back camera, reports the permission, then starts decoding in the video element,
   * which must be in the document. When the permission is refused, or the element has left the
   * document meanwhile, the controller is still given and never delivers a code. It fails with a
   * CameraUnavailableError when no camera can be opened for another reason (none, camera in use).
   */
  async create(
    video: HTMLVideoElement,
    onPermission: (granted: boolean) => void,
  ): Promise<ScannerController> {
    // qr-scanner turns every camera failure into "Camera not found.", so the permission is asked
    // for here first, where the browser's own error tells a refusal apart.
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('none', 'Camera not found.');
    let probe: MediaStream;
    try {
      probe = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      if (isPermissionRefusal(error)) {
        onPermission(false);
        return idleController();
      }
      throw unavailable(error);
    }
    stopTracks(probe);
    onPermission(true);

    const { default: QrScanner } = await import('qr-scanner');
    // The screen was left while the camera was asked for: start nothing. (The library would
    // otherwise put a detached video into the page and keep the camera running.)
    if (!video.isConnected) return idleController();
    const listeners = new Set<(code: ScannedCode) => void>();
    let paused = false;
    let released = false;
    const scanner = new QrScanner(
      video,
      (result) => {
        // A frame decoded just before a pause or a release is not delivered.
        if (paused || released) return;
        const code: ScannedCode = { text: result.data };
        for (const listener of [...listeners]) listener(code);
      },
      {
        preferredCamera: 'environment',
        returnDetailedScanResult: true,
        highlightScanRegion: false,
        highlightCodeOutline: false,
        // Frames without a code are the normal case, not errors.
        onDecodeError: () => {},
      },
    );
    try {
      await scanner.start();
    } catch (error) {
      scanner.destroy();
      // The camera was there a moment ago: it would not start.
      throw new CameraUnavailableError('failed', errorMessage(error), {
        cause: error,
      });
    }
    return {
      onCode(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async pause() {
        if (released) return;
        paused = true;
        await scanner.pause();
      },
      async resume() {
        if (released) return;
        await scanner.start();
        paused = false;
      },
      release() {
        if (released) return;
        released = true;
        listeners.clear();
        // The library stops the tracks only 300 ms after its own pause; the camera goes off now.
        const stream = video.srcObject;
        scanner.destroy();
        if (stream instanceof MediaStream) stopTracks(stream);
        video.srcObject = null;
      },
    };
  }
}

/** The controller of a scanner whose camera was refused: no code ever comes. */
function idleController(): ScannerController {
  return {
    onCode: () => () => {},
    pause: async () => {},
    resume: async () => {},
    release: () => {},
  };
}
