// Business categories and franchise brands. Icons and logos are drawn by files/svg.ts from these.

export interface CategorySeed {
  id: string;
  name: string;
  /** one or two characters drawn on the icon */
  glyph: string;
  color: string;
}

/**
 * The position in this array becomes the `sort` column in seed/index.ts, counted from 0:
 * restaurant gets 0, cafe 1 and etc 16. Reordering the lines therefore reorders the stored
 * categories, but only in a database seeded afterwards, because these rows are written once.
 * Glyphs may repeat (fashion and medical share one), so tell categories apart by `id`.
 */
export const CATEGORIES: readonly CategorySeed[] = [
  { id: 'restaurant', name: '음식점', glyph: '식', color: '#E8590C' },
  { id: 'cafe', name: '카페/베이커리', glyph: '카', color: '#8D6E63' },
  { id: 'mart', name: '마트/편의점', glyph: '마', color: '#2B8A3E' },
  { id: 'market', name: '전통시장', glyph: '시', color: '#D9480F' },
  { id: 'farm', name: '농축수산물', glyph: '농', color: '#5C940D' },
  { id: 'fashion', name: '의류/잡화', glyph: '의', color: '#AE3EC9' },
  { id: 'beauty', name: '미용/뷰티', glyph: '미', color: '#E64980' },
  { id: 'medical', name: '병원/약국', glyph: '의', color: '#1C7ED6' },
  { id: 'education', name: '학원/교육', glyph: '학', color: '#3B5BDB' },
  { id: 'sports', name: '스포츠/레저', glyph: '운', color: '#0CA678' },
  { id: 'culture', name: '문화/여가', glyph: '문', color: '#7048E8' },
  { id: 'living', name: '생활서비스', glyph: '생', color: '#1098AD' },
  { id: 'appliance', name: '가구/가전', glyph: '가', color: '#495057' },
  { id: 'auto', name: '주유/자동차', glyph: '차', color: '#C92A2A' },
  { id: 'books', name: '서점/문구', glyph: '책', color: '#F08C00' },
  { id: 'lodging', name: '숙박/여행', glyph: '숙', color: '#0B7285' },
  { id: 'etc', name: '기타', glyph: '기', color: '#868E96' },
];

/**
 * Unlike a category, a franchise carries no glyph, so its name and colour are all that its row
 * offers a drawing.
 */
export interface FranchiseSeed {
  id: string;
  name: string;
  color: string;
}

/**
 * Stored like the categories, with the array position as `sort`: barunkimbap gets 0 and
 * maeilbanchan 11. Append new brands at the end to keep the existing numbers.
 */
export const FRANCHISES: readonly FranchiseSeed[] = [
  { id: 'barunkimbap', name: '바른김밥', color: '#2F9E44' },
  { id: 'oneulcoffee', name: '오늘커피', color: '#6F4E37' },
  { id: 'dalbitbakery', name: '달빛제과', color: '#F59F00' },
  { id: 'haengbokchicken', name: '행복치킨', color: '#E03131' },
  { id: 'greenmart', name: '그린마트', color: '#37B24D' },
  { id: 'saebompharm', name: '새봄약국', color: '#1971C2' },
  { id: 'haneulbunsik', name: '하늘분식', color: '#FF6B6B' },
  { id: 'chorok24', name: '초록24', color: '#0CA678' },
  { id: 'modutteok', name: '모두의떡볶이', color: '#C2255C' },
  { id: 'gounglasses', name: '고운안경', color: '#5F3DC4' },
  { id: 'byeolbitpc', name: '별빛PC방', color: '#364FC7' },
  { id: 'maeilbanchan', name: '매일반찬', color: '#E8590C' },
];
