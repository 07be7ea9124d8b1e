// Timing helpers: every figure is the median of repeated runs of a subject divided by the median
// of its floor, measured interleaved in the same run so that the machine's load cancels out.

import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Comparison {
  subjectMs: number;
  floorMs: number;
  ratio: number;
}

export interface Timed {
  /** Untimed preparation of one repetition; what it gives is handed to `run`. */
  prepare?: () => Promise<unknown> | unknown;
  /** The timed work. */
  run: (prepared: unknown) => Promise<unknown> | unknown;
}

async function timeOnce(timed: Timed): Promise<number> {
  const prepared = timed.prepare ? await timed.prepare() : undefined;
  const start = performance.now();
  await timed.run(prepared);
  return performance.now() - start;
}

/** Warms both up, then alternates them `repeat` times and compares the medians. */
export async function compare(
  subject: Timed,
  floor: Timed,
  { warmup = 5, repeat = 21 }: { warmup?: number; repeat?: number } = {},
): Promise<Comparison> {
  for (let i = 0; i < warmup; i++) {
    await timeOnce(subject);
    await timeOnce(floor);
  }
  const subjectTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < repeat; i++) {
    subjectTimes.push(await timeOnce(subject));
    floorTimes.push(await timeOnce(floor));
  }
  const subjectMs = median(subjectTimes);
  const floorMs = median(floorTimes);
  return { subjectMs, floorMs, ratio: subjectMs / floorMs };
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Null: printed for comparison only. */
  target: number | null;
  /** The value must reach the target rather than stay under it (a rate). */
  atLeast?: boolean;
  detail: string;
}

const meets = (figure: Figure) =>
  figure.target === null || (figure.atLeast ? figure.value >= figure.target : figure.value <= figure.target);

export function ratioFigure(name: string, comparison: Comparison, target: number | null): Figure {
  return {
    name,
    value: comparison.ratio,
    unit: '×',
    target,
    detail: `${comparison.subjectMs.toFixed(2)} ms vs floor ${comparison.floorMs.toFixed(2)} ms`,
  };
}

/**
 * A rate that must reach `target` times its floor's, measured in the same run; `%s` in `floor`
 * stands for the floor's rate.
 */
export function rateFigure(
  name: string,
  perSecond: { subject: number; floor: number },
  target: number,
  floor: string,
): Figure {
  return {
    name,
    value: perSecond.subject / perSecond.floor,
    unit: '×',
    target,
    atLeast: true,
    detail: `${perSecond.subject.toFixed(0)}/s vs ${floor.replace('%s', `${perSecond.floor.toFixed(0)}/s`)}`,
  };
}

export function printTable(figures: readonly Figure[]): boolean {
  const rows = figures.map((figure) => {
    const digits = figure.unit === '×' ? 2 : 1;
    return [
      figure.name,
      `${figure.value.toFixed(digits)} ${figure.unit}`,
      figure.target === null ? '—' : `${figure.atLeast ? '≥' : '≤'} ${figure.target} ${figure.unit}`,
      figure.target === null ? 'INFO' : meets(figure) ? 'PASS' : 'MISS',
      figure.detail,
    ];
  });
  const header = ['figure', 'value', 'target', 'result', 'measured'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ');
  process.stdout.write(`\n${line(header)}\n${widths.map((width) => '-'.repeat(width)).join('  ')}\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
  return figures.every(meets);
}
