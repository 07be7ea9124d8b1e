// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and a 4× slower
// CPU) of the app as the reference back-office serves it, in the system Chromium. Each category's
// score is the median of a few runs, since one run moves with the machine's load.

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.ts';
import { startServer } from '../server/index.ts';
import type { Figure } from './measure.ts';
import { median } from './measure.ts';

const CATEGORIES = [
  { id: 'performance', name: 'Lighthouse performance (mobile)', target: 98 },
  { id: 'accessibility', name: 'Lighthouse accessibility', target: 100 },
  { id: 'best-practices', name: 'Lighthouse best practices', target: 100 },
  { id: 'seo', name: 'Lighthouse SEO', target: null },
] as const;

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
] as const;

interface Run {
  scores: Record<string, number>;
  metrics: string;
  /** Per category, the audits that lost it points. */
  failing: Record<string, string[]>;
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function summary(lhr: Result): Run {
  const scores: Record<string, number> = {};
  const failing: Record<string, string[]> = {};
  for (const { id } of CATEGORIES) {
    const category = lhr.categories[id];
    if (category === undefined || category.score === null) throw new Error(`Lighthouse gave no ${id} score`);
    scores[id] = Math.round(category.score * 100);
    failing[id] = category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
      .map((audit) => `${audit!.id}${audit!.displayValue ? ` ${audit!.displayValue}` : ''}`);
  }
  const metrics = METRICS.map(([id, short]) => `${short} ${lhr.audits[id]?.displayValue ?? '?'}`).join(', ');
  return { scores, metrics, failing };
}

export async function benchLighthouse(runs = 3, dist = 'dist'): Promise<Figure[]> {
  const server = await startServer({ port: 0, database: ':memory:', distDir: dist });
  // Chromium refuses to start as root with its sandbox.
  const flags = ['--headless', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
  const results: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const answer = await lighthouse(`${server.origin}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES.map((category) => category.id),
      });
      if (answer === undefined) throw new Error('Lighthouse gave no result');
      if (answer.lhr.runtimeError) throw new Error(`Lighthouse failed: ${answer.lhr.runtimeError.message}`);
      results.push(summary(answer.lhr));
    }
  } finally {
    chrome.kill();
    await server.close();
  }
  return CATEGORIES.map(({ id, name, target }) => {
    const value = median(results.map((run) => run.scores[id]!));
    // The details of the run whose score is the median one.
    const middle = results.find((run) => run.scores[id] === value) ?? results[0]!;
    const lost = middle.failing[id]!;
    const detail = [
      `median of ${runs}: ${results.map((run) => run.scores[id]).join(', ')}`,
      id === 'performance' ? middle.metrics : '',
      lost.length > 0 ? `short on ${lost.join('; ')}` : '',
    ]
      .filter((part) => part !== '')
      .join(' — ');
    return { name, value, unit: '', target, atLeast: true, detail };
  });
}
