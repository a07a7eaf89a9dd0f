// The page of the side-by-side marker benchmark (bundled and opened by browser-bench.ts): the app's
// marker layer on the stand-in map and Leaflet 1.9.4's divIcon markers, the same stores at the same
// points in the same 400 × 800 viewport, one of them shown at a time. Every timing ends after style
// and layout are forced (offsetHeight and getBoundingClientRect of the map element).
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { RvOptions } from '$contract/records.ts';
import { createStandinSdk } from '$app/platform/map/standin/index.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { defaultRvOptions } from '$app/state/rv-options.svelte.ts';
import { DB, DB_CATE } from '$app/state/stores.ts';
import { installVisibilityRule, markerClear, markerTable } from '$app/features/merchant/store-set.ts';
import { mergeCenterReply } from '$app/features/merchant/store-fetch.svelte.ts';
import { followMapView, forgetMarkerPlan, runMarkerPass } from '$app/features/map/marker-pass.ts';
import { mapState, provideMapSdk } from '$app/features/merchant/map-sdk.ts';
import { attachedMarkers, MARKER_KINDS, type MarkerKind } from '$app/features/merchant/store-marker.ts';
import { MARKER_PICTURE_DIR, MARKER_PICTURE_FILES } from '$app/features/merchant/marker-files.ts';
import { storePosition } from '$app/features/merchant/store-record.ts';
import type { Row } from './browser-bench.ts';
import { makeStores } from './stores.ts';
import { CATEGORIES } from './fixtures.ts';

const CENTER = { lat: 37.5575, lng: 126.98 };

const ours = document.getElementById('map')!;
const theirs = document.createElement('div');
theirs.style.cssText = 'width:400px;height:800px;display:none';
document.body.appendChild(theirs);

function show(which: 'ours' | 'theirs'): void {
  ours.style.display = which === 'ours' ? '' : 'none';
  theirs.style.display = which === 'theirs' ? '' : 'none';
}

function force(el: HTMLElement): void {
  void el.offsetHeight;
  void el.getBoundingClientRect();
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));
const settle = async () => {
  await frame();
  await new Promise((r) => setTimeout(r, 0));
};
const atRest = async () => {
  await new Promise((r) => requestIdleCallback(r, { timeout: 2000 }));
  await settle();
};

/**
 * Microseconds a document.elementFromPoint takes in the map, on bare map and on markers: the
 * median of 21 rounds over up to 100 points each (the offline map asks it for every place name).
 */
