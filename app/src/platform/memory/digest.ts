import { createHash } from 'node:crypto';
import type { Digest } from '../types';

/** Node's digest, which answers within the same turn, as the tests' fake timers need. */
export class MemoryDigest implements Digest {
  /** Set to false to act as a platform without a digest. */
  available = true;

  async sha256Hex(text: string): Promise<string | undefined> {
    if (!this.available) return undefined;
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }
}
