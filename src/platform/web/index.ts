// Installs every browser adapter. The navigator is installed by the application root once its
// navigation stack exists (src/app.ts).

import { errorMessage } from '../../models/errors.ts';
import { installPlatform, type NfcPort, type NfcSession, NfcUnavailableError } from '../index.ts';
import { log } from '../log.ts';
import { WebAppUpdate } from './app_update.ts';
import { WebBackgroundSync } from './background_sync.ts';
import { WebDevice } from './device.ts';
import { OpfsFiles } from './files.ts';
import { WebHaptics } from './haptics.ts';
import { WebHttpClient } from './http_client.ts';
import { WebNetwork } from './network.ts';
import { WebPackageInfo } from './package_info.ts';
import { WebPosition } from './position.ts';
import { WebSecureStore } from './secure_store.ts';
import { WebShare } from './share.ts';
import { WebUrlLauncher } from './url_launcher.ts';
import { createWebWindowOwnership } from './window_ownership/index.ts';

/**
 * The NFC adapter, loaded with the first screen that uses NFC rather than at start. A session
 * asked for meanwhile starts once the adapter is there, unless it was stopped first.
 */
class DeferredNfc implements NfcPort {
  private adapter: Promise<NfcPort> | null = null;

  private load(): Promise<NfcPort> {
    this.adapter ??= import('./nfc.ts').then(
      (module) => new module.WebNfc(),
      (error: unknown) => {
        this.adapter = null;
        throw error;
      },
    );
    return this.adapter;
  }

  startReading(...args: Parameters<NfcPort['startReading']>): NfcSession {
    return this.deferredSession((nfc) => nfc.startReading(...args));
  }

  startWriting(...args: Parameters<NfcPort['startWriting']>): NfcSession {
    return this.deferredSession((nfc) => nfc.startWriting(...args));
  }

  private deferredSession(start: (nfc: NfcPort) => NfcSession): NfcSession {
    let stopped = false;
    let session: NfcSession | null = null;
    const started = this.load().then(
      (nfc) => {
        if (stopped) return;
        session = start(nfc);
        return session.started;
      },
      (error: unknown) => {
        log(`NFC indisponible : ${errorMessage(error)}`);
        // The adapter's code could not be loaded (offline before it was kept): no NFC here.
        if (!stopped) throw new NfcUnavailableError('unsupported', errorMessage(error), { cause: error });
      },
    );
    return {
      started,
      stop(errorText) {
        if (stopped) return;
        stopped = true;
        session?.stop(errorText);
      },
    };
  }
}

export function installWebPlatform(): void {
  const device = new WebDevice();
  installPlatform({
    secureStore: new WebSecureStore(),
    createHttpClient: () => new WebHttpClient(),
    network: new WebNetwork(),
    position: new WebPosition(),
    nfc: new DeferredNfc(),
    // The camera scanner, like the QR encoder below, loads with its screen.
    qrScanner: {
      create: async (video, onPermission) =>
        new (await import('./qr_scanner.ts')).WebQrScanner().create(video, onPermission),
    },
    // The QR encoder is loaded with the label tool, not at start.
    qrImage: {
      render: async (canvas, text) => (await import('./qr_image.ts')).renderQrImage(canvas, text),
      capture: async (canvas) => (await import('./qr_image.ts')).capturePng(canvas),
    },
    files: new OpfsFiles(),
    share: new WebShare(),
    urlLauncher: new WebUrlLauncher(device),
    packageInfo: new WebPackageInfo(),
    device,
    windowOwnership: createWebWindowOwnership(),
    appUpdate: new WebAppUpdate(),
    backgroundSync: new WebBackgroundSync(),
    haptics: new WebHaptics(),
  });
}
