/*
 * Compares the region tables that loadRegions delivers with the province names, counts and
 * district lists written out in the constants below, then tries the lookup functions with names
 * and inputs they have to turn away. One load before the tests fills the shared table variable;
 * the tests read it and do not change it. The table tests go from the outside in: province order,
 * totals, district names, then neighbourhood spelling and order. The lookup tests cover short
 * names, inherited object keys, a null table and malformed raw data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { districtsOf, loadRegions, neighbourhoodsOf, readRegionTables, type RegionTables } from './regions.ts';

const SIDO = [
  '서울특별시', '부산광역시', '대구광역시', '인천광역시', '광주광역시', '대전광역시', '울산광역시', '세종특별자치시',
  '경기도', '강원도', '충청북도', '충청남도', '전라북도', '전라남도', '경상북도', '경상남도', '제주특별자치도',
];
/**
 * Sejong is its own single district, so this one name serves both as province key and as district
 * key.
 */
const SEJONG = '세종특별자치시';

// province: [districts, neighbourhood entries]
const COUNTS: Record<string, [number, number]> = {
  서울특별시: [25, 467], 부산광역시: [16, 192], 대구광역시: [8, 204], 인천광역시: [10, 156],
  광주광역시: [5, 202], 대전광역시: [5, 177], 울산광역시: [5, 84], 세종특별자치시: [1, 150],
  경기도: [42, 740], 강원도: [18, 298], 충청북도: [14, 238], 충청남도: [16, 285],
  전라북도: [15, 410], 전라남도: [22, 421], 경상북도: [24, 533], 경상남도: [22, 546], 제주특별자치도: [2, 74],
};

/**
 * Each value is split on a comma plus a blank, so a name with a blank inside, such as 고양시 덕양구,
 * stays whole.
 */
const DISTRICTS: Record<string, string> = {
  서울특별시: '강남구, 강동구, 강북구, 강서구, 관악구, 광진구, 구로구, 금천구, 노원구, 도봉구, 동대문구, 동작구, 마포구, 서대문구, 서초구, 성동구, 성북구, 송파구, 양천구, 영등포구, 용산구, 은평구, 종로구, 중구, 중랑구',
  부산광역시: '강서구, 금정구, 기장군, 남구, 동구, 동래구, 부산진구, 북구, 사상구, 사하구, 서구, 수영구, 연제구, 영도구, 중구, 해운대구',
  대구광역시: '남구, 달서구, 달성군, 동구, 북구, 서구, 수성구, 중구',
  인천광역시: '강화군, 계양구, 남동구, 동구, 미추홀구, 부평구, 서구, 연수구, 옹진군, 중구',
  광주광역시: '광산구, 남구, 동구, 북구, 서구',
  대전광역시: '대덕구, 동구, 서구, 유성구, 중구',
  울산광역시: '남구, 동구, 북구, 울주군, 중구',
  세종특별자치시: '세종특별자치시',
  경기도: '가평군, 고양시 덕양구, 고양시 일산동구, 고양시 일산서구, 과천시, 광명시, 광주시, 구리시, 군포시, 김포시, 남양주시, 동두천시, 부천시, 성남시 분당구, 성남시 수정구, 성남시 중원구, 수원시 권선구, 수원시 영통구, 수원시 장안구, 수원시 팔달구, 시흥시, 안산시 단원구, 안산시 상록구, 안성시, 안양시 동안구, 안양시 만안구, 양주시, 양평군, 여주시, 연천군, 오산시, 용인시 기흥구, 용인시 수지구, 용인시 처인구, 의왕시, 의정부시, 이천시, 파주시, 평택시, 포천시, 하남시, 화성시',
  강원도: '강릉시, 고성군, 동해시, 삼척시, 속초시, 양구군, 양양군, 영월군, 원주시, 인제군, 정선군, 철원군, 춘천시, 태백시, 평창군, 홍천군, 화천군, 횡성군',
  충청북도: '괴산군, 단양군, 보은군, 영동군, 옥천군, 음성군, 제천시, 증평군, 진천군, 청주시 상당구, 청주시 서원구, 청주시 청원구, 청주시 흥덕구, 충주시',
  충청남도: '계룡시, 공주시, 금산군, 논산시, 당진시, 보령시, 부여군, 서산시, 서천군, 아산시, 예산군, 천안시 동남구, 천안시 서북구, 청양군, 태안군, 홍성군',
  전라북도: '고창군, 군산시, 김제시, 남원시, 무주군, 부안군, 순창군, 완주군, 익산시, 임실군, 장수군, 전주시 덕진구, 전주시 완산구, 정읍시, 진안군',
  전라남도: '강진군, 고흥군, 곡성군, 광양시, 구례군, 나주시, 담양군, 목포시, 무안군, 보성군, 순천시, 신안군, 여수시, 영광군, 영암군, 완도군, 장성군, 장흥군, 진도군, 함평군, 해남군, 화순군',
  경상북도: '경산시, 경주시, 고령군, 구미시, 군위군, 김천시, 문경시, 봉화군, 상주시, 성주군, 안동시, 영덕군, 영양군, 영주시, 영천시, 예천군, 울릉군, 울진군, 의성군, 청도군, 청송군, 칠곡군, 포항시 남구, 포항시 북구',
  경상남도: '거제시, 거창군, 고성군, 김해시, 남해군, 밀양시, 사천시, 산청군, 양산시, 의령군, 진주시, 창녕군, 창원시 마산합포구, 창원시 마산회원구, 창원시 성산구, 창원시 의창구, 창원시 진해구, 통영시, 하동군, 함안군, 함양군, 합천군',
  제주특별자치도: '서귀포시, 제주시',
};

