// The marker pass: one StoreMarker per store id for the whole run, attached, detached and
// re-labelled to match DB and the filter record. And what a tap on a marker does.
import type { RvOptions } from '$contract/records.ts';
import { SUPPORT_FUND_EVENT_ID } from '$contract/stores.ts';
import type { Map as SdkMap, MapSdk } from '$app/platform/map/sdk.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB } from '$app/state/stores.ts';
import { globals } from '$app/state/globals.svelte.ts';
import { buildingOf, markerTable } from '$app/features/merchant/store-set.ts';
import { mapState } from '$app/features/merchant/map-sdk.ts';
import { panToCenter, removeZoom } from './map-actions.svelte.ts';
import { buildingList, closeSlides, openBuilding, openDetail, scrollBuildingListToTop, slides } from './slides.svelte.ts';
import { storePosition, type StoreDoc } from '$app/features/merchant/store-record.ts';
import { attachedMarkers, isBuildingKind, storeMarkerClass, type MarkerKind, type StoreMarker } from '$app/features/merchant/store-marker.ts';
import { LOCAL_LOVE_MODE, ONNURI_MODE, showPictures, SUPPORT_FUND_MODE, type PictureKinds, type PictureMode } from '$app/features/merchant/marker-pictures.ts';

/** What the pictures depend on, over all stores of a building (or the one store). */
export interface GroupFlags {
  count: number;
  merlo: boolean;
  general: boolean;
  onnuri: boolean;
  local: boolean;
}

function emptyFlags(): GroupFlags {
  return { count: 0, merlo: false, general: false, onnuri: false, local: false };
}

/** What a pass reads of one record, small and of one shape. */
interface Facts {
  lat: number;
  lng: number;
  hasPosition: boolean;
  building: string | number | null;
  shown: boolean;
  merlo: boolean;
  general: boolean;
  onnuri: boolean;
  local: boolean;
  name: string;
}

// Records are never changed in place, so what was read of one stays true for that object. A
// record has some forty fields; reading a few of them from a small object is much quicker.
const factsCache = new WeakMap<StoreDoc, Facts>();

function factsOf(d: StoreDoc): Facts {
  let f = factsCache.get(d);
  if (f) return f;
  const p = storePosition(d);
  f = {
    lat: p ? p.latitude : NaN,
    lng: p ? p.longitude : NaN,
    hasPosition: p !== null,
    building: buildingOf(d),
    shown: d.isShow === true,
    merlo: d.상생여부 === 'Merlo상생',
    general: d.상생여부 === '일반상생',
    onnuri: d.온누리여부 === true,
    local: d.지역사랑여부 === true,
    name: typeof d.가맹점명 === 'string' && d.가맹점명.trim() !== '' ? d.가맹점명 : '가맹점',
  };
  factsCache.set(d, f);
  return f;
}

function addTo(g: GroupFlags, f: Facts): void {
  g.count++;
  if (f.merlo) g.merlo = true;
  else if (f.general) g.general = true;
  if (f.onnuri) g.onnuri = true;
  if (f.local) g.local = true;
}

/** The picture of a shown store: support-fund event first, then the certificate mode. */
export function markerKind(building: boolean, g: GroupFlags, options: Pick<RvOptions, '이벤트' | '온누리필터'>): MarkerKind {
  if (options.이벤트 === SUPPORT_FUND_EVENT_ID) {
    if (building) return g.merlo ? 'building' : g.general ? '상생_building' : 'building';
    return g.general ? '상생_marker' : 'marker';
  }
  const accepts = options.온누리필터 === true ? g.onnuri : g.local;
  if (building) return accepts ? 'building' : 'building_w';
  return accepts ? 'marker' : 'marker_w';
}

/** The accessible name: the store's name; for a building, also how many other stores it holds. */
export function markerLabel(doc: StoreDoc, storesInBuilding: number): string {
  return labelOf(factsOf(doc).name, storesInBuilding);
}

function labelOf(name: string, storesInBuilding: number): string {
  return storesInBuilding > 1 ? `${name} 외 ${storesInBuilding - 1}곳` : name;
}

/** What a pass did (for tests and the benchmark). */
export interface PassResult {
  created: number;
  attached: number;
  detached: number;
  /** markers dropped from the table: their stores left DB long ago */
  evicted: number;
}

