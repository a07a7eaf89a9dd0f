// The two bottom sheets over the map (store detail, building list): at most one is open. And the
// building list's content, which the building-list pass fills.
import type { StoreDoc } from '$app/features/merchant/store-record.ts';

export const slides: { detail: boolean; building: boolean } = $state({ detail: false, building: false });

export function openDetail(): void {
  slides.building = false;
  slides.detail = true;
}

export function openBuilding(): void {
  slides.detail = false;
  slides.building = true;
}

export function closeSlides(): void {
  slides.detail = false;
  slides.building = false;
}

/** A store of the building list, with its place in the building's order when it has one. */
export type BuildingItem = StoreDoc & { index?: number };

class BuildingListState {
  // raw: the items are store records, read whole and replaced whole, never changed in place
  items: BuildingItem[] = $state.raw([]);
}

export const buildingList: { items: BuildingItem[] } = new BuildingListState();

let scroller: HTMLElement | null = null;

/** The building list's scrolling element registers itself, so a building tap can scroll it up. */
export function registerBuildingListScroller(el: HTMLElement | null): () => void {
  scroller = el;
  return () => {
    if (scroller === el) scroller = null;
  };
}

/** Back to the first item, quickly. */
export function scrollBuildingListToTop(): void {
  const el = scroller;
  if (!el) return;
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: 0, behavior: 'smooth' });
  else el.scrollTop = 0;
}

/** Start-of-run state (tests). */
export function resetSlides(): void {
  closeSlides();
  buildingList.items = [];
}
