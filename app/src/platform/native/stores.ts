/*
 * Backs two key-value stores, one in AsyncStorage and one in expo-secure-store. Preferences are
 * written as JSON under a common key prefix, and the typed getters share one reader before
 * checking the type of what it parsed. Both stores report a missing key as undefined, not null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import type { Preferences, SecureStore } from '../types';

/**
 * Sets these keys apart from other AsyncStorage entries. Changing it would make values already
 * saved unreachable.
 */
const PREFIX = 'prefs.';

/** Preferences in AsyncStorage, each value kept as its JSON text so text and booleans stay apart. */
export class NativePreferences implements Preferences {
  async getString(key: string): Promise<string | undefined> {
    const v = await this.read(key);
    // A key last written by setBool reads as undefined here: a boolean is stored as bare true, the
    // string as "true" with its quotes.
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(PREFIX + key);
  }

  private async read(key: string): Promise<unknown> {
    const raw = await AsyncStorage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Text that is not valid JSON counts as absent; a failure of getItem itself still rejects.
      return undefined;
    }
  }
}

/** The Keychain (iOS) or the Keystore-encrypted store (Android), through expo-secure-store. */
export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | undefined> {
    return (await ExpoSecureStore.getItemAsync(key)) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await ExpoSecureStore.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    await ExpoSecureStore.deleteItemAsync(key);
  }
}
