/*
 * Checks the distance, value and random-number helpers, and that the shared object carries the
 * very same functions. Expected distances follow from the constants in getDistance, and random
 * numbers are checked both by their spread over many real draws and by exact results with
 * Math.random held at a fixed value.
 */
import { describe, expect, it, vi } from 'vitest';
import { ___, STORE_EVENT_LIMIT, exist, getDistance, getRandomNumber } from './utility.ts';

const SEOUL = { latitude: 37.556939, longitude: 126.973442 };

describe('getDistance', () => {
  // The copy has equal coordinates but is another object, so the shortcut to 0 must compare
  // values. It comes before the unit is looked at, hence the unknown unit X.
  it.each(['M', 'K', 'N', 'X'])('is 0 between a point and itself in unit %s', (unit) => {
    expect(getDistance(SEOUL, { ...SEOUL }, unit)).toBe(0);
  });

  // An unknown unit such as X falls through to statute miles. One degree gives 60 × 1.1515 = 69.09
  // miles, times 1.609344 = 111.19 km, or times 0.8684 = 60.0 nautical miles.
  it.each([
    // 0.001° of latitude: the app keeps 111 m
    ['0.001° north, metres', { latitude: 37.557939, longitude: 126.973442 }, 'M', 111],
    ['0.001° south, metres', { latitude: 37.555939, longitude: 126.973442 }, 'M', 111],
    // one degree of latitude is 60 × 1.1515 statute miles
    ['1° north, miles', { latitude: 38.556939, longitude: 126.973442 }, 'X', 69.09],
    ['1° north, kilometres', { latitude: 38.556939, longitude: 126.973442 }, 'K', 111.19],
    ['1° north, nautical miles', { latitude: 38.556939, longitude: 126.973442 }, 'N', 60.0],
    // Seoul to Busan, about 325 km
    ['to Busan, kilometres', { latitude: 35.1796, longitude: 129.0756 }, 'K', 325.0],
  ])('%s', (_name, p2, unit, expected) => {
    const d = getDistance(SEOUL, p2, unit);
    // A precision of -1 accepts a difference below 5, and a precision of 1 one below 0.05. The
    // rows above 100 are therefore checked loosely, the others closely.
    if (unit === 'M') expect(Math.trunc(d)).toBe(expected);
    else expect(d).toBeCloseTo(expected, expected > 100 ? -1 : 1);
  });

  it('is symmetric, and a number where rounding pushes the cosine just past ±1', () => {
    // Half the way round, about 20,014 km: the first pair below are opposite points of the globe,
    // where the cosine is -1 and the angle 180°.
    const halfRound = 180 * 60 * 1.1515 * 1.609344;
    // both pairs give a cosine a hair beyond its range before clamping
    expect(getDistance({ latitude: -83.82, longitude: 20 }, { latitude: 83.82, longitude: -160 }, 'K')).toBeCloseTo(halfRound, 6);
    // The longitudes differ by a hair, so the shortcut for equal points does not apply and the 0
    // must come from clamping the cosine to 1.
    expect(getDistance({ latitude: -83.82, longitude: 20 }, { latitude: -83.82, longitude: 20.0000000001 }, 'M')).toBe(0);
    const a = { latitude: 10, longitude: 20 };
    expect(getDistance(a, SEOUL, 'M')).toBeCloseTo(getDistance(SEOUL, a, 'M'), 6);
  });

  it('is NaN for a missing or broken position instead of throwing', () => {
    expect(getDistance(undefined, SEOUL, 'M')).toBeNaN();
    expect(getDistance(SEOUL, { latitude: Number('x'), longitude: 1 }, 'M')).toBeNaN();
    expect(getDistance(SEOUL, { latitude: '37' as unknown as number, longitude: 127 }, 'M')).toBeNaN();
  });
});

describe('exist', () => {
  // For anything but numbers and booleans, own enumerable keys decide, not their values: { a:
  // undefined } has one, while a Date has none and counts as absent.
  it.each([
    [0, true],
    [-1, true],
    [NaN, true],
    [false, true],
    [true, true],
    ['a', true],
    [[0], true],
    [{ a: undefined }, true],
    ['', false],
    [[], false],
    [{}, false],
    [null, false],
    [undefined, false],
    [new Date(), false],
  ])('%o → %s', (v, expected) => {
    expect(exist(v)).toBe(expected);
  });
});

describe('getRandomNumber', () => {
  // Nine values share 90,000 draws, about 10,000 each. The tolerance of 0.01 is 900 draws, more
  // than nine standard deviations, so chance alone will hardly fail it.
  it('draws whole numbers from ceil(min) to below floor(max), each about equally often', () => {
    const counts = new Map<number, number>();
    const draws = 90_000;
    for (let i = 0; i < draws; i++) {
      const n = getRandomNumber(1, 10);
      counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const c of counts.values()) expect(Math.abs(c / draws - 1 / 9)).toBeLessThan(0.01);
  });

  // For (0.2, 3.9) the bounds become 1 and 3, so a draw of 0.999999 gives floor(1.999998) + 1 = 2,
  // the highest result possible.
  it.each([
    [0.2, 3.9, 0, 1],
    [0.2, 3.9, 0.999999, 2],
    [-2.5, -0.5, 0, -2],
    [5, 6, 0.999999, 5],
  ])('(%s, %s) with Math.random() = %s gives %s', (min, max, r, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(getRandomNumber(min, max)).toBe(expected);
  });

  it('is NaN for an empty range', () => {
    // Rounding can empty a range that looks open: 3.2 to 3.8 becomes 4 to 3.
    expect(getRandomNumber(5, 5)).toBeNaN();
    expect(getRandomNumber(3.2, 3.8)).toBeNaN();
    expect(getRandomNumber(9, 1)).toBeNaN();
  });
});

it('the utility object carries the helpers and starts without a position marker', () => {
  expect(___.getDistance).toBe(getDistance);
  expect(___.exist).toBe(exist);
  expect(___.getRandomNumber).toBe(getRandomNumber);
  expect(___.currentMarker).toBeNull();
  expect(STORE_EVENT_LIMIT).toBe(12);
});