function hitTimes(el: HTMLElement, isMarker: (hit: Element) => boolean, markerNodes: HTMLElement[]): { bare: number; onMarker: number } {
  const r = el.getBoundingClientRect();
  const bare: Array<[number, number]> = [];
  for (let k = 0; bare.length < 100 && k < 20_000; k++) {
    const x = r.left + ((k * 37) % r.width);
    const y = r.top + ((k * 53) % r.height);
    const hit = document.elementFromPoint(x, y);
    if (hit && el.contains(hit) && !isMarker(hit)) bare.push([x, y]);
  }
  const onMarker: Array<[number, number]> = [];
  for (const n of markerNodes) {
    if (onMarker.length >= 100) break;
    const b = n.getBoundingClientRect();
    const x = b.left + b.width / 2;
    const y = b.top + b.height / 2;
    if (x > r.left && x < r.right && y > r.top && y < r.bottom) onMarker.push([x, y]);
  }
  const time = (points: Array<[number, number]>) => {
    const rounds: number[] = [];
    for (let k = 0; k < 21; k++) {
      const t0 = performance.now();
      for (const [x, y] of points) document.elementFromPoint(x, y);
      rounds.push(((performance.now() - t0) / Math.max(1, points.length)) * 1000);
    }
    return median(rounds);
  };
  return { bare: time(bare), onMarker: time(onMarker) };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

// ---- ours

const sdk = createStandinSdk({ backendBase: location.origin + '/' });
provideMapSdk(sdk);
CATEGORIES.forEach((name, i) => DB_CATE.insert({ _id: `c${i}`, name, imgSrc: '', condition: i !== 11 }));
appState['GPS좌표'] = { latitude: 37.5665, longitude: 126.978 };
installVisibilityRule();

function forgetOurs(): void {
  for (const m of [...attachedMarkers()]) m.setMap(null);
  markerTable().clear();
  forgetMarkerPlan();
}

// ---- Leaflet: the same pictures as classes of a divIcon, 20 × 28 anchored at the middle

const ICON_SIZE: L.PointTuple = [20, 28];
// A divIcon draws by its classes: each kind's picture file, picked by a class rule. Classes of
// their own, so that no rule of Leaflet's side reads the app's kind classes.
const leafletPictures = document.createElement('style');
leafletPictures.textContent = [
  `.peer-marker { background: no-repeat 0 0 / 100% 100%; cursor: pointer; }`,
  ...MARKER_KINDS.map((k) => `.peer-marker.peer-${k} { background-image: url('${MARKER_PICTURE_DIR}${MARKER_PICTURE_FILES[k]}'); }`),
].join('\n');
document.head.appendChild(leafletPictures);
function icon(kind: MarkerKind): L.DivIcon {
  return L.divIcon({ className: `peer-marker peer-${kind}`, iconSize: ICON_SIZE, html: '' });
}

interface PeerRun {
  rows: Row[];
  notes: string[];
}

async function benchMarkerPeer(arg: { stores: number; rounds: number; dragSteps: number }): Promise<PeerRun> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const n = arg.stores;
  const rounds = arg.rounds;

  // the app's layer: shown stores in DB, markers by the marker pass
  show('ours');
  const ourMap = new sdk.Map(ours, { center: new sdk.LatLng(CENTER.lat, CENTER.lng), level: 5, mapTypeId: sdk.MapTypeId.ROADMAP });
  mapState.map = ourMap;
  // as the main screen does: markers come and go with the view
  const stopFollowing = followMapView(ourMap, sdk);
  forgetOurs();
  markerClear();
  mergeCenterReply(makeStores(n, n));
  let options: RvOptions = defaultRvOptions();
  runMarkerPass(ourMap, sdk, options);
  force(ours);
  await settle();
  // a switch right after the markers came: the pictures of the other mode are drawn then
  options = { ...options, 온누리필터: !options.온누리필터 };
  const early = performance.now();
  runMarkerPass(ourMap, sdk, options);
  force(ours);
  const ourEarlyRelabel = performance.now() - early;
  // the switches below find the map at rest, its pictures drawn while the page was idle
  await atRest();
  const shown = DB.find({ isShow: true });
  const points = shown.map((d) => storePosition(d)!);

  const ourRelabel: number[] = [];
  for (let r = 0; r < rounds; r++) {
    options = { ...options, 온누리필터: !options.온누리필터 };
    const t0 = performance.now();
    runMarkerPass(ourMap, sdk, options);
    force(ours);
    ourRelabel.push(performance.now() - t0);
    await settle();
  }
  const ourRecreate: number[] = [];
  for (let r = 0; r < rounds; r++) {
    options = { ...options, 온누리필터: !options.온누리필터 };
    const t0 = performance.now();
    forgetOurs();
    runMarkerPass(ourMap, sdk, options);
    force(ours);
    ourRecreate.push(performance.now() - t0);
    await settle();
  }
  // the kinds the app drew in each mode, so Leaflet switches between the very same pictures
  const kinds: [MarkerKind[], MarkerKind[]] = [[], []];
  for (const mode of [0, 1] as const) {
    options = { ...options, 온누리필터: mode === 1 };
    runMarkerPass(ourMap, sdk, options);
    kinds[mode] = shown.map((d) => markerTable().get(d._id)!.kind);
  }
  await atRest();
  const ourHits = hitTimes(ours, (hit) => hit.closest('[data-id]') !== null, [...attachedMarkers()].map((m) => m.node));
  const inView = [...attachedMarkers()].filter((m) => {
    const r = m.node.getBoundingClientRect();
    return r.right > 0 && r.bottom > 0 && r.left < 400 && r.top < 800;
  }).length;
  await settle();

  // drag 200 px in steps, one pointer move per frame
  async function drag(el: HTMLElement, kind: 'pointer' | 'mouse'): Promise<number[]> {
    const times: number[] = [];
    const rect = el.getBoundingClientRect();
    const x0 = rect.left + 200;
    const y0 = rect.top + 400;
    const fire = (type: string, x: number, y: number, target: EventTarget) => {
      const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: type.endsWith('up') ? 0 : 1 };
      target.dispatchEvent(kind === 'pointer' ? new PointerEvent(type, { ...init, pointerId: 1, pointerType: 'mouse', isPrimary: true }) : new MouseEvent(type, init));
    };
    fire(kind === 'pointer' ? 'pointerdown' : 'mousedown', x0, y0, el);
    await settle();
    const step = 200 / arg.dragSteps;
    for (let i = 1; i <= arg.dragSteps; i++) {
      const t0 = performance.now();
      // on the element under the pointer, as a browser does (Leaflet reads the target's class)
      fire(kind === 'pointer' ? 'pointermove' : 'mousemove', x0 + step * i, y0 + (step * i) / 2, el);
      // the maps' own frame callbacks were asked for first, so they have run when this one runs
      await frame();
      force(el);
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 0));
    }
    fire(kind === 'pointer' ? 'pointerup' : 'mouseup', x0 + 200, y0 + 100, el);
    await settle();
    return times;
  }
  const ourDrag: number[] = [];
  for (let r = 0; r < 5; r++) {
    ourMap.setCenter(new sdk.LatLng(CENTER.lat, CENTER.lng));
    await settle();
    ourDrag.push(...(await drag(ours, 'pointer')));
  }
  ourMap.setCenter(new sdk.LatLng(CENTER.lat, CENTER.lng));
  await settle();

  // Leaflet, in the same place with the same points
  show('theirs');
  const leaflet = L.map(theirs, { zoomSnap: 0, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, inertia: false }).setView([CENTER.lat, CENTER.lng], 16);
  // the same span on screen as the stand-in's view
  const sw = ourMap.getProjection().coordsFromContainerPoint(new sdk.Point(0, 800));
  const ne = ourMap.getProjection().coordsFromContainerPoint(new sdk.Point(400, 0));
  leaflet.fitBounds([[sw.getLat(), sw.getLng()], [ne.getLat(), ne.getLng()]], { animate: false, padding: [0, 0] });
  force(theirs);
  let markers = points.map((p, i) => L.marker([p.latitude, p.longitude], { icon: icon(kinds[0][i]), keyboard: true }).addTo(leaflet));
  force(theirs);
  await settle();
  let mode = 0;
  const theirRelabel: number[] = [];
  for (let r = 0; r < rounds; r++) {
    mode = 1 - mode;
    const t0 = performance.now();
    markers.forEach((m, i) => m.setIcon(icon(kinds[mode][i])));
    force(theirs);
    theirRelabel.push(performance.now() - t0);
    await settle();
  }
  const theirRecreate: number[] = [];
  for (let r = 0; r < rounds; r++) {
    mode = 1 - mode;
    const t0 = performance.now();
    for (const m of markers) m.remove();
    markers = points.map((p, i) => L.marker([p.latitude, p.longitude], { icon: icon(kinds[mode][i]), keyboard: true }).addTo(leaflet));
    force(theirs);
    theirRecreate.push(performance.now() - t0);
    await settle();
  }
  const theirDrag: number[] = [];
  for (let r = 0; r < 5; r++) {
    leaflet.setView([CENTER.lat, CENTER.lng], leaflet.getZoom(), { animate: false });
    await settle();
    theirDrag.push(...(await drag(theirs, 'mouse')));
  }
  const theirHits = hitTimes(theirs, (hit) => hit.closest('.leaflet-marker-icon') !== null, markers.map((m) => m.getElement()!));
  const theirInView = markers.filter((m) => {
    const r = m.getElement()!.getBoundingClientRect();
    return r.right > 0 && r.bottom > 0 && r.left < 400 && r.top < 800;
  }).length;
  // left in place: removing a map just dragged by synthetic events trips over its drag state
  show('ours');

  const label = `${n.toLocaleString('en-US')} stores, ${shown.length.toLocaleString('en-US')} markers (${inView} / ${theirInView} in view)`;
  rows.push({ name: `${label}: re-label, app`, rounds, medianMs: median(ourRelabel) });
  rows.push({ name: `${label}: re-label, Leaflet divIcon setIcon`, rounds, medianMs: median(theirRelabel) });
  rows.push({ name: `${label}: re-label right after the pass, app`, rounds: 1, medianMs: ourEarlyRelabel });
  rows.push({ name: `${label}: recreate, app`, rounds, medianMs: median(ourRecreate) });
  rows.push({ name: `${label}: recreate, Leaflet`, rounds, medianMs: median(theirRecreate) });
  rows.push({ name: `drag 200 px in ${arg.dragSteps} moves × 5: frame, app`, rounds: ourDrag.length, medianMs: median(ourDrag), extra: `p90 ${pct(ourDrag, 90).toFixed(2)} ms` });
  rows.push({ name: `drag 200 px in ${arg.dragSteps} moves × 5: frame, Leaflet`, rounds: theirDrag.length, medianMs: median(theirDrag), extra: `p90 ${pct(theirDrag, 90).toFixed(2)} ms` });
  rows.push({ name: 'elementFromPoint on bare map (a call), app', rounds: 21, medianMs: ourHits.bare / 1000 });
  rows.push({ name: 'elementFromPoint on bare map (a call), Leaflet', rounds: 21, medianMs: theirHits.bare / 1000 });
  rows.push({ name: 'elementFromPoint on a marker (a call), app', rounds: 21, medianMs: ourHits.onMarker / 1000 });
  rows.push({ name: 'elementFromPoint on a marker (a call), Leaflet', rounds: 21, medianMs: theirHits.onMarker / 1000 });
  notes.push(`re-label: Leaflet / app = ${(median(theirRelabel) / median(ourRelabel)).toFixed(1)}x`);
  notes.push(`app: recreate / re-label = ${(median(ourRecreate) / median(ourRelabel)).toFixed(1)}x`);
  notes.push(`drag frame p50: app / Leaflet = ${(median(ourDrag) / median(theirDrag)).toFixed(2)}`);
  stopFollowing();
  forgetOurs();
  markerClear();
  return { rows, notes };
}

Object.assign(window, { benchMarkerPeer });
