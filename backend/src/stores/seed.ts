// Generated merchant data: the same seed always gives the same stores. Stores stand in buildings
// of one to six; every building lies inside the real outline of the district its address names,
// crowded around the district's seat and a few towns, and takes the name of the nearest of the
// district's neighbourhoods. Provinces get stores by population and city wards more than county
// towns, so cities are dense and the countryside sparse.
import type BetterSqlite3 from 'better-sqlite3';
import { STORE_EVENT_LIMIT } from '../../../contract/stores.ts';
import { createStoreSchema } from './schema.ts';
import { storeWriter, type StoreDoc } from './writer.ts';
import { regionTable, PROVINCE_FACTS } from './regions.ts';
import { districtContains, districtIndex, type District } from './districts.ts';
import {
  CATEGORY_WEIGHTS,
  FRANCHISE_CATEGORY,
  RETIRED_EVENT_ID,
  SANGSAENG_EVENT_ID,
  SEED_EVENTS,
  STORE_CATEGORIES,
  UNKNOWN_CATEGORY,
  type SeedEvent,
  type StoreCategory,
} from './catalog.ts';
import { BUILDING_ENDINGS, BUILDING_PREFIXES, LATIN_NAMES, NAME_ENDINGS, NAME_PREFIXES, ROAD_ENDINGS, placeStem } from './names.ts';

export interface StoreSeedOptions {
  count?: number;
  seed?: number;
}

export interface StoreSeedSummary {
  stores: number;
  buildings: number;
  indexEntries: number;
}

/** A small fast PRNG (mulberry32): deterministic for a seed, good enough for test data. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** whole number from lo to hi, both included */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }

  /** index into `weights`, drawn in proportion to them */
  weighted(weights: readonly number[]): number {
    let total = 0;
    for (const w of weights) total += w;
    let r = this.next() * total;
    for (let i = 0; i < weights.length; i++) {
      r -= weights[i];
      if (r < 0) return i;
    }
    return weights.length - 1;
  }

  /** standard normal, cut at ±2.5 so no point lands far out */
  gauss(): number {
    const u = 1 - this.next();
    const v = this.next();
    const g = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
    return Math.max(-2.5, Math.min(2.5, g));
  }
}

const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

interface Place {
  province: string;
  provinceIndex: number;
  district: string;
  districtIndex: number;
  neighbourhood: string;
  neighbourhoodIndex: number;
  lat: number;
  lng: number;
}

