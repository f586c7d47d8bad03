/**
 * What one request costs from its user's HTTP budget: writes and searches weigh more than reads, an
 * upload the most. Paths not named cost one.
 */
const costs: Record<string, number> = {
  '/addProducts': 5,
  '/updateProducts': 5,
  '/deleteProducts': 5,
  '/ProfileInfoSetting': 5,
  '/JoinGroup': 5,
  '/LeaveGroup': 5,
  '/remove_group_member': 5,
  '/set_member_mute_status': 5,
  '/set_member_blocked': 5,
  '/get_users': 2,
  '/searchByKeyword_c': 2,
  '/searchProductsByUserId': 2,
  '/getMyProductsByUserId': 2,
  '/upload': 10,
  '/uploadImage': 10,
  '/UploadAvatars': 10,
};

export function requestCost(path: string): number {
  return costs[path] ?? 1;
}

interface Bucket {
  tokens: number;
  refilledAt: number;
}

/**
 * Each user's authenticated HTTP requests, a token bucket of `ratePerS` holding up to `burst`, in
 * this process. A request that costs more than is left is refused, and spends nothing.
 */
export class HttpBudgets {
  private readonly buckets = new Map<string, Bucket>();
  private sweepAt = 10_000;

  constructor(
    private readonly ratePerS: number,
    private readonly burst: number,
  ) {}

  /** Spends `cost` of the user's budget; otherwise answers how many milliseconds until it would be there. */
  take(userId: string, cost: number, now = Date.now()): { ok: true } | { ok: false; retryAfterMs: number } {
    const bucket = this.buckets.get(userId) ?? { tokens: this.burst, refilledAt: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.refilledAt) / 1000) * this.ratePerS);
    bucket.refilledAt = now;
    const need = Math.min(cost, this.burst);
    if (bucket.tokens < need) {
      this.buckets.set(userId, bucket);
      return { ok: false, retryAfterMs: Math.ceil(((need - bucket.tokens) / this.ratePerS) * 1000) };
    }
    bucket.tokens -= need;
    this.buckets.set(userId, bucket);
    // A full bucket is what a new one would be: those are dropped once many users have been seen.
    if (this.buckets.size > this.sweepAt) {
      for (const [id, b] of this.buckets)
        if (b.tokens + ((now - b.refilledAt) / 1000) * this.ratePerS >= this.burst) this.buckets.delete(id);
      this.sweepAt = Math.max(10_000, 2 * this.buckets.size);
    }
    return { ok: true };
  }
}
