// The README's nginx blocks run on Debian's nginx: read from the README as written, only their
// addresses, ports, certificate and folders replaced, under a configuration of the run's own
// that sets what Debian's /etc/nginx/nginx.conf sets around its sites.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { expect } from '@playwright/test';

/** The indented block that follows the README line naming `file`. */
export function readmeBlock(file: string): string {
  const lines = readFileSync('README.md', 'utf8').split('\n');
  const at = lines.findIndex((line) => line.includes(`\`${file}\``));
  if (at < 0) throw new Error(`the README names no ${file}`);
  const block: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (line.trim() === '') {
      if (block.length > 0) block.push('');
      continue;
    }
    if (!line.startsWith('    ')) {
      if (block.length > 0) break;
      continue;
    }
    block.push(line.slice(4));
  }
  return block.join('\n').trim();
}

/**
 * Replaces `from` by `to`, which the text must hold exactly `count` times, or at least once with
 * 'some' (else the README changed).
 */
export function replaceIn(
  text: string,
  from: string | RegExp,
  to: string,
  count: number | 'some' = 1,
): string {
  const found = typeof from === 'string' ? text.split(from).length - 1 : (text.match(from) ?? []).length;
  if (count === 'some' ? found === 0 : found !== count)
    throw new Error(
      `the README's nginx blocks hold "${from}" ${found} times, not ${count === 'some' ? 'one or more' : count}`,
    );
  return typeof from === 'string' ? text.replaceAll(from, to) : text.replace(from, to);
}

function nginxBinary(): string {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (spawnSync(path, ['-v']).status === 0) return path;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found === '') throw new Error('nginx not found: run scripts/ensure-nginx');
  return found;
}

/**
 * The load_module lines of Debian's enabled modules (the brotli one among them), their paths made
 * absolute: they are written relative to nginx's own prefix, and this run has another.
 */
function enabledModules(binary: string): string[] {
  const built = spawnSync(binary, ['-V'], { encoding: 'utf8' }).stderr;
  const prefix = /--prefix=(\S+)/.exec(built)?.[1] ?? '/usr/share/nginx';
  const folder = '/etc/nginx/modules-enabled';
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.conf'))
    .flatMap((name) => readFileSync(join(folder, name), 'utf8').split('\n'))
    .map((line) => /^\s*load_module\s+([^;\s]+)\s*;/.exec(line)?.[1])
    .filter((path): path is string => path !== undefined)
    .map((path) => `load_module ${isAbsolute(path) ? path : join(prefix, path)};`);
}

export interface RunningNginx {
  /** The output of `nginx -t`. */
  checked: string;
  /** The error log of the run. */
  errorLog: string;
  stop: () => Promise<void>;
}

/**
 * Checks with `nginx -t`, then starts nginx in `prefix` around the `http` blocks, and resolves
 * once `probe` (a request through it) answers 200.
 */
export async function startNginx(options: {
  prefix: string;
  http: string[];
  workerConnections: number;
  /** The access log of the whole server, or 'off'. */
  accessLog: string;
  probe: () => Promise<number>;
}): Promise<RunningNginx> {
  const { prefix } = options;
  const temps = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  for (const temp of temps) mkdirSync(join(prefix, temp));
  const binary = nginxBinary();
  const errorLog = join(prefix, 'error.log');
  const conf = [
    process.getuid?.() === 0 ? 'user root;' : '',
    'daemon off;',
    'worker_processes 1;',
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${errorLog} warn;`,
    ...enabledModules(binary),
    `events { worker_connections ${options.workerConnections}; }`,
    'http {',
    '  sendfile on; tcp_nopush on; types_hash_max_size 2048;',
    '  include /etc/nginx/mime.types; default_type application/octet-stream;',
    '  ssl_protocols TLSv1.2 TLSv1.3; ssl_prefer_server_ciphers on;',
    `  access_log ${options.accessLog};`,
    ...temps.map((temp) => `  ${temp === 'body' ? 'client_body' : temp}_temp_path ${join(prefix, temp)};`),
    ...options.http,
    '}',
  ].join('\n');
  const confFile = join(prefix, 'nginx.conf');
  writeFileSync(confFile, conf);
  const args = ['-p', prefix, '-c', confFile, '-e', errorLog];
  const check = spawnSync(binary, ['-t', ...args], { encoding: 'utf8' });
  const checked = `${check.stdout}${check.stderr}`;
  expect(check.status, checked).toBe(0);

  const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null) throw new Error(`nginx stopped: ${errors}`);
          return options.probe().catch(() => 0);
        },
        { timeout: 10_000 },
      )
      .toBe(200);
  } catch (error) {
    await stop();
    throw error;
  }
  return { checked, errorLog, stop };
}
