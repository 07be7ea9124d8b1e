// The device services the system reaches, as interfaces. Adapters live in platform/web (the
// browser), platform/node (Node tools and tests) and platform/fake (tests); main.ts installs one
// set at start. Adapters translate a device API into these shapes and hold no business rule.

// ---------------------------------------------------------------------------------------------
// Secure store: an encrypted key-value store of texts.

/** The store cannot read or write its data (damaged database, undecryptable value). */
export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

export interface SecureStore {
  /** The text stored under the key, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP client: one client keeps its connections alive until closed.

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, query included. */
  url: string;
  /** Header names as the application writes them; the client adds its own. */
  headers: Record<string, string>;
  /** Body bytes; absent for GET. */
  body?: Uint8Array;
  /** Content type of the body, sent with it. */
  contentType?: string;
  /** Limit on the whole exchange (connection, redirects and the whole answer); none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A request failed on the network, or was aborted because its client was closed. */
export class HttpNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpNetworkError';
  }
}

/** A request that did not get its whole answer within its time-out. */
export class HttpTimeoutError extends HttpNetworkError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpClient {
  /**
   * Sends one request and resolves with the whole response; fails with HttpNetworkError
   * (HttpTimeoutError once the request's time-out has passed).
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes at once: requests in flight are aborted and fail, later requests fail. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Network: name look-up and reports of changes of the device's network.

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** The look-up failed because of the network (no network, name not resolvable). */
export class LookupNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LookupNetworkError';
  }
}

export interface NetworkPort {
  /** Resolves a host name in every address family; fails with LookupNetworkError on network errors. */
  lookup(host: string): Promise<ResolvedAddress[]>;
  /** Calls the listener at each change report; the argument names the network kind. Returns an unsubscribe. */
  onChange(listener: (kind: string) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Position.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A position fix with the radius of its uncertainty. */
export interface PositionFix extends Coordinates {
  /** Metres: the device stands within this distance of the fix, at 95 % confidence. */
  accuracy: number;
}

/** No fix came within the time allowed (indoors, underground, no position source). */
export class PositionTimeoutError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PositionTimeoutError';
  }
}

export interface PositionPort {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; a fix taken to ask ends at most `timeoutMs` after the answer. */
  requestPermission(timeoutMs: number): Promise<LocationPermission>;
  /**
   * One fix at the best accuracy. Fails with PositionTimeoutError when none has come `timeoutMs`
   * after the permission was given (the time the user takes to answer is not counted).
   */
  getCurrentPosition(timeoutMs: number): Promise<PositionFix>;
}

// ---------------------------------------------------------------------------------------------
// NFC: NDEF reading and writing.

export interface NdefRecord {
  /** Type name format, 1 for an NFC Forum well-known type. */
  typeNameFormat: number;
  type: Uint8Array;
  identifier: Uint8Array;
  /** The record's full payload as it is on the tag. */
  payload: Uint8Array;
}

export interface NdefMessage {
  records: NdefRecord[];
}

/** A tag discovered by a reading session, with the message read at discovery. */
export interface NfcTag {
  /** Null when the tag holds no NDEF message. */
  message: NdefMessage | null;
}

/**
 * Why NFC cannot be used at all, before any tag is presented: 'unsupported', the device has no
 * NFC reader (or the browser no NFC access); 'disabled', NFC is switched off in the phone's
 * settings; 'denied', the NFC permission was refused; 'needsGesture', the permission is still to
 * be asked, which the platform does only from a user's tap.
 */
export type NfcUnavailableReason = 'unsupported' | 'disabled' | 'denied' | 'needsGesture';

/** NFC cannot be used at all: the session ended without waiting for a tag. */
export class NfcUnavailableError extends Error {
  constructor(
    readonly reason: NfcUnavailableReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NfcUnavailableError';
  }
}

/**
 * What became of one write attempt: 'written'; 'refused', the tag presented cannot hold NDEF;
 * 'failed', the write to a presented tag failed (the tag moved away, the transfer failed, or the
 * tag is read-only: the platform cannot tell these apart), or the message could not be built;
 * 'interrupted', the system ended the writing without a tag (the app went to the background, or
 * another write took over).
 */
export type NfcWriteOutcome = 'written' | 'refused' | 'failed' | 'interrupted';

