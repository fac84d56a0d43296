import { readFile, writeFile } from 'node:fs/promises';

import type { Spread } from './stats';

/** One line of the table: a ratio, its spread over the runs, and the goal it is held to. */
export interface Figure {
  name: string;
  ratio: Spread;
  /** Highest ratio that meets the goal; absent for figures reported without one. */
  goal?: number;
  /** The two sides of the ratio in their own units (medians). */
  measured: string;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

function verdict(figure: Figure): string {
  if (figure.goal === undefined) return '—';
  return figure.ratio.median <= figure.goal ? 'met' : 'missed';
}

export function table(figures: readonly Figure[]): string {
  const rows = figures.map((f) => {
    const spread = f.ratio.runs > 1 ? `${fixed(f.ratio.min)}–${fixed(f.ratio.max)}` : 'one build';
    const goal = f.goal === undefined ? '—' : `≤ ${f.goal}`;
    return `| ${f.name} | ${fixed(f.ratio.median)} | ${spread} | ${f.ratio.runs} | ${goal} | ${verdict(f)} | ${f.measured} |`;
  });
  return [
    '| Figure | Ratio (median) | Spread (min–max) | Runs | Goal | Result | Measured (medians) |',
    '|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

const SECTION = '## App';

/**
 * Puts `section` (which starts with the "## App" heading) into the benchmarks' README in place
 * of the previous App section, leaving every other section as it was.
 */
export async function writeSection(readmePath: string, section: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(readmePath, 'utf8');
  } catch {
    text = '# Benchmarks\n';
  }
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.trim() === SECTION);
  const end = start < 0 ? -1 : lines.findIndex((line, i) => i > start && /^#{1,2} /.test(line));
  const before = (start < 0 ? lines : lines.slice(0, start)).join('\n').trim();
  const after = end < 0 ? '' : lines.slice(end).join('\n').trim();
  const parts = [before, section.trim(), after].filter((part) => part !== '');
  await writeFile(readmePath, `${parts.join('\n\n')}\n`);
}
