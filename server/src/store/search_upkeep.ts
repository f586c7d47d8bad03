import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

// FTS5 keeps each index as segments and merges them as writes come. A bulk load (a migration's
// backfill, a restore) leaves several large segments, and every search then reads each of them: at
// 100,000 products a keyword's count takes about twice as long. The upkeep merges such an index back
// into one, a few pages at a time, so that no step holds the database for long.

export const searchIndexes = [
  'product_search_text',
  'product_grams',
  'product_pieces',
  'group_search_text',
  'group_grams',
  'group_pieces',
] as const;
/** Pages written per merge step: a few milliseconds of work. */
const pagesPerStep = 4;
/** An index is merged once more than this share of its pages lies outside its largest segment. */
const scatteredShare = 1 / 8;
const checkEveryMs = 10_000;
const stepEveryMs = 20;

export class SearchUpkeep {
  private readonly indexes: {
    name: string;
    merge: Database.Statement<[number]>;
    segments: Database.Statement<[], number>;
  }[];
  private readonly totalChanges: Database.Statement<[], number>;
  /** The indexes being merged into one. */
  private readonly merging = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(db: Db) {
    this.indexes = searchIndexes.map((name) => ({
      name,
      // A negative page count merges across levels too, as 'optimize' does, but a step at a time.
      merge: db.prepare<[number]>(`INSERT INTO ${name} (${name}, rank) VALUES ('merge', ?)`),
      segments: db
        .prepare<[], number>(`SELECT count(*) AS pages FROM ${name}_idx GROUP BY segid ORDER BY pages DESC`)
        .pluck(),
    }));
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /** One merge step for each index that needs one; true while any still does. */
  step(): boolean {
    for (const index of this.indexes) {
      if (!this.merging.has(index.name)) {
        const [largest = 0, ...rest] = index.segments.all();
        const others = rest.reduce((sum, pages) => sum + pages, 0);
        if (others > scatteredShare * (largest + others)) this.merging.add(index.name);
        continue;
      }
      const before = this.totalChanges.get()!;
      index.merge.run(-pagesPerStep);
      // Fewer than two changes: nothing was left to merge.
      if (this.totalChanges.get()! - before < 2) this.merging.delete(index.name);
    }
    return this.merging.size > 0;
  }

  /** Merges until no index needs it. */
  settle(): void {
    while (this.step());
  }

  /** Checks now and then; steps quickly while an index is being merged. */
  start(): void {
    const tick = () => {
      this.timer = setTimeout(tick, this.step() ? stepEveryMs : checkEveryMs).unref();
    };
    this.timer = setTimeout(tick, checkEveryMs).unref();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