function pictureMode(options: Pick<RvOptions, '이벤트' | '온누리필터'>): PictureMode {
  if (options.이벤트 === SUPPORT_FUND_EVENT_ID) return SUPPORT_FUND_MODE;
  return options.온누리필터 === true ? ONNURI_MODE : LOCAL_LOVE_MODE;
}

/** A filter record of each picture mode, by PictureMode. */
const MODE_OPTIONS: ReadonlyArray<Pick<RvOptions, '이벤트' | '온누리필터'>> = [
  { 이벤트: SUPPORT_FUND_EVENT_ID, 온누리필터: false },
  { 이벤트: null, 온누리필터: true },
  { 이벤트: null, 온누리필터: false },
];

/** One shown store of a plan: its marker, where it stands, and its picture in each mode. */
interface Entry {
  id: string;
  marker: StoreMarker;
  lat: number;
  lng: number;
  /** by PictureMode: a mode switch only looks these up */
  kinds: PictureKinds;
}

/**
 * What a pass needs of DB, worked out once per DB version: records are never changed in place
 * (every write stores a new object and bumps the version), so a filter change or a new map only
 * has to walk the shown markers again, without reading a single record.
 */
interface Plan {
  version: number;
  sdk: MapSdk;
  /** shown stores, in descending latitude */
  shown: Entry[];
  keep: Set<StoreMarker>;
  created: number;
  /** markers of stores gone from DB that left the table (after the detaching) */
  evicted: number;
  /** how many records DB held */
  docs: number;
}

let plan: Plan | null = null;
let lastApplied: { plan: Plan; map: SdkMap } | null = null;

/** Forget the worked-out pass (the marker table was emptied: tests and the benchmark). */
export function forgetMarkerPlan(): void {
  plan = null;
  lastApplied = null;
}

/**
 * The marker table keeps the markers of stores that left DB, so that going back to an area re-uses
 * them, but only so many: at most this many times the stores DB now holds (and never fewer than
 * `KEEP_AT_LEAST`), the longest unseen going first. Without a bound every store ever fetched
 * would keep a detached node and its listeners for the rest of the run.
 */
export const KEEP_FACTOR = 2;
export const KEEP_AT_LEAST = 500;

function evictUnseen(table: Map<string, StoreMarker>, inDb: number): number {
  const bound = Math.max(KEEP_FACTOR * inDb, KEEP_AT_LEAST);
  if (table.size <= bound) return 0;
  const selected = new Set([appState.selectedMarker, appState.listSelectedMarker]);
  let evicted = 0;
  // a Map iterates in insertion order, and a pass moves every store it sees to the end
  for (const [id, marker] of table) {
    if (table.size <= bound) break;
    if (marker.attachedTo !== null || marker.zoomed || selected.has(id)) continue;
    if (DB.findOne(id)) continue;
    table.delete(id);
    evicted++;
  }
  return evicted;
}

function buildPlan(sdk: MapSdk): Plan {
  const StoreMarker = storeMarkerClass(sdk);
  const table = markerTable();
  const version = DB.version;
  const docs = DB.all();
  const facts = docs.map(factsOf);
  const groups = new Map<string | number, GroupFlags>();
  for (const f of facts) {
    if (f.building === null) continue;
    let g = groups.get(f.building);
    if (!g) groups.set(f.building, (g = emptyFlags()));
    addTo(g, f);
  }
  let created = 0;
  const shown: Entry[] = [];
  const keep = new Set<StoreMarker>();
  for (let i = 0; i < docs.length; i++) {
    const f = facts[i];
    if (!f.hasPosition) continue;
    const id = docs[i]._id;
    let marker = table.get(id);
    if (!marker) {
      marker = new StoreMarker(id, new sdk.LatLng(f.lat, f.lng), tapMarker);
      table.set(id, marker);
      created++;
    } else {
      // seen again: the last to be evicted
      table.delete(id);
      table.set(id, marker);
      if (marker.position.getLat() !== f.lat || marker.position.getLng() !== f.lng) marker.moveTo(new sdk.LatLng(f.lat, f.lng));
    }
    if (!f.shown) continue;
    const shared = f.building === null ? undefined : groups.get(f.building);
    let flags: GroupFlags;
    if (shared && shared.count > 1) flags = shared;
    else {
      flags = emptyFlags();
      addTo(flags, f);
    }
    marker.setLabel(labelOf(f.name, flags.count));
    const isBuilding = flags.count > 1;
    const kinds = MODE_OPTIONS.map((o) => markerKind(isBuilding, flags, o)) as unknown as PictureKinds;
    // every mode's picture is drawn once the marker is on the map: a switch only shows another one
    marker.setPictures(kinds);
    shown.push({ id, marker, lat: f.lat, lng: f.lng, kinds });
    keep.add(marker);
  }
  // southern pins go on last, so they lie over northern ones
  shown.sort((a, b) => b.lat - a.lat);
  return { version, sdk, shown, keep, created, evicted: 0, docs: docs.length };
}

