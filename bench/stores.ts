// Store records for the browser benchmarks: realistic enough for the visibility rule and the
// marker pictures.
import type { StoreRecord } from '$contract/records.ts';
import { CATEGORIES, mulberry32, storeName } from './fixtures.ts';

const EVENTS = ['spring', 'hanwoo', 'fishery', 'market', '상생국민지원금'];

/** `n` stores around Seoul City Hall; about 30 % of them stand in buildings of 2–5 stores. */
export function makeStores(n: number, seed = 1, prefix = 's'): StoreRecord[] {
  // Names, positions and flags all draw from this one generator, so the order of the rnd() calls
  // decides the data: adding or moving one shifts every draw after it.
  const rnd = mulberry32(seed);
  const out: StoreRecord[] = [];
  let building = 0;
  let left = 0;
  let gps = { latitude: 0, longitude: 0 };
  for (let i = 0; i < n; i++) {
    // left counts the stores still to be placed in the current building; the last building is cut
    // short when n runs out.
    if (left === 0) {
      building++;
      // 12 % of buildings get 2 to 5 stores, 3.5 on average, so they hold 0.42 of every 1.30
      // stores, about 32 %. A second draw of 0.5 gives 2 + 2 = 4.
      left = rnd() < 0.12 ? 2 + Math.floor(rnd() * 4) : 1;
      // Stores of one building share this same object, so changing one store's gps in place moves
      // its neighbours too.
      gps = { latitude: 37.54 + rnd() * 0.035, longitude: 126.96 + rnd() * 0.04 };
    }
    left--;
    const name = storeName(rnd);
    const doc: StoreRecord = {
      _id: `${prefix}${i}`,
      가맹점명: `${name} ${i % 97}호점`,
      가맹점관리번호: String(1_000_000 + i),
      업종분류: CATEGORIES[Math.floor(rnd() * CATEGORIES.length)],
      gps,
      변환건물일련번호: `B${building}`,
      변환시도: '서울특별시',
      변환시군구: '중구',
      변환읍면동: '태평로1가',
      변환가맹점도로명주소: `서울특별시 중구 세종대로 ${building}`,
      변환건물명: `${building}빌딩`,
      매장일반전화: '02-123-4567',
      지역사랑여부: rnd() < 0.7,
      온누리여부: rnd() < 0.4,
      주차가능: rnd() < 0.3,
      키즈존: rnd() < 0.1,
      놀이터: rnd() < 0.05,
    };
    // One draw decides between three outcomes: 0.05 gives the first value, 0.15 the second, and
    // from 0.2 up the field stays absent.
    const r = rnd();
    if (r < 0.1) doc.상생여부 = '일반상생';
    else if (r < 0.2) doc.상생여부 = 'Merlo상생';
    for (let s = 1; s <= 12; s++) {
      if (rnd() < 0.08) {
        doc[`이벤트ID${s}`] = EVENTS[Math.floor(rnd() * EVENTS.length)];
        doc[`이벤트상단문구${s}`] = '10% 할인';
        doc[`이벤트상세문구${s}`] = '행사 기간 동안 결제 금액의 10%를 할인합니다.';
      }
    }
    out.push(doc);
  }
  return out;
}

