// Installs every browser adapter. The navigator is installed by the application root once its
// navigation stack exists (src/app.ts).

import { installPlatform } from '../index.ts';
import { WebDevice } from './device.ts';
import { OpfsFiles } from './files.ts';
import { WebHttpClient } from './http_client.ts';
import { WebNetwork } from './network.ts';
import { WebNfc } from './nfc.ts';
import { WebPackageInfo } from './package_info.ts';
import { WebPosition } from './position.ts';
import { WebQrScanner } from './qr_scanner.ts';
import { WebSecureStore } from './secure_store.ts';
import { WebShare } from './share.ts';
import { WebUrlLauncher } from './url_launcher.ts';
import { createWebWindowOwnership } from './window_ownership.ts';

export function installWebPlatform(): void {
  const device = new WebDevice();
  installPlatform({
    secureStore: new WebSecureStore(),
    createHttpClient: () => new WebHttpClient(),
    network: new WebNetwork(),
    position: new WebPosition(),
    nfc: new WebNfc(),
    qrScanner: new WebQrScanner(),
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
  });
}
