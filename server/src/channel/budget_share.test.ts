/*
 * Checks when a user's rate budget is handed to the relay for other processes to see. A stub relay
 * records each save while the tests draw tokens from budgets obtained through a real `Hub`. A
 * budget begun here stays local until fewer than half its tokens are left; one loaded from the
 * relay is saved from its first use.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BudgetState } from './connection.ts';
import { Hub } from './hub.ts';
import type { RedisRelay } from './relay.ts';

const limits = { ratePerS: 1, rateBurst: 10, ratePenaltyS: 30 };

/** A relay that records the budgets it is asked to share. */
function recordingRelay() {
  const saved: { userId: string; tokens: number; msUntilFull: number }[] = [];
  const relay = {
    saveBudget: (userId: string, state: BudgetState, msUntilFull: number) =>
      saved.push({ userId, tokens: state.tokens, msUntilFull }),
  };
  return { relay: relay as unknown as RedisRelay, saved };
}

test('a budget is shared with the other processes once it nears the limit, and from then on', () => {
  const { relay, saved } = recordingRelay();
  const hub = new Hub();
  hub.connectRelay(relay);
  const budget = hub.budgetFor('ana', limits);
  const now = Date.now();
  // One fixed `now` means no refill: five takes leave 5 of 10 unshared, and the sixth leaves 4 and
  // is saved.
  for (let i = 0; i < 5; i++) budget.take(now);
  assert.equal(saved.length, 0, 'half a burst left: kept here');
  budget.take(now);
  assert.equal(saved.length, 1);
  assert.equal(saved[0]!.tokens, 4);
  // Four takes bring 4 down to 0, then one more meets the empty budget and starts the penalty: 1 +
  // 4 + 1 = 6 saves.
  for (let i = 0; i < 4; i++) budget.take(now);
  budget.take(now);
  assert.equal(saved.length, 6, 'every change once shared, the penalty included');
  assert.ok(saved.at(-1)!.msUntilFull >= 29_000);
});

test('a budget taken over from another process is shared at once, far from the limit too', async () => {
  const { relay, saved } = recordingRelay();
  const hub = new Hub();
  const now = Date.now();
  const state: BudgetState = { tokens: 9, refilledAt: now, limitedUntil: 0 };
  (relay as unknown as { loadBudget: () => Promise<BudgetState> }).loadBudget = async () => state;
  hub.connectRelay(relay);
  // Awaited first so that `budgetFor` finds the loaded state with its 9 tokens and not a fresh
  // budget of 10.
  await hub.shareBudget('bo', limits);
  const budget = hub.budgetFor('bo', limits);
  budget.take(now);
  assert.equal(saved.length, 1, 'Redis holds a state of it, which must not be left stale');
  assert.equal(saved[0]!.tokens, 8);
});
