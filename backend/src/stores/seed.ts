// Generated merchant data: the same seed always gives the same stores. Stores stand in buildings
// of one to six; buildings cluster in neighbourhoods, neighbourhoods around their district, and
// districts around the province's real centre, so nearby stores share a region as they would on
// the ground and the geocoder answers sensibly.
import type BetterSqlite3 from 'better-sqlite3';
import { STORE_EVENT_LIMIT } from '../../../contract/stores.ts';
import { createStoreSchema } from './schema.ts';
import { storeWriter, type StoreDoc } from './writer.ts';
import { regionTable, PROVINCE_FACTS, VALID_BOX, type ProvinceFacts } from './regions.ts';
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

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** Distance to a province centre in units of its spread. */
function spreadDistance(f: ProvinceFacts, lat: number, lng: number): number {
  return Math.hypot((lat - f.lat) / f.spreadLat, (lng - f.lng) / f.spreadLng);
}

/**
 * A point near (lat, lng) that lies in `province`'s own area: nearer to its centre, measured in
 * spreads, than to any other province's. Keeps a big province's outskirts out of a small city.
 * `disc`: anywhere in the ellipse of twice the spreads, evenly (districts cover their province
 * rather than crowd its centre); otherwise normally distributed around the point.
 */
function placeNear(rnd: Random, province: string, lat: number, lng: number, sLat: number, sLng: number, disc = false): [number, number] {
  const facts = PROVINCE_FACTS[province];
  for (let attempt = 0; attempt < 30; attempt++) {
    let dLat: number;
    let dLng: number;
    if (disc) {
      const r = 2 * Math.sqrt(rnd.next());
      const a = 2 * Math.PI * rnd.next();
      dLat = r * Math.sin(a);
      dLng = r * Math.cos(a);
    } else {
      dLat = rnd.gauss();
      dLng = rnd.gauss();
    }
    const pLat = clamp(lat + dLat * sLat, VALID_BOX.minLat, VALID_BOX.maxLat);
    const pLng = clamp(lng + dLng * sLng, VALID_BOX.minLng, VALID_BOX.maxLng);
    const own = spreadDistance(facts, pLat, pLng);
    let inside = true;
    for (const other in PROVINCE_FACTS) {
      if (other !== province && spreadDistance(PROVINCE_FACTS[other], pLat, pLng) < own) {
        inside = false;
        break;
      }
    }
    if (inside) return [pLat, pLng];
  }
  return [lat, lng];
}

/** Every neighbourhood of the table with an anchor position, grouped by province. */
function layOutPlaces(rnd: Random): Place[][] {
  const { 시도, 지역 } = regionTable();
  return 시도.map((province, provinceIndex) => {
    const facts = PROVINCE_FACTS[province];
    const places: Place[] = [];
    Object.entries(지역[province]).forEach(([district, neighbourhoods], districtIndex) => {
      const [dLat, dLng] = placeNear(rnd, province, facts.lat, facts.lng, facts.spreadLat, facts.spreadLng, true);
      neighbourhoods.forEach((neighbourhood, neighbourhoodIndex) => {
        const [lat, lng] = placeNear(rnd, province, dLat, dLng, facts.spreadLat * 0.25, facts.spreadLng * 0.25);
        places.push({ province, provinceIndex, district, districtIndex, neighbourhood, neighbourhoodIndex, lat, lng });
      });
    });
    return places;
  });
}

const BUILDING_SIZE_WEIGHTS = [45, 22, 13, 9, 6, 5]; // 1 … 6 stores

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function makeBuilding(rnd: Random, place: Place, seq: number): Building {
  const facts = PROVINCE_FACTS[place.province];
  const lat = round6(clamp(place.lat + rnd.gauss() * 0.0025, VALID_BOX.minLat, VALID_BOX.maxLat));
  const lng = round6(clamp(place.lng + rnd.gauss() * 0.003, VALID_BOX.minLng, VALID_BOX.maxLng));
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
  const places = layOutPlaces(rnd);
  const provinces = regionTable().시도;
  const provinceWeights = provinces.map((p) => PROVINCE_FACTS[p].population);

  const writer = storeWriter(db);

  const summary: StoreSeedSummary = { stores: 0, buildings: 0, indexEntries: 0 };
  db.transaction(() => {
    let storeSeq = 0;
    while (storeSeq < count) {
      // the first buildings go one to each province, so every province has stores
      const b = summary.buildings;
      const provinceIndex = b < provinces.length ? b : rnd.weighted(provinceWeights);
      const building = makeBuilding(rnd, rnd.pick(places[provinceIndex]), b + 1);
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
