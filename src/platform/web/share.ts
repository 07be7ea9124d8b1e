// The share sheet through Web Share with files; where the browser cannot share files, each
// file is offered as a download instead.

import { files as installedFiles } from '../index.ts';
import type { FilesPort, SharedFile, SharePort } from '../ports.ts';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// How long a download's object URL stays valid: revoking it at once can cancel the download.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class WebShare implements SharePort {
  /**
   * Shares the files of the given files port, else of the one installed; that one is looked up
   * at each share, since this adapter is made before the platform is installed.
   */
  constructor(private readonly source?: FilesPort) {}

  /**
   * Opens the share sheet with the files alone (no text or title). Resolves when the sheet was
   * closed, also when the user dismissed it; falls back to downloads where files cannot be shared
   * or the share was refused for want of a user gesture.
   */
  async shareFiles(files: SharedFile[]): Promise<void> {
    const source = this.source ?? installedFiles();
    const shared = await Promise.all(
      files.map(async ({ path, mimeType }) => {
        const bytes = await source.readFile(path);
        return new File([bytes], baseName(path), { type: mimeType });
      }),
    );
    const data: ShareData = { files: shared };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        if (name === 'AbortError') return;
        if (name !== 'NotAllowedError') throw error;
      }
    }
    for (const file of shared) download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