function planIsCurrent(p: Plan | null, sdk: MapSdk): p is Plan {
  if (!p || p.version !== DB.version || p.sdk !== sdk) return false;
  const table = markerTable();
  // the table is only ever emptied as a whole (a fresh start): then every marker has to be made again
  return p.shown.length === 0 || table.get(p.shown[0].id) === p.shown[0].marker;
}

/**
 * One pass over DB. A marker is created only for a store id never seen before; the others are
 * re-used, and only markers whose kind or attachment changes are touched. Only the shown markers
 * in and near the map's view are attached (see `cullMarkers`); the others get their kind now and
 * their node's class when they come into view.
 */
export function runMarkerPass(map: SdkMap, sdk: MapSdk, options: Pick<RvOptions, '이벤트' | '온누리필터'>): PassResult {
  // every marker's kind in each mode is known (a plan sets it): a switch shows the mode's pictures
  // and writes the kind classes (which no rule reads) of the markers on the map, the others' when
  // they are attached
  showPictures(pictureMode(options));
  const fresh = !planIsCurrent(plan, sdk);
  if (fresh) plan = buildPlan(sdk);
  const p = plan!;
  const result: PassResult = { created: fresh ? p.created : 0, attached: 0, detached: 0, evicted: 0 };

  // markers no longer shown leave the map; only needed when the plan or the map is new
  const samePlan = !fresh && lastApplied !== null && lastApplied.plan === p && lastApplied.map === map;
  if (!samePlan) {
    for (const m of [...attachedMarkers()]) {
      if (p.keep.has(m)) continue;
      m.setMap(null);
      result.detached++;
    }
  }
  for (const m of attachedMarkers()) m.syncClass();
  lastApplied = { plan: p, map };
  // a switch with the map where the last cull at rest left it changes no marker's place
  if (!samePlan || !atRestWhereCulled(map)) cull(map, p, result);
  // only what is off the map can go, so the table is trimmed once the pass has detached
  if (fresh) result.evicted = evictUnseen(markerTable(), p.docs);
  return result;
}

/**
 * Past the view's edges, in pixels, at rest: a marker whose position lies this far outside still
 * reaches into the view (an enlarged one is 30 × 42 and shifted). A marker leaves the map once it
 * is `DETACH_MARGIN_PX` out, so one at the edge is not attached and detached again and again.
 */
export const ATTACH_MARGIN_PX = 16;
export const DETACH_MARGIN_PX = 48;
/**
 * While the map moves, markers come on ahead of the view, this far, and the next ones only once
 * the view has moved past what that covered: most frames of a drag attach nothing, and the pane is
 * laid out again every few moves instead of at every one. Back at rest the map keeps the margins
 * above again.
 */
export const LEAD_MARGIN_PX = 96;
export const LEAD_DETACH_PX = 192;

interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The view widened by `margin` pixels on every side; null when the map cannot tell its view. */
function viewBox(map: SdkMap, margins: readonly number[]): Box[] | null {
  const bounds = map.getBounds?.();
  if (!bounds || bounds.isEmpty()) return null;
  const sw = bounds.getSouthWest();
  const ne = bounds.getNorthEast();
  const projection = map.getProjection();
  const a = projection.containerPointFromCoords(sw);
  const b = projection.containerPointFromCoords(ne);
  const width = Math.abs(b.x - a.x);
  const height = Math.abs(a.y - b.y);
  if (!(width > 0) || !(height > 0)) return null;
  const spanLat = ne.getLat() - sw.getLat();
  const spanLng = ne.getLng() - sw.getLng();
  if (!Number.isFinite(spanLat) || !Number.isFinite(spanLng)) return null;
  return margins.map((px) => {
    const dLat = (spanLat / height) * px;
    const dLng = (spanLng / width) * px;
    return { south: sw.getLat() - dLat, west: sw.getLng() - dLng, north: ne.getLat() + dLat, east: ne.getLng() + dLng };
  });
}

