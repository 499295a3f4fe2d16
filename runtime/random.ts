import { randomBytes } from 'node:crypto';
import type { RandomSource } from './types';

/** Cryptographically strong bytes from the operating system. */
export const SYSTEM_RANDOM: RandomSource = {
  bytes: (length) => new Uint8Array(randomBytes(length)),
};
