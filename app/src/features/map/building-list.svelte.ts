// The building list: the stores of the selected store's building in the building's own order, and
// what each item shows.
import { untrack } from 'svelte';
import type { StoreIndexEntry } from '$contract/stores.ts';
import type { EventMenuDoc } from '$contract/synced.ts';
import type { FranchiseRecord } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB, DB_FRANCHISE } from '$app/state/stores.ts';
import { backend } from '$app/shell/services.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { buildingOf } from '$app/features/merchant/store-set.ts';
import { buildingList, closeSlides, openDetail, slides, type BuildingItem } from './slides.svelte.ts';
import { afterNextFrame } from '$app/util/idle.ts';
import { distanceText, shownEventIds, storeEventTags, type StoreDoc } from '$app/features/merchant/store-record.ts';

/** The selected record and every record of its building, in store order; empty without one. */
export function selectedBuilding(selectedId: string | null): StoreDoc[] {
  if (!selectedId) return [];
  const rec = DB.findOne(selectedId);
  if (!rec) return [];
  const b = buildingOf(rec);
  return b === null ? [rec] : DB.find({ 변환건물일련번호: b });
}

function asIndex(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * The records in the building's order: those the reply gives an index come first, ascending by
 * it; the others follow in store order. Reply entries that match no record are ignored.
 */
export function orderBuilding(records: readonly StoreDoc[], reply: unknown): BuildingItem[] {
  const byNumber = new Map<string, number>();
  if (Array.isArray(reply)) {
    for (const e of reply as Array<Partial<StoreIndexEntry> | null>) {
      if (!e || typeof e !== 'object') continue;
      const no = e.가맹점관리번호;
      const index = asIndex(e.index);
      if ((typeof no !== 'string' && typeof no !== 'number') || index === null) continue;
      // the number may come as text on one side and as a number on the other
      const key = String(no);
      if (!byNumber.has(key)) byNumber.set(key, index);
    }
  }
  const items = records.map((r, at) => {
    const item: BuildingItem = { ...r };
    delete item.index;
    const no = r.가맹점관리번호;
    const index = no === undefined ? undefined : byNumber.get(String(no));
    if (index !== undefined) item.index = index;
    return { item, at };
  });
  items.sort((a, b) => {
    const x = a.item.index;
    const y = b.item.index;
    if (x !== undefined && y !== undefined && x !== y) return x - y;
    if (x !== undefined && y === undefined) return -1;
    if (x === undefined && y !== undefined) return 1;
    return a.at - b.at;
  });
  return items.map((i) => i.item);
}

/** Asks the backend for the building's order and shows the result; a failure keeps the content. */
export async function loadBuildingList(records: readonly StoreDoc[]): Promise<void> {
  if (records.length === 0) {
    buildingList.items = [];
    return;
  }
  const b = buildingOf(records[0]);
  if (b === null) {
    buildingList.items = orderBuilding(records, []);
    return;
  }
  let reply: unknown;
  try {
    reply = await callBackend('storeIndexList', b);
  } catch (err) {
    console.error('storeIndexList failed; the building list stays as it was', err);
    return;
  }
  // a late reply for an earlier selection still sets the content
  buildingList.items = orderBuilding(records, reply);
}

function sameRecords(a: readonly StoreDoc[] | null, b: readonly StoreDoc[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Re-evaluates the building list whenever `selectedMarker` changes or a record of the selected
 * store's building changes (every write makes a new record object, so unchanged records compare
 * equal and other stores' writes cost no call). While the detail slide is the one open the list is
 * out of sight: its call waits until the frame that shows the slide is drawn, so its reply and the
 * list it draws never hold that frame up. Returns the function that stops it.
 */
export function installBuildingListPass(): () => void {
  let last: StoreDoc[] | null = null;
  let lastId: string | null | undefined;
  return $effect.root(() => {
    $effect(() => {
      const id = appState.selectedMarker;
      void DB.version;
      untrack(() => {
        const records = selectedBuilding(id);
        if (id === lastId && sameRecords(last, records)) return;
        last = records;
        lastId = id;
        if (slides.detail && !slides.building) afterNextFrame(() => void loadBuildingList(records));
        else void loadBuildingList(records);
      });
    });
  });
}

// ---- what an item shows

export interface BuildingRow {
  id: string;
  category: string;
  name: string;
  logo: { src: string; alt: string } | null;
  /** certificate tags, then the shown events' tags */
  tags: string[];
  star: boolean;
  amenities: string[];
  address: string;
  distance: string;
}

const AMENITIES = ['주차가능', '키즈존', '놀이터'] as const;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function buildingRow(item: BuildingItem, franchises: ReadonlyMap<string, FranchiseRecord>, eventIds: readonly string[]): BuildingRow {
  const brand = typeof item.프랜차이즈 === 'string' ? franchises.get(item.프랜차이즈) : undefined;
  const tags: string[] = [];
  if (item.지역사랑여부 === true) tags.push('지역사랑상품권');
  if (item.온누리여부 === true) tags.push('온누리 상품권');
  tags.push(...storeEventTags(item, eventIds));
  return {
    id: item._id,
    category: text(item.업종분류),
    name: text(item.가맹점명),
    logo: brand && brand.imgSrc ? { src: brand.imgSrc, alt: brand.name } : null,
    tags,
    star: item.즐겨찾기 === true,
    amenities: AMENITIES.filter((a) => item[a] === true),
    address: [item.변환시도, item.변환시군구, item.변환건물명].filter((p) => typeof p === 'string' && p.trim() !== '').join(' '),
    distance: distanceText(item.거리),
  };
}

/** Reactive: the rows of the building list. */
export function buildingRows(): BuildingRow[] {
  const franchises = new Map<string, FranchiseRecord>();
  for (const f of DB_FRANCHISE.find()) if (typeof f.name === 'string') franchises.set(f.name, f);
  const menu = backend().collection<EventMenuDoc>('DB_EVENT_MENU').find();
  const eventIds = shownEventIds(menu);
  return buildingList.items.map((item) => buildingRow(item, franchises, eventIds));
}

/** A tap on an item: that store is selected and its detail slide opens. */
export function selectBuildingItem(id: string): void {
  appState.selectedMarker = id;
  if (!slides.detail) {
    closeSlides();
    openDetail();
  }
}
