/*
 * Hashes text with SHA-256 through expo-crypto and gives the digest back as a hex string.
 */
import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';
import type { Digest } from '../types';

export class NativeDigest implements Digest {
  sha256Hex(text: string): Promise<string> {
    return digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX });
  }
}
