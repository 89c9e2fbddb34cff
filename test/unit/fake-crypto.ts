/*
 * Encodes text as base64 behind an `enc:` mark, which `decrypt` demands and strips, so foreign
 * bytes raise an error.
 */
import type { StorageCrypto } from '../../desktop/device-enrollment.ts';

/** Stand-in encryption: reversible, marked, and able to fail on request. */
export function fakeCrypto(options: { available?: boolean; empty?: boolean } = {}): StorageCrypto {
  return {
    available: async () => options.available ?? true,
    // With `empty`, encryption succeeds but yields no bytes, and `decrypt` rejects those.
    encrypt: async (text) => (options.empty ? new Uint8Array() : Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`)),
    decrypt: async (bytes) => {
      const text = Buffer.from(bytes).toString('utf8');
      if (!text.startsWith('enc:')) throw new Error('not ours');
      return Buffer.from(text.slice(4), 'base64').toString('utf8');
    },
  };
}
