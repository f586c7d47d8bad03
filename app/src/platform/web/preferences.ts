/*
 * Keeps string and boolean preferences in the browser's localStorage, or in a map that lasts as
 * long as the page when localStorage is refused. Values are written as JSON under prefixed keys,
 * and a read returns undefined if the value is missing, unreadable or of the other type.
 */
import type { Preferences } from '../types';

/** The slice of the Web Storage API used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Keeps these keys apart from others in the same storage: "theme" is stored as "prefs.theme".
 */
const PREFIX = 'prefs.';

/** Preferences in localStorage, each value kept as its JSON text so text and booleans stay apart. */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  async getString(key: string): Promise<string | undefined> {
    const v = this.read(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    // The boolean true is stored as true and the text "true" with its quotes, so getString does
    // not mistake one for the other.
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  private read(key: string): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }
}

/** A page-lived map, for browsers that refuse localStorage (some private modes). */
export class PageStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function browserStorage(): KeyValueStorage {
  try {
    // Merely reading this property can throw, and some browsers refuse only the writing, so a
    // trial write decides.
    const s = globalThis.localStorage;
    const probe = '__probe__';
    s.setItem(probe, probe);
    s.removeItem(probe);
    return s;
  } catch {
    return new PageStorage();
  }
}
