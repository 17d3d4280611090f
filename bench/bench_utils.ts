/** Small timing helpers shared by the benchmark scripts, and the figures table they print. */
import { readFileSync, writeFileSync } from 'node:fs';

export async function timeOnce(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function formatMs(ms: number, digits = 1): string {
  return `${ms.toFixed(digits)} ms`;
}

export function formatMiB(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** One line of the figures table: a measured value beside its floor from the same run. */
export interface Figure {
  readonly what: string;
  readonly value: number;
  readonly floor: number;
  readonly floorLabel: string;
  /** The largest ratio value / floor that meets the goal; absent where there is none. */
  readonly goal?: number;
  readonly unit: 'ms' | 'bytes';
}

function formatValue(value: number, unit: Figure['unit']): string {
  return unit === 'ms' ? formatMs(value) : formatMiB(value);
}

/** Prints each figure as it is measured and the whole table at the end. */
export class FigureTable {
  private readonly figures: Figure[] = [];

  constructor(private readonly title: string) {}

  add(figure: Figure): void {
    this.figures.push(figure);
    const ratio = figure.value / figure.floor;
    const goal = figure.goal === undefined ? '' : `, goal ≤ ${figure.goal}×: ${ratio <= figure.goal ? 'met' : 'NOT met'}`;
    console.log(`${figure.what}: ${formatValue(figure.value, figure.unit)} (floor ${formatValue(figure.floor, figure.unit)}, ${ratio.toFixed(2)}× floor${goal})`);
  }

  print(): void {
    console.log(`\n### ${this.title}\n`);
    console.log('| What | Value | Floor | Ratio | Goal |');
    console.log('|---|---|---|---|---|');
    for (const f of this.figures) {
      const ratio = f.value / f.floor;
      const goal = f.goal === undefined ? '—' : `≤ ${f.goal}× ${ratio <= f.goal ? 'met' : 'NOT met'}`;
      console.log(`| ${f.what} | ${formatValue(f.value, f.unit)} | ${formatValue(f.floor, f.unit)} (${f.floorLabel}) | ${ratio.toFixed(2)}× | ${goal} |`);
    }
  }
}

// ------------------------------------------------------------------ memory

function statusField(pid: number | 'self', field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/**
 * Peak resident memory of a process above where it stood: the kernel's
 * high-water mark is reset first (Linux `clear_refs` 5), so the peak is that of
 * the work alone, sampled by nobody and so missed by nobody.
 */
export class PeakMemory {
  private base = 0;

  constructor(private readonly pid: number | 'self') {}

  start(): void {
    writeFileSync(`/proc/${this.pid}/clear_refs`, '5');
    this.base = statusField(this.pid, 'VmRSS');
  }

  /** Bytes of the peak above the resident size at `start`. */
  rise(): number {
    return Math.max(0, statusField(this.pid, 'VmHWM') - this.base);
  }
}
