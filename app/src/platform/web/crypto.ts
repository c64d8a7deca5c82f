import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Crypto, IncrementalHash } from '../ports';

/** Secure random bytes from the browser; SHA-256 fed chunk by chunk, never the whole file at once. */
export const webCrypto: Crypto = {
  randomBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
  sha256(): IncrementalHash {
    const hash = sha256.create();
    return {
      update(bytes: Uint8Array) {
        hash.update(bytes);
      },
      digestHex() {
        return bytesToHex(hash.digest());
      },
    };
  },
};