function inside(b: Box, lat: number, lng: number): boolean {
  return lat >= b.south && lat <= b.north && lng >= b.west && lng <= b.east;
}

function covers(outer: Box, inner: Box): boolean {
  return inner.south >= outer.south && inner.north <= outer.north && inner.west >= outer.west && inner.east <= outer.east;
}

/** What the last cull attached for, per map: a moving map culls again once its view leaves it. */
const culledFor = new WeakMap<SdkMap, Box>();

function sameBox(a: Box, b: Box): boolean {
  return a.south === b.south && a.west === b.west && a.north === b.north && a.east === b.east;
}

/** The map's view is the one its last cull, made at rest, attached for. */
function atRestWhereCulled(map: SdkMap): boolean {
  const last = culledFor.get(map);
  const box = last && viewBox(map, [ATTACH_MARGIN_PX])?.[0];
  return !!last && !!box && sameBox(last, box);
}

function cull(map: SdkMap, p: Plan, result?: PassResult, moving = false): void {
  const boxes = viewBox(map, moving ? [ATTACH_MARGIN_PX, LEAD_MARGIN_PX, LEAD_DETACH_PX] : [ATTACH_MARGIN_PX, ATTACH_MARGIN_PX, DETACH_MARGIN_PX]);
  if (moving && boxes) {
    const last = culledFor.get(map);
    if (last && covers(last, boxes[0])) return;
  }
  const near = boxes?.[1];
  const far = boxes?.[2];
  if (near) culledFor.set(map, near);
  else culledFor.delete(map);
  // from the south up, so each node goes in before the nearest attached one south of it: the
  // pane keeps descending latitude, and southern pins lie over northern ones
  let south: StoreMarker | null = null;
  for (let i = p.shown.length - 1; i >= 0; i--) {
    const e = p.shown[i];
    const m = e.marker;
    if (m.attachedTo === map) {
      // the enlarged marker stays, wherever the map goes
      if (far && !m.zoomed && !inside(far, e.lat, e.lng)) {
        m.setMap(null);
        if (result) result.detached++;
      } else {
        south = m;
      }
    } else if (!near || inside(near, e.lat, e.lng) || m.zoomed) {
      m.placeBefore(south);
      m.setMap(map);
      if (result) result.attached++;
      south = m;
    }
  }
}

/**
 * Brings the map's markers in step with its view after a move or zoom: attaches the shown ones
 * that came near, detaches those far out. Cheap: a box test per shown store, DOM work only for
 * markers that cross the edges.
 */
export function cullMarkers(map: SdkMap, moving = false): void {
  if (!plan || !lastApplied || lastApplied.map !== map || lastApplied.plan !== plan) return;
  cull(map, plan, undefined, moving);
}

/** Culls `map`'s markers whenever its view changes; returns the function that stops it. */
export function followMapView(map: SdkMap, sdk: MapSdk): () => void {
  const onChange = () => cullMarkers(map, true);
  // at rest, the tight margins again
  const onIdle = () => cullMarkers(map);
  const types = ['center_changed', 'zoom_changed'] as const;
  for (const type of types) sdk.event.addListener(map, type, onChange);
  sdk.event.addListener(map, 'idle', onIdle);
  return () => {
    for (const type of types) sdk.event.removeListener(map, type, onChange);
    sdk.event.removeListener(map, 'idle', onIdle);
  };
}

/** After a pass: the list asked the map to go to its chosen store once that store is here. */
export function moveToListSelection(): void {
  if (!globals.moveToMarker) return;
  const id = appState.listSelectedMarker;
  if (!id || !DB.findOne(id)) return;
  globals.moveToMarker = false;
  panToCenter(id);
  markerTable().get(id)?.setZoom();
  // the chosen store may have been out of view until now: it is on the map from here on
  if (mapState.map) cullMarkers(mapState.map);
  if (!slides.detail) {
    closeSlides();
    openDetail();
  }
}

/** A tap (touch, click or Enter) on a marker. */
export function tapMarker(marker: StoreMarker): void {
  removeZoom();
  appState.selectedMarker = marker.id;
  if (isBuildingKind(marker.kind)) {
    if (buildingList.items.length >= 1) scrollBuildingListToTop();
    if (!slides.building) openBuilding();
  } else if (!slides.detail) {
    openDetail();
  }
  marker.setZoom();
  marker.raise();
  panToCenter(marker.id);
}
