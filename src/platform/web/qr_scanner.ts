// Camera QR scanner: the back camera in a video element, decoded offline by qr-scanner (MIT),
// through the browser's BarcodeDetector or the library's bundled worker. The library is loaded
// only when a scanner is created, so that it stays out of the start-up bundle.
//
// The camera is opened once per scanner: on iOS each opening may ask the permission again. So
// the library decodes frames only (its own camera handling would open the camera again at each
// start and at each return to the page); a pause stops decoding and keeps the camera, and the
// camera stays through a short hide of the page, closing only after a longer one.

import { errorMessage } from '../../models/errors.ts';
import { Emitter } from '../emitter.ts';
import { log } from '../log.ts';
import {
  CameraUnavailableError,
  type QrScannerPort,
  type ScannedCode,
  type ScannerController,
} from '../ports.ts';

type QrScannerModule = typeof import('qr-scanner');
type QrScannerClass = QrScannerModule['default'];
type QrEngine = Awaited<ReturnType<QrScannerClass['createQrEngine']>>;

/** How long the camera stays open while the page is hidden (a glance at a message, a call). */
const CAMERA_KEEP_WHILE_HIDDEN_MS = 10_000;
/** At most this many frames are decoded per second. */
const SCANS_PER_SECOND = 15;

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

const isLive = (stream: MediaStream): boolean =>
  stream.getVideoTracks().some((track) => track.readyState === 'live');

/** The back camera, preferably at a resolution that reads small codes ("ideal" never fails). */
function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
}

export interface WebQrScannerOptions {
  /** How long the camera stays open while the page is hidden. */
  keepWhileHiddenMs?: number;
}

export class WebQrScanner implements QrScannerPort {
  constructor(private readonly options: WebQrScannerOptions = {}) {}

  /**
   * Opens the back camera once, reports the permission, then decodes in the video element, which
   * must be in the document. When the permission is refused, or the element has left the
   * document meanwhile, the controller is still given and never delivers a code. It fails with a
   * CameraUnavailableError when no camera can be opened for another reason (none, camera in use).
   */
  async create(
    video: HTMLVideoElement,
    onPermission: (granted: boolean) => void,
  ): Promise<ScannerController> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('none', 'Camera not found.');
    const library = import('qr-scanner');
    let stream: MediaStream;
    try {
      stream = await openCamera();
    } catch (error) {
      if (isPermissionRefusal(error)) {
        onPermission(false);
        return idleController();
      }
      throw unavailable(error);
    }
    onPermission(true);
    let QrScanner: QrScannerClass;
    try {
      QrScanner = (await library).default;
    } catch (error) {
      stopTracks(stream);
      throw new CameraUnavailableError('failed', errorMessage(error), { cause: error });
    }
    // The screen was left while the camera was asked for: start nothing.
    if (!video.isConnected) {
      stopTracks(stream);
      return idleController();
    }
    const scanner = new CameraScanner(
      QrScanner,
      video,
      onPermission,
      this.options.keepWhileHiddenMs ?? CAMERA_KEEP_WHILE_HIDDEN_MS,
    );
    try {
      await scanner.show(stream);
    } catch (error) {
      scanner.release();
      // The camera was there a moment ago: it would not play.
      throw new CameraUnavailableError('failed', errorMessage(error), { cause: error });
    }
    return scanner;
  }
}

/** One camera opening in one video element, decoded frame by frame while not paused. */
class CameraScanner implements ScannerController {
  private readonly listeners = new Emitter<ScannedCode>('Scanned code');
  private readonly canvas = document.createElement('canvas');
  private engine: Promise<QrEngine>;
  private stream: MediaStream | null = null;
  private paused = false;
  private released = false;
  private hiddenTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped at each start and stop of decoding: an older decoding loop ends. */
  private generation = 0;
  private reopening: Promise<void> | null = null;

  constructor(
    private readonly QrScanner: QrScannerClass,
    private readonly video: HTMLVideoElement,
    private readonly onPermission: (granted: boolean) => void,
    private readonly keepWhileHiddenMs: number,
  ) {
    this.engine = QrScanner.createQrEngine();
    document.addEventListener('visibilitychange', this.onVisibility);
  }

