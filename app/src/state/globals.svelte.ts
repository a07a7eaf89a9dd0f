// Values set at start that several screens share: page size, screen measures for placing a
// selected marker, the marker table and the gift-card groups.
import type { LatLng } from '$contract/records.ts';

/** Page size of the store lists and search results. */
export const listPageItemLimit = 30;

export const DEFAULT_POSITION: Readonly<LatLng> = Object.freeze({ latitude: 37.556939, longitude: 126.973442 });

export interface ScreenSize {
  HALF_X: number;
  HALF_Y: number;
  QUARTER_Y: number;
  PINT_X: number;
  PINT_Y: number;
}

/** Reactive; in CSS pixels. Zero until `installScreenSize` runs. */
export const screenSize: ScreenSize = $state({ HALF_X: 0, HALF_Y: 0, QUARTER_Y: 0, PINT_X: 0, PINT_Y: 0 });

export function measureScreen(width: number, height: number): ScreenSize {
  return { HALF_X: width / 2, HALF_Y: height / 2, QUARTER_Y: height / 4, PINT_X: width / 3, PINT_Y: height / 3 };
}

type SizedWindow = Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener' | 'removeEventListener'>;

/** Measures `win` now and after every resize; returns the function that stops following it. */
export function installScreenSize(win: SizedWindow): () => void {
  const update = () => Object.assign(screenSize, measureScreen(win.innerWidth, win.innerHeight));
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}

/** What the app needs of a map marker here; the map code stores its own marker objects. */
export interface MapMarker {
  setMap(map: unknown): void;
}

/** One marker per store `_id`, kept for the whole run (clearing the map only detaches them). */
export const activeMarkers = new Map<string, MapMarker>();

export const globals: {
  /** set by the list so the map moves to the chosen store once its marker exists */
  moveToMarker: boolean;
} = { moveToMarker: false };

const DEFAULT_GIFT_CARD_GROUPS = ['온누리', '정책발행', '국민지원금', '지역사랑', '기타'];

/** Display order of gift-card groups; groups met later are appended. Reactive. */
export const giftCardGroups: string[] = $state([...DEFAULT_GIFT_CARD_GROUPS]);

export const giftCardGroupToIcon: Readonly<Record<string, string>> = Object.freeze({
  온누리: 'onnuri.png',
  정책발행: 'jungcheck.png',
  국민지원금: 'kukmin.png',
  지역사랑: 'jiyuk.png',
  기타: 'kukmin.png',
});

export const FALLBACK_GROUP_ICON = 'jiyuk.png';

export function iconForGiftCardGroup(name: string | null | undefined): string {
  // own keys only: a group named "constructor" is just an unknown group
  return typeof name === 'string' && Object.hasOwn(giftCardGroupToIcon, name) ? giftCardGroupToIcon[name] : FALLBACK_GROUP_ICON;
}

/** Start-of-run values again (tests). */
export function resetGlobals(): void {
  globals.moveToMarker = false;
  activeMarkers.clear();
  giftCardGroups.splice(0, giftCardGroups.length, ...DEFAULT_GIFT_CARD_GROUPS);
}
