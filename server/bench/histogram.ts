/** Latencies in 0.1 ms buckets up to 5 s; one more bucket for slower or lost answers. */
export class Histogram {
  static readonly bucketMs = 0.1;
  static readonly buckets = 50_000;
  readonly counts: number[];

  constructor(counts?: number[]) {
    this.counts = counts ?? new Array<number>(Histogram.buckets + 1).fill(0);
  }

  add(ms: number): void {
    const i = Number.isFinite(ms)
      ? Math.min(Histogram.buckets, Math.max(0, Math.floor(ms / Histogram.bucketMs)))
      : Histogram.buckets;
    this.counts[i]++;
  }

  merge(counts: number[]): void {
    for (let i = 0; i < counts.length; i++) this.counts[i] += counts[i];
  }

  get total(): number {
    return this.counts.reduce((a, b) => a + b, 0);
  }

  /** The latency at quantile q (0..1) in ms; Infinity when it falls among the lost. */
  quantile(q: number): number {
    const total = this.total;
    if (total === 0) return NaN;
    const rank = Math.ceil(q * total);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= rank) return i === Histogram.buckets ? Infinity : (i + 1) * Histogram.bucketMs;
    }
    return Infinity;
  }
}
