// The PIN keypad: twelve keys in four rows of three. The ten digits take the places in an order
// drawn without bias from the platform's CSPRNG; the bottom left is blank, the bottom right erases.

export type Key = { kind: 'digit'; digit: string } | { kind: 'blank' } | { kind: 'erase' };

export const PIN_LENGTH = 6;

/** A whole number in [0, n) with equal chances: draws that would favour low numbers are redrawn. */
export type RandomSource = (buf: Uint32Array<ArrayBuffer>) => void;

const cryptoSource: RandomSource = (b) => {
  crypto.getRandomValues(b);
};

export function uniformBelow(n: number, random: RandomSource = cryptoSource): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    random(buf);
    const v = buf[0];
    if (v < limit) return v % n;
  }
}

/** The digits 0 to 9 in a fresh random order (Fisher–Yates). */
export function shuffledDigits(random?: RandomSource): string[] {
  const d = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
  for (let i = d.length - 1; i > 0; i--) {
    const j = uniformBelow(i + 1, random);
    [d[i], d[j]] = [d[j], d[i]];
  }
  return d;
}

/** The twelve keys in reading order, with the digits in the given order. */
export function keypadKeys(digits: readonly string[] = shuffledDigits()): Key[] {
  const keys: Key[] = digits.slice(0, 9).map((digit) => ({ kind: 'digit', digit }));
  keys.push({ kind: 'blank' }, { kind: 'digit', digit: digits[9] }, { kind: 'erase' });
  return keys;
}

/** Digits typed so far with one more key: never more than six, the eraser takes the last one. */
export function typed(current: string, key: Key): string {
  if (key.kind === 'erase') return current.slice(0, -1);
  if (key.kind === 'digit' && current.length < PIN_LENGTH) return current + key.digit;
  return current;
}
