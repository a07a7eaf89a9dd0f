/*
 * Round-trips a tiny picture through the PNG encoder and decoder, then checks the balance
 * pictures. The artwork is drawn once in memory and shared by the tests below. Each drawing must
 * match its file in the public folder byte for byte before that file is decoded and its pixels
 * measured.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PUBLIC_DIR, balanceArtwork } from './balance-art.ts';
import { decodePng, encodePng } from './png.ts';
import { SALES_COMPANY_SEED, UNDEFINED_COMPANY } from '../seed/balance.ts';

describe('PNG encoder', () => {
  it('writes pixels that read back the same, with valid chunk checksums', () => {
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 10, 20, 30, 40, 1, 2, 3, 4, 250, 251, 252, 253]);
    const png = encodePng(3, 2, rgba);
    expect(decodePng(png)).toEqual({ width: 3, height: 2, rgba });
    const broken = Buffer.from(png);
    // Twenty bytes from the end is still IDAT data, ahead of its 4-byte CRC and the 12-byte IEND
    // chunk, so the CRC comparison throws before anything is inflated.
    broken[broken.length - 20] ^= 0xff;
    expect(() => decodePng(broken)).toThrow();
    // 2×2 needs 16 bytes, but 24 are given.
    expect(() => encodePng(2, 2, rgba)).toThrow();
  });
});

describe('balance artwork', () => {
  const art = balanceArtwork();

  it('has the kind icons, the logo and a logo for every company the screens can name', () => {
    const names = ['onnuri', 'jungcheck', 'kukmin', 'jiyuk', 'quenta'].map((n) => `balance/logo/${n}.png`);
    const companies = [...SALES_COMPANY_SEED.map((c) => c.code), UNDEFINED_COMPANY].map((c) => `balance/company/${c}.png`);
    expect(Object.keys(art)).toEqual(expect.arrayContaining([...names, ...companies]));
  });

  it.each(Object.keys(art))('%s is committed as drawn, and is a real picture', (rel) => {
    const committed = readFileSync(path.join(PUBLIC_DIR, rel));
    // a stale file means the drawing changed without running the script
    expect(committed.equals(art[rel])).toBe(true);
    const { width, height, rgba } = decodePng(committed);
    expect(width).toBeGreaterThanOrEqual(64);
    expect(height).toBeGreaterThanOrEqual(64);
    const colours = new Set<number>();
    let opaque = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      if (rgba[i + 3] === 255) opaque++;
      // Alpha is left out, so untouched transparent pixels count as black, one of the three or
      // more colours required.
      colours.add((rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]);
    }
    expect(opaque).toBeGreaterThan((width * height) / 5);
    expect(colours.size).toBeGreaterThan(2);
  });
});
