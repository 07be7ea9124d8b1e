import type { DevicePort, UrlLauncherPort } from '../ports.ts';

const PHONE_SCHEMES = ['tel:', 'sms:'];

/**
 * Opens links in the page, as a tapped link would: the phone hands "tel:" and "sms:" to its
 * dialler and messaging application. Only phones (Android, iOS) are taken to have those.
 */
export class WebUrlLauncher implements UrlLauncherPort {
  constructor(private readonly device: DevicePort) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (!PHONE_SCHEMES.includes(scheme)) return false;
    const kind = this.device.kind();
    return kind === 'android' || kind === 'ios';
  }

  async launch(url: string): Promise<void> {
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
