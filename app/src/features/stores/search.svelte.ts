// The detailed search: a form of region, name, categories and payment options, pre-filled with the
// region of the map centre; a search replaces DB with the first page of results and opens the
// search list, which asks for the further pages with the kept request.
import { untrack } from 'svelte';
import type { DetailSearchRequest } from '$contract/stores.ts';
import { SUPPORT_FUND_EVENT_ID } from '$contract/stores.ts';
import type { EventMenuDoc } from '$contract/synced.ts';
import type { LatLng } from '$contract/records.ts';
import type { Coord2AddressResult } from '$app/platform/map/sdk.ts';
import type { SubscriptionHandle } from '$app/platform/backend/backend.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB, DB_CATE, DB_TMP } from '$app/state/stores.ts';
import { listPageItemLimit } from '$app/state/globals.svelte.ts';
import { config } from '$app/util/config.ts';
import { backend, device } from '$app/shell/services.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { distanceFromUser, markerClear } from '$app/features/merchant/store-set.ts';
import { lastMapCentre, mapSdk, mapState } from '$app/features/merchant/map-sdk.ts';
import { parseStoreReply, readPosition } from '$app/features/merchant/store-record.ts';
import { rvDetailReq } from './list.svelte.ts';
import { districtsOf, loadedRegions, loadRegions, neighbourhoodsOf, type RegionTables } from './regions.ts';
import { errorText } from '$app/shell/error-text.ts';

export const PROVINCE_PLACEHOLDER = '시/도';
export const DISTRICT_PLACEHOLDER = '시/군/구';
export const NEIGHBOURHOOD_PLACEHOLDER = '읍/면/동';
export const NAME_PLACEHOLDER = '가맹점 명을 입력하세요';
export const REGION_REQUIRED_TOAST = '시도/시군구 구분은 필수 입력 입니다.';
/** The pre-fill picks the district this long after the province, once its options exist. */
export const DISTRICT_PREFILL_DELAY_MS = 500;

/** The geocoder's short province names → the table's names; any other name stays as it is. */
export const PROVINCE_LONG_NAMES: Readonly<Record<string, string>> = {
  서울: '서울특별시',
  부산: '부산광역시',
  대구: '대구광역시',
  인천: '인천광역시',
  광주: '광주광역시',
  대전: '대전광역시',
  울산: '울산광역시',
  세종특별자치시: '세종특별자치시',
  경기: '경기도',
  강원: '강원도',
  충북: '충청북도',
  충남: '충청남도',
  전북: '전라북도',
  전남: '전라남도',
  경북: '경상북도',
  경남: '경상남도',
};

export function longProvinceName(name: string): string {
  return Object.hasOwn(PROVINCE_LONG_NAMES, name) ? PROVINCE_LONG_NAMES[name] : name;
}

/** The one district the geocoder spells differently from the table. */
export function longDistrictName(name: string): string {
  return name === '세종시' ? '세종특별자치시' : name;
}

// ---- the form

/** Payment options that are always offered, as request field → label. */
export const CERTIFICATE_OPTIONS = [
  { field: '지역사랑여부', label: '지역사랑상품권' },
  { field: '온누리여부', label: '온누리상품권' },
] as const;

/** Program options, each offered while the switch of the same name in configs "config" is on. */
export const PROGRAM_OPTIONS = [
  { field: '농축산물쿠폰', label: '농축산물상품권' },
  { field: '수산물쿠폰', label: '수산대전상품권' },
  { field: '한우쿠폰', label: '서울시 입학준비금' },
  { field: '서울시선결제', label: '서울시 선결제상품권' },
] as const;

export type CertificateField = (typeof CERTIFICATE_OPTIONS)[number]['field'];
export type ProgramField = (typeof PROGRAM_OPTIONS)[number]['field'];
export type OptionField = CertificateField | ProgramField;

function noOptions(): Record<OptionField, boolean> {
  return { 지역사랑여부: false, 온누리여부: false, 농축산물쿠폰: false, 수산물쿠폰: false, 한우쿠폰: false, 서울시선결제: false };
}

export const searchForm = $state({
  name: '',
  /** sent with the request; reset on every opening */
  pageNum: 0,
  options: noOptions(),
  /** event ids of the ticked event options */
  events: [] as string[],
  /** a search is waiting for its reply */
  searching: false,
});

// the tables are constant and large: held whole, never proxied
let regionTables: RegionTables | null = $state.raw(loadedRegions());

/** Province options after "시/도", in table order (none until the tables are loaded). Reactive. */
export function provinceChoices(): readonly string[] {
  return regionTables?.시도 ?? [];
}

/** District options after "시/군/구" for the chosen province. Reactive. */
export function districtChoices(): string[] {
  return districtsOf(regionTables, appState['시도']);
}

/** Neighbourhood options after "읍/면/동" for the chosen province and district. Reactive. */
export function neighbourhoodChoices(): readonly string[] {
  return neighbourhoodsOf(regionTables, appState['시도'], appState['시군구']);
}

