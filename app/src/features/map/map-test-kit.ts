// Shared set-up of the map screen tests: the merchant store set-up, with the map screen's own state
// (slides, location flow, marker plan) fresh as well.
import { setUpMerchantTest, type MerchantTest } from '$app/features/merchant/merchant-test-kit.ts';
import type { FakePlatform } from '$app/platform/device/fake.ts';
import { resetSlides } from './slides.svelte.ts';
import { resetLocationFlow } from './map-actions.svelte.ts';
import { forgetMarkerPlan } from './marker-pass.ts';

export { building, CATEGORIES, deferred, setCategory, shown, store } from '$app/features/merchant/merchant-test-kit.ts';
export type MapTest = MerchantTest;

/** Everything fresh; the stand-in map of 400 × 600 px is the main map unless `withMap` is false. */
export function setUpMapTest(options: { platform?: FakePlatform; withMap?: boolean } = {}): MapTest {
  forgetMarkerPlan();
  resetSlides();
  resetLocationFlow();
  return setUpMerchantTest(options);
}