interface Building {
  id: string;
  place: Place;
  lat: number;
  lng: number;
  roadAddress: string;
  lotNumber: string;
  name: string;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

const KM_PER_DEG = 111.195;

/** A district of the region table with its outline and the spots its stores crowd around. */
interface DistrictPlan {
  district: District;
  province: string;
  provinceIndex: number;
  districtIndex: number;
  neighbourhoods: string[];
  /** a point inside the district per neighbourhood: a building takes the nearest one's name */
  anchors: Array<[lat: number, lng: number]>;
  centres: Array<{ lat: number; lng: number; weight: number }>;
  /** spread of the buildings around a centre, in degrees of latitude */
  spread: number;
}

/** Share of its province's stores a district draws: city wards are busier than county towns. */
function districtWeight(province: string, district: string): number {
  const metro = /(특별시|광역시)$/.test(province);
  if (district.endsWith('군')) return metro ? 1 : 0.5;
  if (metro) return 3;
  // a city large enough to be divided into wards
  if (district.includes(' ')) return 2;
  return 1.3;
}

/** A point inside the district, evenly over its box until one falls on its land. */
function pointInside(rnd: Random, d: District): [number, number] {
  const [minLng, minLat, maxLng, maxLat] = d.bbox;
  for (let attempt = 0; attempt < 300; attempt++) {
    const lat = minLat + rnd.next() * (maxLat - minLat);
    const lng = minLng + rnd.next() * (maxLng - minLng);
    if (districtContains(d, lat, lng)) return [lat, lng];
  }
  return [d.centre.latitude, d.centre.longitude];
}

/** Each district with its neighbourhood anchors and a few centres: its seat and some towns. */
function planDistricts(rnd: Random): DistrictPlan[][] {
  const { 시도, 지역 } = regionTable();
  const outlines = districtIndex();
  return 시도.map((province, provinceIndex) =>
    Object.entries(지역[province]).map(([name, neighbourhoods], districtIndex) => {
      const district = outlines.byName.get(`${province}|${name}`);
      if (!district) throw new Error(`no outline for ${province} ${name}`);
      const extra = rnd.int(1, district.areaKm2 > 200 ? 4 : 3);
      const centres = [{ lat: district.centre.latitude, lng: district.centre.longitude, weight: 3 }];
      for (let i = 0; i < extra; i++) {
        const [lat, lng] = pointInside(rnd, district);
        centres.push({ lat, lng, weight: 0.5 + rnd.next() * 1.5 });
      }
      const spreadKm = Math.min(3, Math.max(0.3, 0.08 * Math.sqrt(district.areaKm2)));
      return {
        district,
        province,
        provinceIndex,
        districtIndex,
        neighbourhoods,
        anchors: neighbourhoods.map(() => pointInside(rnd, district)),
        centres,
        spread: spreadKm / KM_PER_DEG,
      };
    }),
  );
}

/** A building's place: near one of the district's centres, on the district's own land. */
function placeIn(rnd: Random, plan: DistrictPlan): Place {
  const { district } = plan;
  const centre = plan.centres[rnd.weighted(plan.centres.map((c) => c.weight))];
  const kx = Math.cos((centre.lat * Math.PI) / 180);
  let lat = centre.lat;
  let lng = centre.lng;
  for (let attempt = 0; attempt < 40; attempt++) {
    const pLat = round6(centre.lat + rnd.gauss() * plan.spread);
    const pLng = round6(centre.lng + (rnd.gauss() * plan.spread) / kx);
    if (districtContains(district, pLat, pLng)) {
      lat = pLat;
      lng = pLng;
      break;
    }
  }
  let neighbourhoodIndex = 0;
  let best = Infinity;
  plan.anchors.forEach(([aLat, aLng], i) => {
    const d2 = (aLat - lat) ** 2 + ((aLng - lng) * kx) ** 2;
    if (d2 < best) {
      best = d2;
      neighbourhoodIndex = i;
    }
  });
  return {
    province: plan.province,
    provinceIndex: plan.provinceIndex,
    district: district.시군구,
    districtIndex: plan.districtIndex,
    neighbourhood: plan.neighbourhoods[neighbourhoodIndex],
    neighbourhoodIndex,
    lat,
    lng,
  };
}

const BUILDING_SIZE_WEIGHTS = [45, 22, 13, 9, 6, 5]; // 1 … 6 stores

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function makeBuilding(rnd: Random, place: Place, seq: number): Building {
  const facts = PROVINCE_FACTS[place.province];
  const { lat, lng } = place;
  const stem = placeStem(place.neighbourhood);
  // side roads are numbered off a 로 or 대로: "역삼로12길"
  const road = rnd.chance(0.3) ? `${stem}${rnd.pick(['로', '대로'])}${rnd.int(1, 40)}길` : `${stem}${rnd.pick(ROAD_ENDINGS)}`;
  const number = rnd.chance(0.15) ? `${rnd.int(1, 300)}-${rnd.int(1, 20)}` : String(rnd.int(1, 300));
  const lotNumber = rnd.chance(0.6) ? `${rnd.int(1, 999)}-${rnd.int(1, 60)}` : String(rnd.int(1, 999));
  const prefix = rnd.chance(0.5) ? stem : rnd.pick(BUILDING_PREFIXES);
  return {
    // the shape of a building management number: province, district, neighbourhood, sequence
    id: `${facts.code}${pad(place.districtIndex + 1, 3)}${pad(place.neighbourhoodIndex + 1, 5)}${pad(seq, 15)}`,
    place,
    lat,
    lng,
    roadAddress: `${place.province} ${place.district} ${road} ${number}`,
    lotNumber,
    name: `${prefix}${rnd.pick(BUILDING_ENDINGS)}`,
  };
}

function phoneNumber(rnd: Random, areaCode: string): string {
  if (rnd.chance(0.15)) return `010-${rnd.int(1000, 9999)}-${rnd.int(1000, 9999)}`;
  const middle = rnd.chance(0.6) ? rnd.int(1000, 9999) : rnd.int(200, 999);
  return `${areaCode}-${middle}-${pad(rnd.int(0, 9999), 4)}`;
}

const CATEGORY_WEIGHT_LIST = STORE_CATEGORIES.map((c) => CATEGORY_WEIGHTS[c]);
const BRANDS_BY_CATEGORY = new Map<StoreCategory, string[]>();
for (const [brand, category] of Object.entries(FRANCHISE_CATEGORY)) {
  BRANDS_BY_CATEGORY.set(category, [...(BRANDS_BY_CATEGORY.get(category) ?? []), brand]);
}
const EVENT_BY_ID = new Map<string, SeedEvent>(SEED_EVENTS.map((e) => [e._id, e]));
const PAYBACK_TEXTS = ['선결제 시 10% 페이백', '서울시 선결제 5% 추가 적립', '선결제 금액 10% 페이백 (최대 5만원)'];

function storeName(rnd: Random, category: StoreCategory | undefined, stem: string, brand: string | undefined): string {
  if (brand) return `${brand} ${stem}점`;
  const cat = category ?? '기타';
  const latin = LATIN_NAMES[cat];
  if (latin && rnd.chance(0.1)) return rnd.pick(latin);
  const ending = rnd.pick(NAME_ENDINGS[cat]);
  if (cat === '전통시장' || rnd.chance(0.5)) return `${stem}${ending}`;
  return rnd.chance(0.3) ? `${rnd.pick(NAME_PREFIXES)} ${ending}` : `${rnd.pick(NAME_PREFIXES)}${ending}`;
}

/** The events a store takes part in, in no particular order. */
function storeEvents(rnd: Random, province: string, category: StoreCategory | undefined, sangsaeng: string | undefined): string[] {
  const ids: string[] = [];
  if (sangsaeng && rnd.chance(0.9)) ids.push(SANGSAENG_EVENT_ID);
  if (province === '서울특별시' && rnd.chance(0.25)) ids.push('서울페이백');
  if (rnd.chance(0.12)) ids.push('제로페이할인');
  if (rnd.chance(category === '전통시장' || category === '농축수산물' ? 0.5 : 0.03)) ids.push('전통시장특가');
  if (rnd.chance(0.05)) ids.push('주말반짝할인');
  if (rnd.chance(0.01)) ids.push(RETIRED_EVENT_ID);
  // now and then the same event sits in two slots
  if (ids.length > 0 && rnd.chance(0.01)) ids.push(ids[0]);
  return ids;
}

function makeStore(rnd: Random, building: Building, storeSeq: number): StoreDoc {
  const { place } = building;
  const facts = PROVINCE_FACTS[place.province];
  const stem = placeStem(place.neighbourhood);

  // a few stores with a category the app does not know, or none at all
  let category: StoreCategory | undefined = STORE_CATEGORIES[rnd.weighted(CATEGORY_WEIGHT_LIST)];
  let categoryText: string | undefined = category;
  if (storeSeq % 1000 === 417) categoryText = category = undefined;
  else if (storeSeq % 1000 === 733) categoryText = UNKNOWN_CATEGORY;

  const brands = category ? BRANDS_BY_CATEGORY.get(category) : undefined;
  const brand = brands && rnd.chance(0.15) ? rnd.pick(brands) : undefined;
  const name = storeName(rnd, category, stem, brand);
  const market = category === '전통시장' || category === '농축수산물';
  const localLove = rnd.chance(0.7);
  const onnuri = rnd.chance(market ? 0.85 : 0.25);
  const s = rnd.next();
  const sangsaeng = s < 0.07 ? 'Merlo상생' : s < 0.11 ? '일반상생' : undefined;
  const merchantNo = String(7_000_000_000 + storeSeq);

  let id = '';
  for (let i = 0; i < 17; i++) id += ID_ALPHABET[Math.floor(rnd.next() * ID_ALPHABET.length)];

  const doc: StoreDoc = {
    _id: id,
    가맹점명: name,
    가맹점관리번호: merchantNo,
  };
  if (categoryText !== undefined) doc.업종분류 = categoryText;
  doc.gps = { latitude: building.lat, longitude: building.lng };
  doc.변환건물일련번호 = building.id;
  doc.변환시도 = place.province;
  doc.변환시군구 = place.district;
  doc.변환읍면동 = place.neighbourhood;
  doc.변환가맹점도로명주소 = building.roadAddress;
  doc.변환건물명 = building.name;
  doc.매장일반전화 = phoneNumber(rnd, facts.areaCode);
  if (brand) doc.프랜차이즈 = brand;
  doc.지역사랑여부 = localLove;
  doc.온누리여부 = onnuri;
  if (sangsaeng) doc.상생여부 = sangsaeng;
  if (place.province === '서울특별시' && rnd.chance(0.35)) doc.서울시선결제페이백문구 = rnd.pick(PAYBACK_TEXTS);
  doc.주차가능 = rnd.chance(0.3);
  doc.키즈존 = rnd.chance(category === '음식점' || category === '카페/베이커리' ? 0.15 : 0.05);
  doc.놀이터 = rnd.chance(0.04);

  // events go into distinct random slots, so gaps and the last slot both occur
  const ids = storeEvents(rnd, place.province, category, sangsaeng);
  const free = Array.from({ length: STORE_EVENT_LIMIT }, (_, i) => i + 1);
  const events: Array<[number, string]> = [];
  for (const eventId of ids) {
    const slot = free.splice(Math.floor(rnd.next() * free.length), 1)[0];
    events.push([slot, eventId]);
  }
  events.sort((a, b) => a[0] - b[0]);
  for (const [slot, eventId] of events) {
    const event = EVENT_BY_ID.get(eventId);
    doc[`이벤트ID${slot}`] = eventId;
    if (!event) {
      doc[`이벤트상단문구${slot}`] = '가을맞이 할인';
      continue;
    }
    // a tag and the notice that explains it; now and then one of them is missing
    const offer = rnd.int(0, event.tags.length - 1);
    if (rnd.chance(0.95)) doc[`이벤트상단문구${slot}`] = event.tags[offer];
    if (rnd.chance(0.8)) doc[`이벤트상세문구${slot}`] = event.notices[offer % event.notices.length];
  }

  return doc;
}

/**
 * Fills the (empty) store tables with `count` generated stores and the buildings' display
 * orders. Creates the tables when they are missing.
 */
export function seedStores(db: BetterSqlite3.Database, options: StoreSeedOptions = {}): StoreSeedSummary {
  const count = options.count ?? 20_000;
  const seed = options.seed ?? 1;
  if (!Number.isInteger(count) || count < 0) throw new RangeError('count must be a whole number ≥ 0');
  createStoreSchema(db);
  if ((db.prepare('SELECT COUNT(*) AS n FROM stores').get() as { n: number }).n > 0) {
    throw new Error('the store table is not empty');
  }

  const rnd = new Random(seed);
  const plans = planDistricts(rnd);
  const allPlans = plans.flat();
  const provinces = regionTable().시도;
  const provinceWeights = provinces.map((p) => PROVINCE_FACTS[p].population);
  const districtWeights = plans.map((list) => list.map((p) => districtWeight(p.province, p.district.시군구)));

  const writer = storeWriter(db);

  const summary: StoreSeedSummary = { stores: 0, buildings: 0, indexEntries: 0 };
  db.transaction(() => {
    let storeSeq = 0;
    while (storeSeq < count) {
      // the first buildings go one to each district, so every district has stores
      const b = summary.buildings;
      let plan: DistrictPlan;
      if (b < allPlans.length) plan = allPlans[b];
      else {
        const provinceIndex = rnd.weighted(provinceWeights);
        plan = plans[provinceIndex][rnd.weighted(districtWeights[provinceIndex])];
      }
      const building = makeBuilding(rnd, placeIn(rnd, plan), b + 1);
      const size = Math.min(rnd.weighted(BUILDING_SIZE_WEIGHTS) + 1, count - storeSeq);
      summary.buildings++;

      const merchantNos: string[] = [];
      for (let k = 0; k < size; k++) {
        storeSeq++;
        const doc = makeStore(rnd, building, storeSeq);
        writer.add(doc, building.lotNumber);
        merchantNos.push(doc.가맹점관리번호 as string);
      }
      summary.stores += size;

      // display order: most buildings list all stores shuffled; some list none, some miss one,
      // and some carry an entry for a store that has left
      if (rnd.chance(0.15)) continue;
      const order = merchantNos.slice();
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(rnd.next() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
      if (order.length > 1 && rnd.chance(0.1)) order.pop();
      if (rnd.chance(0.08)) order.splice(rnd.int(0, order.length), 0, String(9_000_000_000 + b));
      order.forEach((merchantNo, i) => writer.addIndex(building.id, merchantNo, i + 1));
      summary.indexEntries += order.length;
    }
  })();
  return summary;
}
