// The application's private files in the Origin Private File System. Paths are absolute and
// made of plain names ("/documents/image.png"); each folder is an OPFS directory.

import type { FilesPort } from '../ports.ts';

const DOCUMENTS = '/documents';

/** The names along an absolute path; refuses empty, "." and ".." segments. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.slice(1).split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('\\')) {
      throw new Error(`Invalid path: ${path}`);
    }
  }
  return names;
}

interface WritableFile {
  write(data: BufferSource): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export class OpfsFiles implements FilesPort {
  async documentsDirectory(): Promise<string> {
    await this.directory(segments(DOCUMENTS), true);
    return DOCUMENTS;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const createWritable = (
      handle as FileSystemFileHandle & {
        createWritable?: (options?: { keepExistingData?: boolean }) => Promise<WritableFile>;
      }
    ).createWritable;
    if (createWritable === undefined) throw new Error('This browser cannot write private files');
    // The new content goes to a swap file that replaces the old one only at close.
    const writable = await createWritable.call(handle, { keepExistingData: false });
    try {
      await writable.truncate(0);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort(error).catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = segments(path);
    const name = names.pop();
    // segments() refuses an empty path, so there is always a last name.
    if (name === undefined) throw new Error(`Invalid path: ${path}`);
    const directory = await this.directory(names, create);
    return directory.getFileHandle(name, { create });
  }

  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    if (!navigator.storage?.getDirectory) throw new Error('This browser has no private file system');
    let directory = await navigator.storage.getDirectory();
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }
}
