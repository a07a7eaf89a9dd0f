/*
 * Checks the pure functions that turn the `getBalance` reply into cards, a total, ordered rows and
 * a masked name. Named examples fix the outcome of each folding rule, with a small catalogue
 * standing behind the lookup. A property test then feeds arbitrary input to the fold and checks
 * that total, cards and company lines agree with each other. No backend or store is needed, since
 * everything goes in as arguments and comes back as a return value.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { amountOf, balanceRows, foldBalance, maskedName, type GiftcardInfoLookup } from './fold.ts';
/**
 * Serves twice: as the row order given to `balanceRows` and as the pool of known kinds for the
 * generated entries. 문화누리 is absent, so tests can use it as a kind outside the list.
 */
const GROUPS = ['온누리', '정책발행', '국민지원금', '지역사랑', '기타'];

const CATALOGUE: Record<string, { 상품권명: string; 상품권종류: string }> = {
  'ZPP-WE-001': { 상품권명: '농식품 바우처', 상품권종류: '복지바우처' },
  'ZPP-ON-001': { 상품권명: '모바일 온누리상품권', 상품권종류: '온누리' },
};
/**
 * The own-property check matters because the generated ids are arbitrary strings: an id such as
 * "toString" would otherwise find an inherited function instead of no record.
 */
const lookup: GiftcardInfoLookup = (id) => (Object.hasOwn(CATALOGUE, id) ? CATALOGUE[id] : undefined);

/**
 * The default id "Z" is not in the catalogue, so an incomplete entry gets the fixed fallbacks
 * unless the test passes a known id.
 */
const e = (zppNm: string | undefined, saleCompanyCd: string | undefined, zppCtgryNm: string | undefined, amt: unknown, zppId = 'Z') => ({
  zppId,
  zppNm,
  saleCompanyCd,
  zppCtgryNm,
  amt,
});

type Summary = [name: string, kind: string, icon: string, amt: number, companies: [string, number][]];
/**
 * Flattens cards and lines to tuples but keeps their order, so the expectations also fix the order
 * of first appearance.
 */
const summary = (entries: unknown[]) => {
  const { cards, total } = foldBalance(entries, lookup);
  return { total, cards: cards.map((c): Summary => [c.표시이름, c.상품권종류, c.이미지, c.amt, c.결제사별.map((l) => [l.결제사코드, l.amt])]) };
};

