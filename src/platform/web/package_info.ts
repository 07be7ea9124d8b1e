import type { PackageInfoPort } from '../ports.ts';

/** The installed version: the package version, injected into the build by vite.config.ts. */
export class WebPackageInfo implements PackageInfoPort {
  async version(): Promise<string> {
    return __APP_VERSION__;
  }
}