export interface NfcSession {
  /** Stops the session; later tags are not delivered. The error text is for a system display
   * of the session where the platform has one. */
  stop(errorText?: string): void;
  /**
   * Resolves once the session waits for tags; fails with an NfcUnavailableError when NFC cannot
   * be used (the session has then ended). A session stopped before it started resolves.
   */
  readonly started: Promise<void>;
}

export interface NfcPort {
  /** Starts reading; the handler receives each discovered tag until the session stops. */
  startReading(onTag: (tag: NfcTag) => void): NfcSession;
  /**
   * Starts a writing session: each tag presented receives the message that `message()` gives
   * (asked for again before each tag is awaited, and waited for when it is a promise);
   * `onOutcome` reports each attempt once the session has started. The session goes on after
   * 'written' and after a failed transfer to a tag; it ends after 'refused', after
   * 'interrupted' and after any other failure that no tag can cure. Nothing is reported once
   * `stop` was called.
   */
  startWriting(
    message: () => NdefMessage | Promise<NdefMessage>,
    onOutcome: (outcome: NfcWriteOutcome) => void,
  ): NfcSession;
}

// ---------------------------------------------------------------------------------------------
// Camera QR scanner.

export interface ScannedCode {
  text: string;
}

export interface ScannerController {
  /** Subscribes to scanned codes; returns an unsubscribe. */
  onCode(listener: (code: ScannedCode) => void): () => void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the camera and frees the controller. */
  release(): void;
}

/** No camera could be opened: the device has none ('none'), or it would not start ('failed'). */
export class CameraUnavailableError extends Error {
  constructor(
    readonly reason: 'none' | 'failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraUnavailableError';
  }
}

export interface QrScannerPort {
  /**
   * Starts the back camera in the given video element and decodes QR codes offline. Reports the
   * camera permission through `onPermission`; resolves with the controller once the view exists.
   * Fails with a `CameraUnavailableError` when no camera can be opened.
   */
  create(video: HTMLVideoElement, onPermission: (granted: boolean) => void): Promise<ScannerController>;
}

// ---------------------------------------------------------------------------------------------
// QR image: a site's QR code drawn into a canvas, and the capture of that area as PNG.

export interface QrImagePort {
  /**
   * Draws the QR code of the text (one byte-mode segment, error correction L, smallest version)
   * into the canvas: 200 × 200 CSS pixels with a quiet margin of 10, black on transparent,
   * backed by as many device pixels as the pixel ratio gives.
   */
  render(canvas: HTMLCanvasElement, text: string): Promise<void>;
  /**
   * The canvas's picture on an opaque white background, as PNG bytes at the device pixel ratio,
   * or null when it cannot be had.
   */
  capture(canvas: HTMLCanvasElement): Promise<Uint8Array | null>;
}

// ---------------------------------------------------------------------------------------------
// Files and share sheet.

export interface FilesPort {
  /** The application's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** Creates or replaces the file at the path (directory + "/" + name). */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole content of the file at the path; fails when there is none. */
  readFile(path: string): Promise<Uint8Array<ArrayBuffer>>;
}

export interface SharedFile {
  path: string;
  mimeType: string;
}