// plain comparison = UTF-16 code units, which is 가나다 order for Hangul
const ascending = (list: readonly string[], strict: boolean) => list.every((v, i) => i === 0 || (strict ? list[i - 1] < v : list[i - 1] <= v));

/**
 * Still unset while the tests are being collected, so the it.each rows below come from constants
 * and the table is read inside the test bodies.
 */
let t: RegionTables;

beforeAll(async () => {
  t = await loadRegions();
});

describe('the region table', () => {
  it('lists the 17 provinces in order, as 시도 and as the keys of 지역', () => {
    expect(t.시도).toEqual(SIDO);
    expect(Object.keys(t.지역)).toEqual(SIDO);
  });

  it('holds 250 districts and 5,177 neighbourhood entries, with the counts of every province', () => {
    const seen: Record<string, [number, number]> = {};
    for (const p of SIDO) {
      const lists = Object.values(t.지역[p]);
      // The second number sums list lengths, so repeated names count too: Sejong gives [1, 150]
      // although five of its names stand twice.
      seen[p] = [lists.length, lists.reduce((n, l) => n + l.length, 0)];
    }
    expect(seen).toEqual(COUNTS);
    expect(Object.values(seen).reduce((n, [d]) => n + d, 0)).toBe(250);
    expect(Object.values(seen).reduce((n, [, e]) => n + e, 0)).toBe(5177);
  });

  it.each(SIDO)('%s: districts exactly as listed, in ascending order', (province) => {
    const names = districtsOf(t, province);
    expect(names).toEqual(DISTRICTS[province].split(', '));
    // Strict order also rules out a repeated district, since two equal entries side by side fail
    // the comparison.
    expect(ascending(names, true)).toBe(true);
    // a divided city stands only as "city district"
    for (const d of names) expect(names.some((o) => o.startsWith(d + ' '))).toBe(false);
  });

  it('every neighbourhood list is ascending, unique outside Sejong, and ends in 동/가/로/읍/면 (리 only in Sejong)', () => {
    // Problems are collected and asserted once at the end, so a failing run shows the full list of
    // offending names.
    const problems: string[] = [];
    for (const p of SIDO) {
      for (const [d, list] of Object.entries(t.지역[p])) {
        const sejong = p === SEJONG;
        if (list.length === 0) problems.push(`${p}/${d}: empty`);
        // For Sejong equal entries side by side pass; elsewhere they are reported.
        if (!ascending(list, !sejong)) problems.push(`${p}/${d}: order or duplicates`);
        const ending = sejong ? /[동가로읍면리]$/ : /[동가로읍면]$/;
        for (const n of list) if (!ending.test(n)) problems.push(`${p}/${d}: ${n}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('the shortest lists hold 2 entries and the longest, Sejong, 150 with five villages twice', () => {
    const lengths = SIDO.flatMap((p) => Object.entries(t.지역[p]).map(([d, l]) => ({ at: `${p}/${d}`, n: l.length })));
    const min = Math.min(...lengths.map((l) => l.n));
    const max = Math.max(...lengths.map((l) => l.n));
    expect(min).toBe(2);
    // Sorting makes the comparison independent of the order in which the table lists the
    // provinces.
    expect(lengths.filter((l) => l.n === min).map((l) => l.at).sort()).toEqual(['부산광역시/연제구', '충청북도/증평군']);
    expect(max).toBe(150);
    expect(lengths.filter((l) => l.n === max).map((l) => l.at)).toEqual([`${SEJONG}/${SEJONG}`]);

    const sejong = neighbourhoodsOf(t, SEJONG, SEJONG);
    const counts = new Map<string, number>();
    for (const n of sejong) counts.set(n, (counts.get(n) ?? 0) + 1);
    // arrayContaining accepts extra pairs and a different order, so the length check after it is
    // what limits the repeated names to these five.
    expect([...counts].filter(([, n]) => n > 1)).toEqual(
      expect.arrayContaining(['달전리', '봉암리', '송정리', '신흥리', '용암리'].map((n) => [n, 2])),
    );
    expect([...counts].filter(([, n]) => n > 1)).toHaveLength(5);
  });

  it.each([
    ['서울특별시', '강남구', ['개포동', '논현동', '대치동', '도곡동', '삼성동', '세곡동', '수서동', '신사동', '압구정동', '역삼동', '율현동', '일원동', '자곡동', '청담동']],
    ['부산광역시', '기장군', ['기장읍', '일광면', '장안읍', '정관읍', '철마면']],
    ['부산광역시', '연제구', ['거제동', '연산동']],
    ['경기도', '수원시 장안구', ['상광교동', '송죽동', '연무동', '영화동', '율전동', '이목동', '정자동', '조원동', '천천동', '파장동', '하광교동']],
  ])('%s / %s lists its neighbourhoods exactly', (province, district, names) => {
    expect(neighbourhoodsOf(t, province, district)).toEqual(names);
  });

  it('서울특별시 / 중구 has 74 entries starting with the numbered 가 names', () => {
    const junggu = neighbourhoodsOf(t, '서울특별시', '중구');
    expect(junggu).toHaveLength(74);
    // Digits compare by code unit too, which puts 광희동1가 before 광희동2가.
    expect(junggu.slice(0, 3)).toEqual(['광희동1가', '광희동2가', '남대문로1가']);
  });
});

describe('lookups', () => {
  it.each([
    ['a short form', '서울', '강남구'],
    ['the placeholder', '시/도', ''],
    ['an inherited key', 'constructor', 'toString'],
    ['nothing', null, null],
  ])('%s offers no districts and no neighbourhoods', (_what, province, district) => {
    // constructor and toString exist on ordinary objects through the prototype; without the
    // own-key check an index would find a function there.
    expect(districtsOf(t, province)).toEqual([]);
    expect(neighbourhoodsOf(t, province, district)).toEqual([]);
  });

  it('a district of another province, or none, offers no neighbourhoods', () => {
    // 기장군 does exist, but under 부산광역시: a district counts only within the given province.
    expect(neighbourhoodsOf(t, '서울특별시', '기장군')).toEqual([]);
    expect(neighbourhoodsOf(t, '서울특별시', '')).toEqual([]);
    // The province is valid here, so this reaches the own-key check on the district level.
    expect(neighbourhoodsOf(t, '부산광역시', 'hasOwnProperty')).toEqual([]);
  });

  it('offers nothing before the tables are loaded', () => {
    expect(districtsOf(null, '서울특별시')).toEqual([]);
    expect(neighbourhoodsOf(null, '서울특별시', '중구')).toEqual([]);
  });

  it('refuses a table of the wrong shape', () => {
    // Refused because a province listed in 시도 has no entry in 지역.
    expect(() => readRegionTables({ 시도: ['서울특별시'], 지역: {} })).toThrow();
    expect(() => readRegionTables({ default: { 시도: '서울특별시', 지역: {} } })).toThrow();
    // One number among the names is enough to refuse the table.
    expect(() => readRegionTables({ 시도: ['서울특별시'], 지역: { 서울특별시: { 중구: [1] } } })).toThrow();
    // The default wrapper is taken off, and the check is about shape: A and B pass as province and
    // district names.
    expect(readRegionTables({ default: { 시도: ['A'], 지역: { A: { B: ['C동'] } } } }).지역).toEqual({ A: { B: ['C동'] } });
  });
});
