// Data shared by the benchmarks: a seeded random source and the words store-like records are made of.

/** A small seeded PRNG, so every run measures the same records. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const CATEGORIES = ['음식점', '카페', '편의점', '마트', '약국', '병원', '미용', '학원', '주유소', '서점', '꽃집', '기타'];
const SYLLABLES = ['가', '나', '다', '라', '마', '바', '사', '아', '자', '차', '카', '타', '파', '하', '김', '박', '이'];

/** A store name of two to five syllables. */
export function storeName(rnd: () => number): string {
  return Array.from({ length: 2 + Math.floor(rnd() * 4) }, () => SYLLABLES[Math.floor(rnd() * SYLLABLES.length)]).join('');
}