export function chooseProvince(value: string): void {
  appState['시도'] = value;
  appState['시군구'] = '';
  appState['읍면동'] = '';
}

export function chooseDistrict(value: string): void {
  appState['시군구'] = value;
  appState['읍면동'] = '';
}

export function chooseNeighbourhood(value: string): void {
  appState['읍면동'] = value;
}

export function setName(text: string): void {
  searchForm.name = text;
}

export function toggleOption(field: OptionField): void {
  searchForm.options[field] = !searchForm.options[field];
}

export function toggleEvent(id: string): void {
  const at = searchForm.events.indexOf(id);
  if (at === -1) searchForm.events.push(id);
  else searchForm.events.splice(at, 1);
}

export function eventTicked(id: string): boolean {
  return searchForm.events.includes(id);
}

/** Flips one category box of DB_TMP. */
export function toggleCategory(id: string): void {
  const choice = DB_TMP.findOne(id);
  if (choice) DB_TMP.update(id, { $set: { checked: !choice.checked } });
}

/** Every category of DB_CATE as an unticked choice, in store order. */
export function resetCategoryChoices(): void {
  const categories = DB_CATE.find({});
  DB_TMP.remove({});
  for (const c of categories) DB_TMP.insert({ _id: c._id, name: c.name, checked: false });
}

export interface EventOption {
  id: string;
  label: string;
}

/** Every event-menu entry but the support-fund event, in menu order. Reactive. */
export function eventOptions(): EventOption[] {
  return backend()
    .collection<EventMenuDoc>('DB_EVENT_MENU')
    .find({}, { sort: { index: 1 } })
    .filter((e) => e._id !== SUPPORT_FUND_EVENT_ID)
    .map((e) => ({ id: e._id, label: `${e.상단명 ?? ''} ${e.하단명 ?? ''}` }));
}

/** The program options whose switch is on. Reactive. */
export function programOptions(): (typeof PROGRAM_OPTIONS)[number][] {
  const switches = config(backend().collection('configs'));
  return PROGRAM_OPTIONS.filter((o) => switches?.[o.field] === true);
}

function resetForm(): void {
  searchForm.name = '';
  searchForm.pageNum = 0;
  searchForm.options = noOptions();
  searchForm.events = [];
  searchForm.searching = false;
}

// ---- the request

/** The request record of the form as it stands, for the first page. */
export function buildRequest(): DetailSearchRequest {
  return untrack(() => {
    const shownPrograms = new Set<string>(programOptions().map((o) => o.field));
    const program = (field: ProgramField) => searchForm.options[field] && shownPrograms.has(field);
    // screen order: the event options as they are offered
    const events = eventOptions()
      .map((e) => e.id)
      .filter((id) => searchForm.events.includes(id));
    const centre = readPosition(appState['현재지도중심좌표']);
    const request: DetailSearchRequest = {
      가맹점명: searchForm.name.trim(),
      변환시도: appState['시도'] ?? '',
      변환시군구: appState['시군구'] ?? '',
      업종분류: DB_TMP.find({ checked: true }).map((c) => c.name),
      온누리여부: searchForm.options.온누리여부,
      지역사랑여부: searchForm.options.지역사랑여부,
      농축산물쿠폰: program('농축산물쿠폰'),
      수산물쿠폰: program('수산물쿠폰'),
      한우쿠폰: program('한우쿠폰'),
      서울시선결제: program('서울시선결제'),
      국민지원금: false,
      이벤트IDS: events,
      pageNum: searchForm.pageNum,
      gps: centre ? { latitude: centre.latitude, longitude: centre.longitude } : null,
      limit: listPageItemLimit,
      skip: 0,
      sort: { 가맹점명: 1 },
    };
    const neighbourhood = appState['읍면동'];
    if (typeof neighbourhood === 'string' && neighbourhood !== '') request.변환읍면동 = neighbourhood;
    return request;
  });
}

let latestSearch = 0;

/** "검색". */
export async function search(): Promise<void> {
  const province = appState['시도'];
  const district = appState['시군구'];
  if (!province || !district) {
    toast(REGION_REQUIRED_TOAST);
    return;
  }
  // a second tap while the first is on its way would only ask the same again
  if (searchForm.searching) return;
  const request = buildRequest();
  rvDetailReq.set(request);
  const mine = ++latestSearch;
  searchForm.searching = true;
  appState.isSpinner = true;
  let reply: unknown;
  try {
    reply = await callBackend('getDetailSearch', request);
  } catch (err) {
    appState.isSpinner = false;
    if (mine !== latestSearch) return;
    searchForm.searching = false;
    console.error('getDetailSearch failed', err);
    // DB and the map stay as they were
    await device().alert(errorText(err));
    return;
  }
  appState.isSpinner = false;
  // a newer search has been sent meanwhile: its reply decides
  if (mine !== latestSearch) return;
  searchForm.searching = false;
  showResults(reply, request);
}

