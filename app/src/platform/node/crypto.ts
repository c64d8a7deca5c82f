/*
 * Random bytes and incremental SHA-256 on Node's crypto module; a hash takes its updates in order,
 * and after digestHex() Node refuses further use.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Crypto, IncrementalHash } from '../ports';

export const nodeCrypto: Crypto = {
  randomBytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  },
  sha256(): IncrementalHash {
    const hash = createHash('sha256');
    return {
      update(bytes: Uint8Array) {
        hash.update(bytes);
      },
      digestHex() {
        return hash.digest('hex');
      },
    };
  },
};
