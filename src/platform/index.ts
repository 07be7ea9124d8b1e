import type {
  AppUpdatePort,
  DevicePort,
  FilesPort,
  HttpClient,
  NavigatorPort,
  NetworkPort,
  NfcPort,
  PackageInfoPort,
  Platform,
  PositionPort,
  QrImagePort,
  QrScannerPort,
  SecureStore,
  SharePort,
  UrlLauncherPort,
  WindowOwnershipPort,
} from './ports.ts';

export * from './ports.ts';

const installed: Partial<Platform> = {};

/** Merges the given adapters into the installed platform (later calls replace earlier members). */
export function installPlatform(adapters: Partial<Platform>): void {
  Object.assign(installed, adapters);
}

function get<K extends keyof Platform>(name: K): Platform[K] {
  const adapter = installed[name];
  if (adapter === undefined) throw new Error(`No platform adapter installed for ${name}`);
  return adapter as Platform[K];
}

/** The adapter installed under the name, for the code that wraps it before installing it again. */
export function installedAdapter<K extends keyof Platform>(name: K): Platform[K] {
  return get(name);
}

/**
 * A handle on the secure store "with the default options": every handle reaches the one
 * installed store, so handles taken by different parts of the system see the same data.
 */
export function openSecureStore(): SecureStore {
  return storeHandle;
}

const storeHandle: SecureStore = {
  read: (key) => get('secureStore').read(key),
  write: (key, value) => get('secureStore').write(key, value),
  delete: (key) => get('secureStore').delete(key),
  deleteAll: () => get('secureStore').deleteAll(),
};

export const createHttpClient = (): HttpClient => get('createHttpClient')();
export const network = (): NetworkPort => get('network');
export const position = (): PositionPort => get('position');
export const nfc = (): NfcPort => get('nfc');
export const qrScanner = (): QrScannerPort => get('qrScanner');
export const qrImage = (): QrImagePort => get('qrImage');
export const files = (): FilesPort => get('files');
export const share = (): SharePort => get('share');
export const urlLauncher = (): UrlLauncherPort => get('urlLauncher');
export const packageInfo = (): PackageInfoPort => get('packageInfo');
export const device = (): DevicePort => get('device');
export const navigator = (): NavigatorPort => get('navigator');
export const windowOwnership = (): WindowOwnershipPort => get('windowOwnership');
export const appUpdate = (): AppUpdatePort => get('appUpdate');

/** Asks for a send of the journal in the background; nothing where no adapter can (tests, tools). */
export function requestBackgroundSend(): void {
  installed.backgroundSync?.requestSend();
}

/** A short vibration of the phone; nothing where no adapter can (tests, tools). */
export function vibrate(durationMs: number): void {
  installed.haptics?.vibrate(durationMs);
}
