import { addressOf, isStack, type StackRoute } from './addresses';

const storageKey = 'screen_stacks';
/** Enough for a long session's addresses; the oldest are forgotten first. */
const kept = 50;

interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function tabStorage(): PageStorage | undefined {
  try {
    return (globalThis as { sessionStorage?: PageStorage }).sessionStorage;
  } catch {
    return undefined;
  }
}

function readAll(storage: PageStorage): Array<[string, StackRoute[]]> {
  try {
    const all: unknown = JSON.parse(storage.getItem(storageKey) ?? '[]');
    if (!Array.isArray(all)) return [];
    return all.filter(
      (e): e is [string, StackRoute[]] => Array.isArray(e) && typeof e[0] === 'string' && isStack(e[1]),
    );
  } catch {
    return [];
  }
}

/**
 * The browser tab's memory of the stack last shown at each address, so that a reload, and the
 * browser's Back to an entry made before the reload, shows the stack the address had, not only
 * the one its address implies. Kept per tab: a new tab starts from the address alone.
 */
export const stackMemory = {
  remember(routes: StackRoute[]): void {
    const storage = tabStorage();
    const top = routes.at(-1);
    if (!storage || !top || !isStack(routes)) return;
    const address = addressOf(top);
    const rest = readAll(storage).filter(([a]) => a !== address);
    rest.push([
      address,
      routes.map((r) => (r.params ? { name: r.name, params: r.params } : { name: r.name })),
    ]);
    try {
      storage.setItem(storageKey, JSON.stringify(rest.slice(-kept)));
    } catch {
      // A full or refused storage only costs the stack below on the next reload.
    }
  },
  recall(address: string): StackRoute[] | undefined {
    const storage = tabStorage();
    if (!storage) return undefined;
    const entry = readAll(storage).find(([a]) => a === address);
    return entry?.[1];
  },
};
