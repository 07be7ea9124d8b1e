import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoAccounts, type RunningServer } from '../../server/index.ts';
import { validateConfig } from '../../src/config.ts';
import { get, login, md5, testServer } from './server_support.ts';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-app-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Pontivo</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'index-3f2a.js'), 'console.log(1);');
  writeFileSync(join(dir, 'dist', 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A GET sent as written: our own Host header, the path not normalised. */
function rawGet(url: string, path: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { path, headers: host ? { host } : {} }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the settings of the app', () => {
  it('serves /config.json from its own address, whatever Host the request names', async () => {
    const server = await testServer({ privilegedLogin: 'ZX' });
    try {
      const response = await fetch(`${server.origin}/config.json`);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const port = new URL(server.origin).port;
      const expected = {
        baseUrl: `http://127.0.0.1:${port}/externelumina/rest`,
        probeHost: `127.0.0.1:${port}`,
        privilegedLogin: 'ZX',
      };
      expect(await response.json()).toEqual(expected);
      expect(server.restUrl).toBe(expected.baseUrl);
      const forged = await rawGet(server.origin, '/config.json', 'attacker.example:443');
      expect(JSON.parse(forged.body)).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it('writes a request time-out only when given one, in the form the app accepts', async () => {
    const server = await testServer({ requestTimeoutSeconds: 4 });
    try {
      const written = await (await fetch(`${server.origin}/config.json`)).json();
      expect(written).toMatchObject({ requestTimeoutSeconds: 4 });
      expect(validateConfig(written).requestTimeoutSeconds).toBe(4);
    } finally {
      await server.close();
    }
  });

  it('takes the demo privileged login by default, and a public origin when one is configured', async () => {
    const server = await testServer({ publicOrigin: 'https://pointage.example.fr/' });
    try {
      expect([server.origin, server.restUrl]).toEqual([
        'https://pointage.example.fr',
        'https://pointage.example.fr/externelumina/rest',
      ]);
      expect(await (await fetch(`${server.localOrigin}/config.json`)).json()).toEqual({
        baseUrl: 'https://pointage.example.fr/externelumina/rest',
        probeHost: 'pointage.example.fr',
        privilegedLogin: demoAccounts().privilegedLogin,
      });
    } finally {
      await server.close();
    }
    await expect(testServer({ publicOrigin: 'ftp://x/' })).rejects.toThrow(/public origin/);
    await expect(testServer({ publicOrigin: 'https://x/app' })).rejects.toThrow(/public origin/);
  });
});

describe('the built app', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await testServer({ distDir: join(dir, 'dist') });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['/', 'text/html', 'no-cache', '<!doctype html><title>Pontivo</title>'],
    ['/index.html', 'text/html', 'no-cache', '<!doctype html><title>Pontivo</title>'],
    ['/sw.js', 'javascript', 'no-cache', 'self.addEventListener'],
    ['/assets/index-3f2a.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1);'],
  ])('serves %s', async (path, type, cache, start) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect((await response.text()).startsWith(start)).toBe(true);
  });

  it('keeps files outside the app out of reach, and answers the REST paths itself', async () => {
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/missing.js']) {
      const answer = await rawGet(server.origin, path);
      expect(answer.body).not.toContain('outside the app');
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    expect((await get(`${server.restUrl}/chantiers`)).status).toBe(401);
  });

  it('serves no app when the folder is missing', async () => {
    const bare = await testServer({ distDir: join(dir, 'no-such-dist') });
    try {
      expect((await fetch(`${bare.origin}/`)).status).toBe(404);
      expect((await fetch(`${bare.origin}/config.json`)).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('the request log', () => {
  it('names method, path and status, never a query, digest or session id', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const server = await testServer({ log: true });
    try {
      await server.data.addEmployee({ id: 3, login: 'lea', password: 'mot de passe' });
      const session = await login(server, 'lea', 'mot de passe');
      const query = new URLSearchParams({ login: 'lea', password: md5('mot de passe') });
      await get(`${server.restUrl}/personnelIdentification?${query}`, session);
      await get(
        `${server.restUrl}/chantiers?dateModification=%3E%3D2026-05-03T08%3A30%3A00%2B02%3A00`,
        session,
      );
    } finally {
      await server.close();
      spy.mockRestore();
    }
    const log = lines.join('');
    expect(log).toMatch(/POST \/externelumina\/rest\/session 200/);
    expect(log).toMatch(/GET \/externelumina\/rest\/personnelIdentification 200/);
    for (const secret of [md5('mot de passe'), 'mot de passe', 'dateModification', '?']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the command line', () => {
  const run = (args: string[], env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      cwd: process.cwd(),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  const output = (child: ChildProcess, until: RegExp) =>
    new Promise<string>((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (until.test(text)) resolve(text);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', () => (until.test(text) ? resolve(text) : reject(new Error(`exited: ${text}`))));
    });

  it('starts the demo on the configured address, prints the accounts, and stops on SIGTERM', async () => {
    const child = run(['--demo'], {
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO_DATABASE: join(dir, 'cli', 'demo.db'),
    });
    try {
      const text = await output(child, /Privileged login: [A-Z]{2}\n/);
      const origin = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
      expect(origin).toBeDefined();
      for (const account of demoAccounts().employees)
        expect(text).toContain(`${account.login} / ${account.password}`);
      const config = (await (await fetch(`${origin}/config.json`)).json()) as { baseUrl: string };
      expect(config.baseUrl).toBe(`${origin}/externelumina/rest`);
      expect((await fetch(`${origin}/__test/audit`)).status).toBe(404);
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it('takes the login limit and the app origins from the environment', async () => {
    const child = run(['--demo'], {
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO_DATABASE: join(dir, 'cli', 'limits.db'),
      LOGIN_PAIR_FAILURES: '1',
      APP_ORIGINS: 'https://app.example.fr, https://autre.example.fr/',
    });
    try {
      const text = await output(child, /Privileged login: [A-Z]{2}\n/);
      const origin = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
      const account = demoAccounts().employees[0]!;
      const attempt = (password: string) =>
        fetch(`${origin}/externelumina/rest/session`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            origin: 'https://autre.example.fr',
          },
          body: `user=${encodeURIComponent(account.login)}&password=${md5(password)}`,
        });
      const refused = await attempt('wrong');
      expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([
        401,
        'https://autre.example.fr',
      ]);
      expect((await attempt(account.password)).status).toBe(429);
    } finally {
      child.kill('SIGTERM');
    }
    await once(child, 'exit');
  });

  it.each([
    [['--test-faults'], {}, /--test-faults is for tests only: it needs --demo/],
    [['--demo', '--test-faults'], { HOST: '0.0.0.0' }, /HOST must be a loopback address/],
    [[], { PRIVILEGED_LOGIN: '' }, /PRIVILEGED_LOGIN is required/],
    [['--verbose'], {}, /unknown option/],
    [[], { PORT: 'eighty' }, /PORT must be a port number/],
    [[], { PRIVILEGED_LOGIN: 'abc' }, /PRIVILEGED_LOGIN/],
    [[], { SESSION_LIFETIME_HOURS: '0' }, /SESSION_LIFETIME_HOURS must be a whole number/],
    [[], { LOGIN_PAIR_FAILURES: 'five' }, /LOGIN_PAIR_FAILURES must be a whole number/],
    [[], { TRUST_PROXY: 'true' }, /TRUST_PROXY lists the reverse proxies' addresses/],
    [[], { TRUST_PROXY: 'proxy.example' }, /trusted proxies are addresses or CIDR ranges/],
    [[], { APP_ORIGINS: 'https://app.example.fr,app.example.fr' }, /app origin must be/],
  ])('refuses %j %j', async (args, env, message) => {
    const child = run(args, { PORT: '0', DATABASE: ':memory:', PRIVILEGED_LOGIN: 'AD', ...env });
    const text = output(child, message);
    const [code] = await once(child, 'exit');
    expect(await text).toMatch(message);
    expect(code).toBe(2);
  });
});