export interface SharePort {
  /** Opens the share sheet with the files (a download where the browser cannot share files). */
  shareFiles(files: SharedFile[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// URL launcher, package version, platform identity.

export interface UrlLauncherPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

export interface PackageInfoPort {
  /** The installed package's version name, for example 2.1.0. */
  version(): Promise<string>;
}

export type PlatformKind = 'android' | 'ios' | 'other';

export interface DevicePort {
  kind(): PlatformKind;
  /** The operating system's name as the platform reports it. */
  operatingSystem(): string;
}

// ---------------------------------------------------------------------------------------------
// Navigator: controllers open screens by route name; the view turns names into pages.

/** The screen from which a page is opened; opaque below the view. */
export type ScreenContext = unknown;

/**
 * Route name → the arguments of its page (`undefined` for a route that takes none). The route
 * contract (controllers/route_contract.ts) declares the members, as HTMLElementTagNameMap is
 * declared by each element, so that this file needs none of the records the arguments hold.
 */
// biome-ignore lint/suspicious/noEmptyInterface: its members are declared by the route contract
export interface RouteArguments {}

export type RouteName = keyof RouteArguments;

/**
 * What follows the route name in a navigation call: nothing for a route that takes no arguments,
 * possibly nothing for one whose arguments may be left out.
 */
export type RouteArgumentList<N extends RouteName> = RouteArguments[N] extends undefined
  ? []
  : undefined extends RouteArguments[N]
    ? [args?: RouteArguments[N]]
    : [args: RouteArguments[N]];

export interface NavigatorPort {
  /** Pushes the route's page on top of the stack; resolves when that page closes. */
  push<N extends RouteName>(
    context: ScreenContext,
    route: N,
    ...args: RouteArgumentList<N>
  ): Promise<unknown>;
  /** Leaves the top page, as the back control does; the first page stays. */
  back(): void;
  /** Closes the top page and opens the route in its place; resolves once the new page shows. */
  replaceTop<N extends RouteName>(
    context: ScreenContext,
    route: N,
    ...args: RouteArgumentList<N>
  ): Promise<void>;
  /**
   * Says that the code a screen needs could not be loaded (a stale build, or offline before it
   * was kept), as a failed screen does; resolves once the user has read it.
   */
  screenUnavailable(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Window ownership: one window of the app in the browser profile works on the stored data.

/** This window's hold on the stored data, kept until it is released. */
export interface OwnershipLease {
  /**
   * Calls the listener once, when another window asks for the data. The holder finishes what
   * must finish, then releases; the asking window gets the hold only then.
   */
  onRequested(listener: () => void): void;
  /**
   * Calls the listener once, when another holder took the data without a hand-over (this one did
   * not answer, as a frozen page cannot): from then on this window must neither write nor send.
   */
  onLost(listener: () => void): void;
  /** Gives the hold up (to the window that asked for it, if any). */
  release(): void;
}

export interface WindowOwnershipPort {
  /**
   * The hold at once when no other living window has it; null when one has. While the app's
   * background send holds the data, waits for it to end, after calling `onBackgroundWork`.
   */
  claim(onBackgroundWork?: () => void): Promise<OwnershipLease | null>;
  /**
   * Asks the window that holds the data to hand it over; resolves once this window holds it.
   * A holder that does not answer within a few seconds has the data taken from it.
   */
  takeOver(): Promise<OwnershipLease>;
  /**
   * The hold again, for a window that gave it up while its page was frozen, when it is free and no
   * other window held it meanwhile; null otherwise. `current` is false when the app's background
   * send held it meanwhile: what the window has in memory is then older than the store.
   */
  reclaim(): Promise<{ lease: OwnershipLease; current: boolean } | null>;
  /** Calls the listener when the page is frozen (true) and when it resumes (false). */
  onFreezeChange(listener: (frozen: boolean) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Sending in the background, where the browser can wake the app's worker once it is online.

export interface BackgroundSyncPort {
  /** Asks for one send of the journal once the network is there; nothing where that cannot be. */
  requestSend(): void;
}

// ---------------------------------------------------------------------------------------------
// App updates: a newer version of the app, found and installed by the service worker.

export interface AppUpdatePort {
  /**
   * Calls the listener each time a newer version has been installed and waits to be taken (at
   * once when one already waits). Returns the unsubscribe.
   */
  onWaiting(listener: () => void): () => void;
  /**
   * Calls the listener once a newer version has taken over from the one this window runs (this
   * window, loaded before, still runs the older code). Returns the unsubscribe.
   */
  onTakenOver(listener: () => void): () => void;
  /** Tells the waiting version to take over; every window of the app is then told. */
  takeNewVersion(): void;
  /** Loads this window again, from the version that serves it now. */
  reload(): void;
}

// ---------------------------------------------------------------------------------------------
// Vibration, where the phone and its browser have one.

export interface HapticsPort {
  /** A short buzz; nothing where the browser has no vibration or refuses it. */
  vibrate(durationMs: number): void;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  secureStore: SecureStore;
  createHttpClient: () => HttpClient;
  network: NetworkPort;
  position: PositionPort;
  nfc: NfcPort;
  qrScanner: QrScannerPort;
  qrImage: QrImagePort;
  files: FilesPort;
  share: SharePort;
  urlLauncher: UrlLauncherPort;
  packageInfo: PackageInfoPort;
  device: DevicePort;
  navigator: NavigatorPort;
  windowOwnership: WindowOwnershipPort;
  appUpdate: AppUpdatePort;
  backgroundSync: BackgroundSyncPort;
  haptics: HapticsPort;
}
