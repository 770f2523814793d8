import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random credential: 32 bytes (256 bits), base64url, 43 characters. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(value: string): string {
  return hash('sha256', value, 'hex');
}

/** Compares a presented secret with a stored hash in time that does not depend on where they differ. */
export function secretMatches(secret: string, storedHashHex: string): boolean {
  // One-shot: a Hash object per call cost more than the hashing (this runs on every authorised request).
  const presented = hash('sha256', secret, 'buffer');
  const stored = Buffer.from(storedHashHex, 'hex');
  return stored.length === presented.length && timingSafeEqual(presented, stored);
}
