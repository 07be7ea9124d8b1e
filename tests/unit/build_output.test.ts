// `npm run build` run again where the deployer has written config.json keeps that file, while
// everything else of the previous build goes.

import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SETTINGS =
  '{"baseUrl":"https://pointage.example.com/externelumina/rest","probeHost":"pointage.example.com","privilegedLogin":"AD"}\n';
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function build(outDir: string, ...extra: string[]): void {
  const run = spawnSync(
    resolve('node_modules/.bin/vite'),
    ['build', '--logLevel', 'error', '--outDir', outDir, ...extra],
    {
      encoding: 'utf8',
    },
  );
  expect(run.status, run.stderr).toBe(0);
}

/** A folder holding a previous build's leftovers and the deployer's settings. */
function deployed(folder: string): string {
  mkdirSync(join(folder, 'assets'), { recursive: true });
  writeFileSync(join(folder, 'config.json'), SETTINGS);
  writeFileSync(join(folder, 'assets', 'index-old.js'), 'old');
  writeFileSync(join(folder, 'old.html'), 'old');
  folders.push(folder);
  return folder;
}

describe('a build over an earlier one', () => {
  it("keeps the deployer's config.json and removes the rest of the earlier build, build after build", () => {
    mkdirSync('reports', { recursive: true });
    const folder = deployed(mkdtempSync(join(resolve('reports'), 'build-')));
    for (let round = 0; round < 2; round += 1) {
      build(folder);
      expect(readFileSync(join(folder, 'config.json'), 'utf8')).toBe(SETTINGS);
      expect(existsSync(join(folder, 'old.html'))).toBe(false);
      expect(readdirSync(join(folder, 'assets'))).not.toContain('index-old.js');
      expect(existsSync(join(folder, 'index.html'))).toBe(true);
      // The files Vite copies from public/ are there too, and the service worker.
      for (const file of ['icons/icon.svg', 'icons/icon-192.png', 'icons/icon-maskable-512.png', 'sw.js']) {
        expect(existsSync(join(folder, file)), file).toBe(true);
      }
    }
  }, 120_000);

  it('empties a folder outside the project only when asked, as Vite does, and keeps the settings then too', () => {
    const folder = deployed(mkdtempSync(join(tmpdir(), 'pontivo-build-')));
    build(folder);
    expect(existsSync(join(folder, 'old.html'))).toBe(true);
    build(folder, '--emptyOutDir');
    expect(existsSync(join(folder, 'old.html'))).toBe(false);
    expect(readFileSync(join(folder, 'config.json'), 'utf8')).toBe(SETTINGS);
    expect(existsSync(join(folder, 'index.html'))).toBe(true);
  }, 120_000);
});

describe("the service worker's bundle", () => {
  it("holds the journal's send but not the window's connectivity watch", () => {
    mkdirSync('reports', { recursive: true });
    const folder = mkdtempSync(join(resolve('reports'), 'build-'));
    folders.push(folder);
    build(folder);
    const worker = readFileSync(join(folder, 'sw.js'), 'utf8');
    const assets = join(folder, 'assets');
    const page = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(assets, file), 'utf8'))
      .join('\n');
    // The markers are the watch's own, found in the page's bundle, so that their absence means something.
    for (const marker of ['Connectivity check failed', 'Connectivity listener failed']) {
      expect(page, marker).toContain(marker);
      expect(worker, marker).not.toContain(marker);
    }
    expect(worker).toContain('Error when sending >');
  }, 120_000);
});