describe('foldBalance', () => {
  // An entry is taken at its word only when name, company and kind are all filled. In the row with
  // 'Mine', 'C9' and an empty kind, the company C9 is therefore dropped together with the name. In
  // the row with unknown ids, the second entry has a company and a kind but no name, so both
  // entries land on the same fallback card: 3000 + 1 = 3001. For amounts as text, '1200' and ' 30
  // ' add up to 1230 while 'abc' adds 0.
  it.each<[string, unknown[], { total: number; cards: Summary[] }]>([
    ['no entries', [], { total: 0, cards: [] }],
    ['entries summing to 0', [e('A', 'C1', '온누리', 0), e('B', 'C1', '지역사랑', '0')], {
      total: 0,
      cards: [['A', '온누리', 'onnuri.png', 0, [['C1', 0]]], ['B', '지역사랑', 'jiyuk.png', 0, [['C1', 0]]]],
    }],
    ['one card from two companies: one row, two lines', [e('A', 'C1', '온누리', 100), e('A', 'C2', '온누리', 50)], {
      total: 150,
      cards: [['A', '온누리', 'onnuri.png', 150, [['C1', 100], ['C2', 50]]]],
    }],
    ['one card and company twice: one line with the sum', [e('A', 'C1', '지역사랑', 100), e('A', 'C1', '지역사랑', 20)], {
      total: 120,
      cards: [['A', '지역사랑', 'jiyuk.png', 120, [['C1', 120]]]],
    }],
    ['one name under two kinds: the first kind and its icon stay', [e('A', 'C1', '정책발행', 10), e('A', 'C2', '온누리', 5)], {
      total: 15,
      cards: [['A', '정책발행', 'jungcheck.png', 15, [['C1', 10], ['C2', 5]]]],
    }],
    ['amounts as numeric text, and text that is no number', [e('A', 'C1', '기타', '1200'), e('A', 'C1', '기타', ' 30 '), e('A', 'C1', '기타', 'abc')], {
      total: 1230,
      cards: [['A', '기타', 'kukmin.png', 1230, [['C1', 1230]]]],
    }],
    ['missing company: the catalogue names it, the company is the fallback', [e('', undefined, undefined, 40, 'ZPP-WE-001')], {
      total: 40,
      cards: [['농식품 바우처', '복지바우처', 'jiyuk.png', 40, [['미정의결제사', 40]]]],
    }],
    ['missing kind with a full name: the catalogue still decides the name', [e('Mine', 'C9', '', 7, 'ZPP-ON-001')], {
      total: 7,
      cards: [['모바일 온누리상품권', '온누리', 'onnuri.png', 7, [['미정의결제사', 7]]]],
    }],
    ['unknown id without name: all fallbacks', [e(undefined, undefined, undefined, 3000, 'ZPP-XX-9'), e(undefined, 'C1', '온누리', 1, 'ZPP-XX-8')], {
      total: 3001,
      cards: [['미정의상품권', '기타', 'kukmin.png', 3001, [['미정의결제사', 3001]]]],
    }],
    ['a kind found nowhere is still folded and counted', [e('K', 'C1', '문화누리', 10000)], {
      total: 10000,
      cards: [['K', '문화누리', 'jiyuk.png', 10000, [['C1', 10000]]]],
    }],
    ['elements that are no records are skipped', [null, 5, 'x', [], e('A', 'C1', '온누리', 1)], {
      total: 1,
      cards: [['A', '온누리', 'onnuri.png', 1, [['C1', 1]]]],
    }],
  ])('%s', (_case, entries, expected) => {
    expect(summary(entries)).toEqual(expected);
  });

  it('a result that is no list folds to nothing', () => {
    // The fold returns early for anything that is not an array, so a failed or odd reply gives an
    // empty result, not an exception.
    for (const v of [null, undefined, {}, 'list', 3]) expect(foldBalance(v, lookup)).toEqual({ cards: [], total: 0 });
  });

  // Names and companies come partly from tiny pools so that entries collide and the merging
  // branches run. With no required keys, any field may be absent, and `fc.anything()` adds
  // elements that are no records. '1e400' is numeric text that overflows to Infinity, which
  // `amountOf` counts as 0.
  const entryShape = fc.oneof(
    fc.record(
      {
        zppId: fc.oneof(fc.constantFrom('ZPP-WE-001', 'ZPP-ON-001', 'ZPP-X'), fc.string(), fc.constant(undefined), fc.integer()),
        zppNm: fc.oneof(fc.constantFrom('A', 'B', ''), fc.string(), fc.constant(null), fc.integer()),
        saleCompanyCd: fc.oneof(fc.constantFrom('C1', 'C2', ''), fc.constant(undefined), fc.boolean()),
        zppCtgryNm: fc.oneof(fc.constantFrom(...GROUPS, '문화누리', ''), fc.constant(null)),
        amt: fc.oneof(fc.integer({ min: -1e6, max: 1e7 }), fc.integer({ min: 0, max: 1e7 }).map(String), fc.string(), fc.constant(null), fc.double({ min: -1e9, max: 1e9, noNaN: true }), fc.constantFrom(NaN, Infinity, '1e400')),
      },
      { requiredKeys: [] },
    ),
    fc.anything(),
  );

  it('never throws; the total is the sum of the amounts read, and of the cards, and of their lines', () => {
    fc.assert(
      fc.property(fc.array(entryShape, { maxLength: 30 }), (entries) => {
        const { cards, total } = foldBalance(entries, lookup);
        // Repeats the fold's rule for skipped elements and reuses `amountOf`, so this checks the
        // adding up and not the parsing of an amount.
        const read = entries
          .filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x))
          .reduce((s: number, x) => s + amountOf((x as { amt?: unknown }).amt), 0);
        // Fractional amounts are added in a different order per card, per line and in total, so
        // rounding differs. The tolerance is relative with a floor: sums around 1e9 may differ by
        // 1000, sums below 1 by 0.000001.
        const close = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b));
        expect(close(total, read)).toBe(true);
        expect(close(cards.reduce((s, c) => s + c.amt, 0), total)).toBe(true);
        for (const c of cards) {
          expect(close(c.결제사별.reduce((s, l) => s + l.amt, 0), c.amt)).toBe(true);
          // As many distinct codes as lines means that a company appears once per card, however
          // many entries it had.
          expect(new Set(c.결제사별.map((l) => l.결제사코드)).size).toBe(c.결제사별.length);
        }
        // The display name is the fold's key, so two cards may not share one.
        expect(new Set(cards.map((c) => c.표시이름)).size).toBe(cards.length);
      }),
    );
  });
});

describe('balanceRows', () => {
  const card = (name: string, kind: string, amt: number) => ({ 표시이름: name, 상품권종류: kind, amt });

  // 'nowhere' has by far the largest amount, which shows that an unlisted kind is dropped whatever
  // it holds. The two local cards of 5 are a tie.
  it('groups by the list order, largest first within a group, and leaves out unknown kinds', () => {
    const cards = [
      card('local small', '지역사랑', 5),
      card('policy', '정책발행', 900),
      card('onnuri small', '온누리', 10),
      card('nowhere', '문화누리', 1e6),
      card('local big', '지역사랑', 50),
      card('onnuri big', '온누리', 20),
      card('local tie', '지역사랑', 5),
    ];
    // 온누리 gives 20 then 10, 정책발행 gives 900, 지역사랑 gives 50 and the two fives in input order. The
    // groups without cards add nothing, and 900 does not rise above 20 because the group order
    // comes first.
    expect(balanceRows(cards, GROUPS).map((c) => c.표시이름)).toEqual([
      'onnuri big',
      'onnuri small',
      'policy',
      'local big',
      'local small',
      'local tie',
    ]);
    // a kind appended to the list (from the catalogue) is shown after the others
    expect(balanceRows(cards, ['기타', '문화누리']).map((c) => c.표시이름)).toEqual(['nowhere']);
  });
});

describe('maskedName', () => {
  // The last character is replaced, not added to, so a one-character name leaves only the star.
  // Empty text and values that are no text give an empty string without a star.
  it.each([
    ['홍길동', '홍길*'],
    ['남궁민수', '남궁민*'],
    ['김', '*'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j → %j', (name, masked) => {
    expect(maskedName(name)).toBe(masked);
  });
});
