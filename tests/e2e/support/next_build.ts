// A second build of the app, as the next deployment would bring: the same sources built with
// another version name, so that every file that shows the version (and every file naming those)
// changes, as in a real release. Built once per build of dist/ and kept in the temp folder.

import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export async function nextBuild(version: string): Promise<string> {
  const key = createHash('sha256')
    .update(version)
    .update(readFileSync('dist/index.html'))
    .update(readFileSync('dist/sw.js'))
    .digest('hex')
    .slice(0, 16);
  const folder = join(tmpdir(), `pontivo-next-build-${key}`);
  if (existsSync(join(folder, 'sw.js'))) return folder;
  const staging = mkdtempSync(join(tmpdir(), 'pontivo-next-staging-'));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: { outDir: staging, emptyOutDir: true },
  });
  try {
    renameSync(staging, folder);
  } catch {
    // Another test worker built it first.
    rmSync(staging, { recursive: true, force: true });
  }
  return folder;
}
