// A Chromium driven over the DevTools protocol alone, for what Playwright's pages cannot show:
// Playwright keeps every page it controls focused and visible, and a visible page is never
// frozen, so `Page.setWebLifecycleState` has no effect on them. The pages here share one
// profile (the default one of a fresh user-data directory), as two windows of a phone's browser.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium_path.ts';

interface Answer {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpBrowser {
  private nextId = 0;
  private buffer = '';
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly profile: string,
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')));
  }

  static launch(): CdpBrowser {
    const profile = mkdtempSync(join(tmpdir(), 'pontivo-cdp-'));
    const args = [
      ...chromiumArgs,
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      'about:blank',
    ];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new CdpBrowser(child, profile, child.stdio[3] as Writable, child.stdio[4] as Readable);
  }

  private receive(text: string): void {
    this.buffer += text;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Answer;
      this.buffer = this.buffer.slice(end + 1);
      if (message.id !== undefined) {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      } else if (message.method !== undefined) {
        for (const listener of this.listeners.get(message.method) ?? []) {
          listener(message.params ?? {}, message.sessionId);
        }
      }
    }
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) => {
        if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
        else resolve(answer.result ?? {});
      });
      this.output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  on(method: string, listener: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  /** A new window of the profile at this address. */
  async open(url: string): Promise<CdpPage> {
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const page = new CdpPage(this, sessionId, targetId);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Page.navigate', { url });
    return page;
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.process.exitCode !== null) resolve();
      else this.process.once('exit', () => resolve());
    });
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class CdpPage {
  readonly lines: string[] = [];

  constructor(
    readonly browser: CdpBrowser,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    browser.on('Runtime.consoleAPICalled', (params, session) => {
      if (session !== sessionId) return;
      const args = params.args as Array<{ value?: unknown }>;
      this.lines.push(args.map((arg) => String(arg.value)).join(' '));
    });
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** The value of a function run in the page with one JSON argument. */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.evaluateExpression(`(${fn.toString()})(${JSON.stringify(arg ?? null)})`);
  }

  private async evaluateExpression<T>(expression: string): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  /** Waits, in the page, until the function gives a true value; fails after the time limit. */
  async waitFor<A>(what: string, fn: (arg: A) => unknown, arg?: A, timeoutMs = 20_000): Promise<void> {
    // Built as one expression: the app's content security policy forbids eval in the page.
    const found = await this.evaluateExpression<boolean>(`(async () => {
      const check = ${fn.toString()};
      const end = Date.now() + ${timeoutMs};
      while (Date.now() < end) {
        try {
          if (check(${JSON.stringify(arg ?? null)})) return true;
        } catch {}
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    })()`);
    if (!found) throw new Error(`not seen in time: ${what}`);
  }

  /** Freezes the page as Chrome does a page hidden for a while, or makes it active again. */
  async setFrozen(frozen: boolean): Promise<void> {
    await this.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' });
  }
}