  onCode(listener: (code: ScannedCode) => void): () => void {
    return this.listeners.listen(listener);
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.paused = true;
    this.generation++;
    // The picture stands still; the camera stays open for the resume.
    this.video.pause();
  }

  async resume(): Promise<void> {
    if (this.released) return;
    this.paused = false;
    if (document.visibilityState === 'hidden') return;
    if (this.stream === null || !isLive(this.stream)) await this.reopen();
    else await this.play();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.generation++;
    this.listeners.clear();
    clearTimeout(this.hiddenTimer);
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.closeCamera();
    void this.engine.then(
      (engine) => {
        if (engine instanceof Worker) engine.terminate();
      },
      () => {},
    );
  }

  /** Shows the stream in the video element and decodes it unless paused. */
  async show(stream: MediaStream): Promise<void> {
    this.stream = stream;
    this.video.srcObject = stream;
    if (!this.paused) await this.play();
  }

  private async play(): Promise<void> {
    await this.video.play();
    if (this.released || this.paused) return;
    this.decode(++this.generation);
  }

  private readonly onVisibility = (): void => {
    if (this.released) return;
    clearTimeout(this.hiddenTimer);
    if (document.visibilityState === 'hidden') {
      // The camera stays through a short absence; after a longer one it is closed.
      this.hiddenTimer = setTimeout(() => this.closeCamera(), this.keepWhileHiddenMs);
      return;
    }
    if (this.paused) return;
    // A camera the system ended while hidden (iOS may), or closed after a long absence, opens
    // again; one still live just plays on.
    const start = this.stream === null || !isLive(this.stream) ? this.reopen() : this.play();
    start.catch((error: unknown) => log(`Caméra non relancée : ${errorMessage(error)}`));
  };

  private closeCamera(): void {
    this.generation++;
    if (this.stream !== null) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
  }

  private reopen(): Promise<void> {
    this.reopening ??= (async () => {
      try {
        if (this.stream !== null) stopTracks(this.stream);
        let stream: MediaStream;
        try {
          stream = await openCamera();
        } catch (error) {
          if (isPermissionRefusal(error)) this.onPermission(false);
          throw error;
        }
        if (this.released) {
          stopTracks(stream);
          return;
        }
        await this.show(stream);
      } finally {
        this.reopening = null;
      }
    })();
    return this.reopening;
  }

  /** Decodes frames until this loop's generation is over. */
  private decode(generation: number): void {
    const { QrScanner, video } = this;
    const live = (): boolean =>
      generation === this.generation &&
      !this.paused &&
      !this.released &&
      document.visibilityState !== 'hidden';
    let last = 0;
    const next = (): void => {
      if (!live()) return;
      const wait = Math.max(0, last + 1000 / SCANS_PER_SECOND - performance.now());
      setTimeout(() => void frame(), wait);
    };
    const frame = async (): Promise<void> => {
      if (!live()) return;
      last = performance.now();
      if (video.readyState >= 2) {
        try {
          const result = await QrScanner.scanImage(video, {
            scanRegion: this.scanRegion(),
            qrEngine: this.engine,
            canvas: this.canvas,
            returnDetailedScanResult: true,
          });
          // A frame decoded just before a pause or a release is not delivered.
          if (live()) {
            const code: ScannedCode = { text: result.data };
            this.listeners.emit(code);
          }
        } catch (error) {
          // Frames without a code are the normal case; a detector that failed gives way to the
          // library's worker.
          if (error !== QrScanner.NO_QR_CODE_FOUND && !((await this.engine) instanceof Worker)) {
            this.engine = QrScanner.createQrEngine();
          }
        }
      }
      next();
    };
    next();
  }

  /** The centred square of two thirds of the picture, decoded at the library's usual size. */
  private scanRegion() {
    const { videoWidth: width, videoHeight: height } = this.video;
    const side = Math.round((2 / 3) * Math.min(width, height));
    return {
      x: Math.round((width - side) / 2),
      y: Math.round((height - side) / 2),
      width: side,
      height: side,
      downScaledWidth: this.QrScanner.DEFAULT_CANVAS_SIZE,
      downScaledHeight: this.QrScanner.DEFAULT_CANVAS_SIZE,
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
