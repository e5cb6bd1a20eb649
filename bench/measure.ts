// Timing helpers shared by the benchmarks. Figures are printed beside their targets; nothing fails.

export interface Row {
  name: string;
  size: string;
  ms: number;
  /** The most this may take, in milliseconds, where a target is set. */
  target?: number | undefined;
  note?: string;
  /** What the figure counts when it is not milliseconds (bytes, megabytes). */
  unit?: string;
}

export function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export function median(samples: number[]): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The p-th percentile (0 to 100) by nearest rank: with five samples the 95th is the largest. */
export function percentile(samples: number[], p: number): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export function report(title: string, rows: Row[]): void {
  console.log(`\n${title} (medians)`);
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const row of rows) {
    const figure = `${row.ms.toFixed(row.ms < 10 ? 3 : 1)} ${row.unit ?? 'ms'}`.padStart(12);
    const target = row.target === undefined ? '' : `  target ≤ ${row.target} ${row.unit || 'ms'} ${row.ms <= row.target ? 'met' : 'MISSED'}`;
    const note = row.note ? `  ${row.note}` : '';
    console.log(`  ${row.name.padEnd(width)}  ${row.size.padStart(14)}  ${figure}${target}${note}`);
  }
}
