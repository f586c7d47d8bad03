import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';
import type { Digest } from '../types';

/** expo-crypto's digest on the web is WebCrypto's, which browsers give only to secure origins. */
export class WebDigest implements Digest {
  async sha256Hex(text: string): Promise<string | undefined> {
    if (!globalThis.crypto?.subtle) return undefined;
    return digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX });
  }
}