/** The first page into DB (through the visibility rule) and the search list. */
function showResults(reply: unknown, request: DetailSearchRequest): void {
  untrack(() => {
    markerClear();
    const user = readPosition(appState['GPS좌표']);
    for (const doc of parseStoreReply(reply)) {
      const d = distanceFromUser(doc, user);
      if (d !== undefined) doc.거리 = d;
      DB.upsert(doc);
    }
    appState['현재주소'] = [request.변환시도, request.변환시군구, request.변환읍면동 ?? ''].filter((s) => s !== '').join(' ');
    appState.route = 'searchList';
  });
}

export function cancel(): void {
  appState.route = 'index';
}

// ---- pre-fill from the map centre

export interface CentreRegion {
  province: string;
  district: string;
}

function mapCentre(): LatLng | null {
  try {
    const c = mapState.map?.getCenter();
    if (c) return readPosition({ latitude: c.getLat(), longitude: c.getLng() });
  } catch (err) {
    console.warn('reading the map centre failed', err);
  }
  return null;
}

function regionOf(result: Coord2AddressResult[] | null | undefined): CentreRegion | null {
  const first = Array.isArray(result) ? result[0] : undefined;
  if (!first) return null;
  const province = first.address?.region_1depth_name || first.road_address?.region_1depth_name;
  const district = first.address?.region_2depth_name ?? first.road_address?.region_2depth_name ?? '';
  if (typeof province !== 'string' || province === '') return null;
  return { province, district: typeof district === 'string' ? district : '' };
}

/** The province and district of the map centre, or null when the geocoder gives none. */
export async function centreRegion(): Promise<CentreRegion | null> {
  // the main map is taken down while this screen is shown: where it stood then is kept
  const centre = untrack(() => mapCentre() ?? lastMapCentre() ?? readPosition(appState['현재지도중심좌표']));
  if (!centre) return null;
  let sdk;
  try {
    sdk = await mapSdk();
  } catch (err) {
    console.error('no map SDK for the address of the map centre', err);
    return null;
  }
  const { Geocoder, Status } = sdk.services;
  return new Promise<CentreRegion | null>((resolve) => {
    let settled = false;
    const settle = (v: CentreRegion | null) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    try {
      new Geocoder().coord2Address(centre.longitude, centre.latitude, (result, status) => {
        try {
          settle(status === Status.OK ? regionOf(result) : null);
        } catch (err) {
          console.error('reading the address of the map centre failed', err);
          settle(null);
        }
      });
    } catch (err) {
      console.error('address lookup of the map centre failed', err);
      settle(null);
    }
  });
}

/** Picks an option by name; a name that is not among them leaves the select empty. */
function pick(name: string, choices: readonly string[], apply: (value: string) => void): void {
  apply(choices.includes(name) ? name : '');
}

// one per opening: the steps of an opening that has been left do nothing
let opening = 0;
let districtTimer: ReturnType<typeof setTimeout> | null = null;

async function prefillRegion(mine: number, tablesReady: Promise<RegionTables | null>): Promise<void> {
  const [region, tables] = await Promise.all([centreRegion(), tablesReady]);
  if (mine !== opening) return;
  if (!region) {
    appState['시도'] = null;
    appState['시군구'] = null;
    appState['읍면동'] = null;
    return;
  }
  if (tables) regionTables = tables;
  pick(longProvinceName(region.province), provinceChoices(), chooseProvince);
  districtTimer = setTimeout(() => {
    districtTimer = null;
    if (mine !== opening) return;
    // the province may have been changed meanwhile: the district is looked for under the current one
    pick(longDistrictName(region.district), untrack(districtChoices), chooseDistrict);
  }, DISTRICT_PREFILL_DELAY_MS);
}

function loadTables(): Promise<RegionTables | null> {
  return loadRegions().then(
    (tables) => {
      regionTables = tables;
      return tables;
    },
    (err: unknown) => {
      // the selects offer only their placeholders; the next opening tries again
      console.error('loading the region table failed', err);
      return null;
    },
  );
}

function subscribe(name: 'getEventMenus' | 'configs'): SubscriptionHandle | null {
  try {
    return backend().subscribe(name, []);
  } catch (err) {
    console.error(`subscribing to ${name} failed`, err);
    return null;
  }
}

/**
 * The created step: a clear form, the category boxes kept in step with DB_CATE, and the region
 * pre-filled from the map centre. The returned function is the destroyed step.
 */
export function createSearch(): () => void {
  const mine = ++opening;
  if (districtTimer !== null) clearTimeout(districtTimer);
  districtTimer = null;
  resetForm();
  // the main screen drops these while a sub-screen is shown
  const subs = [subscribe('getEventMenus'), subscribe('configs')];
  const stopEffects = $effect.root(() => {
    $effect(() => {
      // every change of the categories clears the boxes
      DB_CATE.find({});
      untrack(resetCategoryChoices);
    });
  });
  void prefillRegion(mine, loadTables());
  return () => {
    if (opening === mine) {
      opening++;
      if (districtTimer !== null) clearTimeout(districtTimer);
      districtTimer = null;
    }
    stopEffects();
    for (const s of subs) s?.stop();
  };
}
