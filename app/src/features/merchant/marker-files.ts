// Each marker kind's picture file under /images/markers/: what draws it outside the app's own
// layer (the peer benchmark's Leaflet side), and what a check of the layer compares it with.
import type { MarkerKind } from './store-marker.ts';

export const MARKER_PICTURE_DIR = '/images/markers/';

export const MARKER_PICTURE_FILES: Readonly<Record<MarkerKind, string>> = {
  marker: 'marker.svg',
  marker_w: 'marker_w.svg',
  building: 'building.svg',
  building_w: 'building_w.svg',
  상생_marker: 'sangsaeng_marker.svg',
  상생_building: 'sangsaeng_building.svg',
};
