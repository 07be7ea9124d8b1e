// Fault switches: rules that make chosen requests fail in chosen ways, for tests of the app's
// failure handling. Only a server started with the test option consults them.

import { seededRandom } from './seeded_random.ts';

export interface FaultRule {
  /** Path after the REST base (e.g. "/chantiers"), or an absolute path (e.g. "/config.json"). */
  path: string;
  /** Match every path that starts with `path`. */
  prefix?: boolean;
  /** Only this method (any case); every method when absent. */
  method?: string;
  /** Answer with this status instead of the real answer. */
  status?: number;
  /** Body of that answer (text, sent as UTF-8); "{}" when a status is given without a body. */
  body?: string;
  /** Body of that answer as base64 bytes (for bytes that are not UTF-8); wins over `body`. */
  bodyBase64?: string;
  /** Content type of the answer (real or injected). */
  contentType?: string;
  /** Wait this long before handling the request. */
  delayMs?: number;
  /**
   * Drop the connection: 'before' any byte of the answer is sent (the request is still handled,
   * so an upload is stored but its answer is lost), or 'after' the whole answer.
   */
  cut?: 'before' | 'after';
  /** Apply this many times, then the rule is spent (no limit when absent). */
  times?: number;
  /** Chance (0 to 1) that a matching request is hit; drawn from the seeded random source. */
  probability?: number;
}

export interface FaultSwitches {
  /** Replaces every rule; `seed` makes the `probability` draws repeatable. */
  set(rules: FaultRule[], seed?: number): void;
  clear(): void;
  /** Number of faults applied since the server started. */
  injected(): number;
}

/** Checks a rule received from outside; throws a TypeError naming the faulty member. */
export function validateRule(value: unknown): FaultRule {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a fault rule must be an object');
  }
  const rule = value as Record<string, unknown>;
  const known = new Set([
    'path',
    'prefix',
    'method',
    'status',
    'body',
    'bodyBase64',
    'contentType',
    'delayMs',
    'cut',
    'times',
    'probability',
  ]);
  for (const key of Object.keys(rule)) {
    if (!known.has(key)) throw new TypeError(`unknown fault rule member "${key}"`);
  }
  const check = (ok: boolean, member: string) => {
    if (!ok) throw new TypeError(`invalid fault rule member "${member}"`);
  };
  check(typeof rule.path === 'string' && rule.path.startsWith('/'), 'path');
  check(rule.prefix === undefined || typeof rule.prefix === 'boolean', 'prefix');
  check(rule.method === undefined || (typeof rule.method === 'string' && rule.method !== ''), 'method');
  check(
    rule.status === undefined ||
      (Number.isInteger(rule.status) && (rule.status as number) >= 100 && (rule.status as number) <= 999),
    'status',
  );
  check(rule.body === undefined || typeof rule.body === 'string', 'body');
  check(rule.bodyBase64 === undefined || typeof rule.bodyBase64 === 'string', 'bodyBase64');
  check(
    rule.contentType === undefined ||
      (typeof rule.contentType === 'string' && !/[\r\n]/.test(rule.contentType) && rule.contentType !== ''),
    'contentType',
  );
  check(
    rule.delayMs === undefined ||
      (typeof rule.delayMs === 'number' && rule.delayMs >= 0 && rule.delayMs <= 600_000),
    'delayMs',
  );
  check(rule.cut === undefined || rule.cut === 'before' || rule.cut === 'after', 'cut');
  check(rule.times === undefined || (Number.isInteger(rule.times) && (rule.times as number) >= 0), 'times');
  check(
    rule.probability === undefined ||
      (typeof rule.probability === 'number' && rule.probability >= 0 && rule.probability <= 1),
    'probability',
  );
  return { ...(rule as unknown as FaultRule) };
}

interface ActiveRule {
  rule: FaultRule;
  left: number;
}

export class FaultSet implements FaultSwitches {
  private rules: ActiveRule[] = [];
  private random: () => number = seededRandom(1);
  private count = 0;

  constructor(private readonly base: string) {}

  set(rules: FaultRule[], seed = 1): void {
    this.rules = rules.map((rule) => {
      const checked = validateRule(rule);
      return { rule: checked, left: checked.times ?? Number.POSITIVE_INFINITY };
    });
    this.random = seededRandom(seed);
  }

  clear(): void {
    this.rules = [];
  }

  injected(): number {
    return this.count;
  }

  /** Rules still in force, as given. */
  list(): FaultRule[] {
    return this.rules.filter((r) => r.left > 0).map((r) => ({ ...r.rule }));
  }

  private matches(rule: FaultRule, method: string, path: string): boolean {
    if (rule.method !== undefined && rule.method.toUpperCase() !== method.toUpperCase()) return false;
    const relative =
      path === this.base || path.startsWith(`${this.base}/`) ? path.slice(this.base.length) : null;
    const candidates = relative === null ? [path] : [relative, path];
    return candidates.some((p) => (rule.prefix ? p.startsWith(rule.path) : p === rule.path));
  }

  /**
   * The rule that hits this request, if any; its use is counted. `path` is the request path
   * without its query.
   */
  take(method: string, path: string): FaultRule | null {
    for (const active of this.rules) {
      if (active.left <= 0 || !this.matches(active.rule, method, path)) continue;
      if (active.rule.probability !== undefined && this.random() >= active.rule.probability) continue;
      active.left -= 1;
      this.count += 1;
      return active.rule;
    }
    return null;
  }
}
