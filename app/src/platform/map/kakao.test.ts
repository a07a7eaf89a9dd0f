// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createKakaoSdk } from './kakao.ts';
import { scriptedKakaoMaps } from './kakao-scripted.ts';
import type { Coord2AddressResult, LatLng, Status } from './sdk.ts';

/**
 * The adapter is built on the very namespace that is returned, so `calls` and `geocodes` show
 * exactly what it passed on.
 */
function setup() {
  const k = scriptedKakaoMaps();
  return { ...k, sdk: createKakaoSdk(k.maps) };
}

describe('Kakao adapter', () => {
  it('creates the SDK’s own map with the centre, the level and the road map', () => {
    const { sdk, calls, Map } = setup();
    const el = document.createElement('div');
    const center = new sdk.LatLng(37.556939, 126.973442);
    const map = new sdk.Map(el, { center, level: 2, mapTypeId: sdk.MapTypeId.ROADMAP });
    // Without a level or map type the adapter fills in its own: level 3 and `ROADMAP`, which is 1
    // in the scripted SDK.
    const bare = new sdk.Map(el, { center });
    // `new` on a function that returns an object yields that object, so the result is an instance
    // of the SDK's class and not of the adapter's wrapper.
    expect(map).toBeInstanceOf(Map);
    expect(calls).toEqual([
      ['Map', el, { center, level: 2, mapTypeId: 1 }],
      ['Map', el, { center, level: 3, mapTypeId: 1 }],
    ]);
    expect(bare.getNode!()).toBe(el);
  });

  it('hands the SDK’s values through, so they mix with what the SDK itself returns', () => {
    const { sdk, maps } = setup();
    expect(sdk.LatLng).toBe(maps.LatLng);
    expect(sdk.LatLngBounds).toBe(maps.LatLngBounds);
    expect(sdk.Point).toBe(maps.Point);
    expect(sdk.MapTypeId).toBe(maps.MapTypeId);
  });

  it('adds and removes listeners on the map with the same handler', () => {
    const { sdk, calls } = setup();
    const map = new sdk.Map(document.createElement('div'), { center: new sdk.LatLng(37.5, 127) });
    const onDragStart = () => {};
    sdk.event.addListener(map, 'dragstart', onDragStart);
    sdk.event.removeListener(map, 'dragstart', onDragStart);
    // The first entry is the creation of the map, so it is cut off before comparing. Removal works
    // only with the same function that was added, hence the check that the handler passes through
    // unwrapped.
    expect(calls.slice(1)).toEqual([
      ['addListener', map, 'dragstart', onDragStart],
      ['removeListener', map, 'dragstart', onDragStart],
    ]);
    // The missing map is refused by the adapter before the SDK is reached.
    expect(() => sdk.event.addListener(null as never, 'click', () => {})).toThrow(TypeError);
  });

  it('lets one overlay class extend the SDK’s base: onAdd into the overlay layer, draw by the projection, onRemove', () => {
    const { sdk, AbstractOverlay, calls } = setup();
    const log: string[] = [];
    // Mirrors how an app overlay is written: a real class on top of the SDK's prototype-style
    // base. `super()` must work on a plain function, and the overrides here must win over the
    // empty methods of the base.
    class Marker extends sdk.AbstractOverlay {
      readonly node = document.createElement('div');
      constructor(readonly position: LatLng) {
        super();
      }
      override onAdd() {
        log.push('onAdd');
        this.getPanels().overlayLayer.appendChild(this.node);
      }
      override onRemove() {
        log.push('onRemove');
        this.node.remove();
      }
      override draw() {
        const p = this.getProjection().pointFromCoords(this.position);
        log.push(`draw ${p.x},${p.y}`);
      }
    }
    const map = new sdk.Map(document.createElement('div'), { center: new sdk.LatLng(37.5, 127) });
    const marker = new Marker(new sdk.LatLng(37.5, 127.1));
    expect(marker).toBeInstanceOf(AbstractOverlay);
    // Attaching runs `onAdd` and then `draw` at once, so the node already has its parent on the
    // next line.
    marker.setMap(map);
    // `panes` exists on the scripted map only, which is why the cast is needed.
    expect(marker.node.parentElement).toBe((map as unknown as { panes: { overlayLayer: HTMLElement } }).panes.overlayLayer);
    marker.setMap(null);
    // The position was given as latitude 37.5 and longitude 127.1; the projection puts longitude
    // first, so the log reads 127.1,37.5.
    expect(log).toEqual(['onAdd', 'draw 127.1,37.5', 'onRemove']);
    expect(calls.slice(1)).toEqual([['overlay.attach'], ['overlay.detach']]);
  });

  it('passes custom overlay options without empty keys, and takes only an element as content', () => {
    const { sdk, calls } = setup();
    const content = document.createElement('div');
    const position = new sdk.LatLng(37.5, 127);
    // `clickable: false` has to survive: the adapter leaves out options that are undefined, not
    // those that are falsy.
    new sdk.CustomOverlay({ position, content, xAnchor: 0.5, yAnchor: 1, zIndex: 4, clickable: false });
    expect(calls).toEqual([['CustomOverlay', { position, content, xAnchor: 0.5, yAnchor: 1, zIndex: 4, clickable: false }]]);
    // A string has no `nodeType`, so it is refused before the SDK could parse it as markup.
    expect(() => new sdk.CustomOverlay({ position, content: '<b>x</b>' as never })).toThrow(TypeError);
  });

  describe('geocoder', () => {
    const ADDRESS = { address: { address_name: '서울 중구 태평로1가 31', region_1depth_name: '서울', region_2depth_name: '중구' }, road_address: null };

    // Each row holds the case name, the raw result, the SDK's status, then the result and the
    // status the app should get. The unknown status and the plain `OK` carry a usable address on
    // purpose: the status alone must turn them into an error with an empty result.
    it.each<[string, unknown, unknown, Coord2AddressResult[], Status]>([
      ['an answer', [ADDRESS], 'k-ok', [ADDRESS], 'OK'],
      ['OK with nothing usable', [{ address: undefined }], 'k-ok', [], 'ZERO_RESULT'],
      ['no result', [], 'k-zero', [], 'ZERO_RESULT'],
      ['an error', undefined, 'k-error', [], 'ERROR'],
      ['a status it does not know', [ADDRESS], 'k-timeout', [], 'ERROR'],
      ['the plain text OK, which is not this SDK’s constant', [ADDRESS], 'OK', [], 'ERROR'],
    ])('maps %s to its status', (_, raw, status, result, expected) => {
      const { sdk, geocodes } = setup();
      const answers: [Coord2AddressResult[], Status][] = [];
      new sdk.services.Geocoder().coord2Address(126.978, 37.5665, (r, s) => answers.push([r, s]));
      // The geocoder takes longitude first, the reverse of `LatLng`; swapped arguments would show
      // here.
      expect(geocodes.map((g) => [g.lng, g.lat])).toEqual([[126.978, 37.5665]]);
      geocodes[0].answer(raw, status);
      // The second answer must be dropped: the adapter passes on one answer per request, so
      // `answers` holds a single entry below.
      geocodes[0].answer(raw, status);
      expect(answers).toEqual([[result, expected]]);
      // The app compares with these texts and never sees the SDK's own values such as `k-ok`.
      expect(sdk.services.Status).toEqual({ OK: 'OK', ZERO_RESULT: 'ZERO_RESULT', ERROR: 'ERROR' });
    });

    it('answers ERROR when the SDK was loaded without its services', async () => {
      const k = scriptedKakaoMaps();
      // Overriding `services` after the spread imitates a script loaded without that library. The
      // geocoder can still be created, and its error arrives in a microtask after `coord2Address`
      // has returned.
      const sdk = createKakaoSdk({ ...k.maps, services: undefined });
      const status = await new Promise((resolve) => new sdk.services.Geocoder().coord2Address(127, 37.5, (_, s) => resolve(s)));
      expect(status).toBe('ERROR');
    });
  });
});
