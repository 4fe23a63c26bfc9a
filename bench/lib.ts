/*
 * Gives the benchmarks their common tools: a printed table, number formatting, two statistics and
 * a path for a throwaway database. table passes numbers through fmt and leaves strings alone, so a
 * caller that wants fixed decimals hands in text. The statistics sort a copy, and the caller's
 * array keeps its order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Prints rows as an aligned table. */
export function table(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  if (!rows.length) return;
  // The first row alone sets the columns; a key missing from a later row prints as blank.
  const cols = Object.keys(rows[0]!);
  const cell = (v: string | number) => (typeof v === 'number' ? fmt(v) : v);
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c] ?? '').length)));
  const line = (vals: string[]) => vals.map((v, i) => v.padEnd(width[i]!)).join('  ');
  console.log(line(cols));
  console.log(line(width.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(cols.map((c) => cell(r[c] ?? ''))));
}

/**
 * Fewer decimals as numbers grow: 1.234 gives 1.23, 12.34 gives 12.3 and 123.4 gives 123.
 */
export const fmt = (n: number) =>
  Number.isInteger(n) ? String(n) : n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);

/**
 * An empty list gives NaN.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Picks a value that occurs and does not interpolate: p50 of four values is the third. The cap
 * keeps p = 100 inside the list; an empty list gives undefined.
 */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

export const tempDb = () => join(mkdtempSync(join(tmpdir(), 'tarvio-bench-')), 'db.sqlite');
