// The region table the stores are spelt by (시도 → 시군구 → 읍면동), and the per-province facts the
// seed, the geocoder and the benchmarks need. The table itself is the one the app's search form reads, in contract/.
import { readFileSync } from 'node:fs';

export interface RegionTable {
  시도: string[];
  지역: Record<string, Record<string, string[]>>;
}

let table: RegionTable | null = null;

export function regionTable(): RegionTable {
  table ??= JSON.parse(readFileSync(new URL('../../../contract/regions.json', import.meta.url), 'utf8')) as RegionTable;
  return table;
}

/** Province names as the map SDK's geocoder spells them in `region_1depth_name`. */
export const PROVINCE_SHORT_NAMES: Readonly<Record<string, string>> = {
  서울특별시: '서울',
  부산광역시: '부산',
  대구광역시: '대구',
  인천광역시: '인천',
  광주광역시: '광주',
  대전광역시: '대전',
  울산광역시: '울산',
  세종특별자치시: '세종특별자치시',
  경기도: '경기',
  강원도: '강원',
  충청북도: '충북',
  충청남도: '충남',
  전라북도: '전북',
  전라남도: '전남',
  경상북도: '경북',
  경상남도: '경남',
  제주특별자치도: '제주특별자치도',
};

export interface ProvinceFacts {
  /** the province's seat or geographic centre */
  lat: number;
  lng: number;
  /** how far its busy places lie from the centre, in degrees (the benchmarks draw centres with it) */
  spreadLat: number;
  spreadLng: number;
  /** population in thousands (2021), for the share of stores */
  population: number;
  /** first digits of the legal-district code, used in building numbers */
  code: string;
  /** telephone area code */
  areaCode: string;
}

export const PROVINCE_FACTS: Readonly<Record<string, ProvinceFacts>> = {
  서울특별시: { lat: 37.5665, lng: 126.978, spreadLat: 0.055, spreadLng: 0.075, population: 9510, code: '11', areaCode: '02' },
  부산광역시: { lat: 35.1796, lng: 129.0756, spreadLat: 0.05, spreadLng: 0.06, population: 3350, code: '26', areaCode: '051' },
  대구광역시: { lat: 35.8714, lng: 128.6014, spreadLat: 0.04, spreadLng: 0.05, population: 2390, code: '27', areaCode: '053' },
  인천광역시: { lat: 37.4563, lng: 126.7052, spreadLat: 0.04, spreadLng: 0.04, population: 2950, code: '28', areaCode: '032' },
  광주광역시: { lat: 35.1595, lng: 126.8526, spreadLat: 0.03, spreadLng: 0.035, population: 1440, code: '29', areaCode: '062' },
  대전광역시: { lat: 36.3504, lng: 127.3845, spreadLat: 0.03, spreadLng: 0.035, population: 1450, code: '30', areaCode: '042' },
  울산광역시: { lat: 35.5384, lng: 129.3114, spreadLat: 0.04, spreadLng: 0.05, population: 1120, code: '31', areaCode: '052' },
  세종특별자치시: { lat: 36.48, lng: 127.289, spreadLat: 0.04, spreadLng: 0.04, population: 370, code: '36', areaCode: '044' },
  경기도: { lat: 37.4138, lng: 127.5183, spreadLat: 0.22, spreadLng: 0.28, population: 13570, code: '41', areaCode: '031' },
  강원도: { lat: 37.8228, lng: 128.1555, spreadLat: 0.25, spreadLng: 0.35, population: 1540, code: '42', areaCode: '033' },
  충청북도: { lat: 36.8, lng: 127.7, spreadLat: 0.2, spreadLng: 0.2, population: 1600, code: '43', areaCode: '043' },
  충청남도: { lat: 36.5184, lng: 126.8, spreadLat: 0.18, spreadLng: 0.22, population: 2120, code: '44', areaCode: '041' },
  전라북도: { lat: 35.7175, lng: 127.153, spreadLat: 0.18, spreadLng: 0.22, population: 1790, code: '45', areaCode: '063' },
  전라남도: { lat: 34.8679, lng: 126.991, spreadLat: 0.2, spreadLng: 0.28, population: 1830, code: '46', areaCode: '061' },
  경상북도: { lat: 36.4919, lng: 128.8889, spreadLat: 0.25, spreadLng: 0.3, population: 2630, code: '47', areaCode: '054' },
  경상남도: { lat: 35.4606, lng: 128.2132, spreadLat: 0.18, spreadLng: 0.25, population: 3310, code: '48', areaCode: '055' },
  // the island is long east–west and narrow north–south
  제주특별자치도: { lat: 33.38, lng: 126.55, spreadLat: 0.06, spreadLng: 0.16, population: 680, code: '50', areaCode: '064' },
};

/** Positions the app accepts as being in the country (bounds included). */
export const VALID_BOX = { minLat: 32.988483, maxLat: 39.2975, minLng: 123.364079, maxLng: 131.708431 } as const;
