/*
 * Checks that text colours are darkened just far enough to be readable, and are otherwise returned
 * as they came. Results are parsed back with parseColour and measured with contrastRatio, whose
 * own values are pinned against known pairs at the end.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColour, readableColour } from './colour.ts';

const WHITE: [number, number, number] = [255, 255, 255];

describe('readableColour', () => {
  // the seeded event colours that were too light for 12 px labels on white
  it.each(['#e8590c', '#1c7ed6', '#2b8a3e', '#f08c00', 'rgb(240, 140, 0)', '#fc0'])('%s is darkened to 4.5:1 on white', (c) => {
    const out = readableColour(c);
    expect(out).not.toBe(c);
    const rgb = parseColour(out)!;
    expect(contrastRatio(rgb, WHITE)).toBeGreaterThanOrEqual(4.5);
    // no darker than needed: one step lighter would fall short
    expect(contrastRatio(rgb.map((v) => Math.min(255, v * 1.02)) as typeof rgb, WHITE)).toBeLessThan(4.6);
  });

  it('keeps the hue: the strongest channel stays the strongest', () => {
    const [r, g, b] = parseColour(readableColour('#e8590c'))!;
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
  });

  it.each([
    ['#5f3dc4', '#5f3dc4'], // already readable
    ['#000', '#000'],
    ['', ''], // unreadable values pass through
    ['tomato', 'tomato'],
    ['rgb(300, 0, 0)', 'rgb(300, 0, 0)'],
  ])('%s → %s', (c, expected) => {
    expect(readableColour(c)).toBe(expected);
  });

  it('measures against the given background', () => {
    // The same colour has about 6:1 on white but only about 4.4:1 on #dddddd, so only the grey
    // background makes it change.
    const onGrey = parseColour(readableColour('#5b6472', '#dddddd'))!;
    expect(contrastRatio(onGrey, [221, 221, 221])).toBeGreaterThanOrEqual(4.5);
    expect(readableColour('#5b6472')).toBe('#5b6472');
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#fff', '#fff', 1],
    ['#777', '#fff', 4.48],
  ])('%s on %s is %d', (a, b, r) => {
    expect(contrastRatio(parseColour(a)!, parseColour(b)!)).toBeCloseTo(r, 2);
  });
});
