// Random tokens and hashes. Every secret handed out is ≥ 128 bits from the system's CSPRNG.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A URL-safe random text of `bytes` random bytes (24 bytes: 192 bits, 32 characters). */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two texts without leaking where they differ (their lengths are hidden by hashing). */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}
