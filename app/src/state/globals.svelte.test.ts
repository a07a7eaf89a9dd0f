// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync } from 'svelte';
import {
  activeMarkers,
  giftCardGroups,
  globals,
  iconForGiftCardGroup,
  installScreenSize,
  resetGlobals,
  screenSize,
} from './globals.svelte.ts';

// The groups, the marker table and moveToMarker live at module level, so a change would leak into
// the next test. screenSize is not part of this reset and keeps its last measures.
afterEach(resetGlobals);

/**
 * Assigning the sizes fires no event, so the resize event is dispatched by hand once both are in
 * place.
 */
function resizeTo(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

describe('screen size', () => {
  it('follows every resize until stopped, and redraws readers', () => {
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
    const seen: number[] = [];
    // An effect outside a component needs a root of its own; calling root() at the end disposes of
    // it.
    const root = $effect.root(() => {
      $effect(() => {
        seen.push(screenSize.HALF_X);
      });
    });
    const stop = installScreenSize(window);
    expect({ ...screenSize }).toEqual({ HALF_X: 180, HALF_Y: 320, QUARTER_Y: 160, PINT_X: 120, PINT_Y: 640 / 3 });

    resizeTo(1200, 900);
    expect({ ...screenSize }).toEqual({ HALF_X: 600, HALF_Y: 450, QUARTER_Y: 225, PINT_X: 400, PINT_Y: 300 });
    // Effects run later than the state change that triggers them; without the flush, 600 would not
    // be in seen yet.
    flushSync();
    expect(seen.at(-1)).toBe(600);

    stop();
    resizeTo(100, 100);
    // Still following, it would read 50 here, half of 100.
    expect(screenSize.HALF_X).toBe(600);
    root();
  });
});

describe('gift-card groups', () => {
  it('keep their order, take appended groups and give each an icon, jiyuk.png when unknown', () => {
    expect([...giftCardGroups]).toEqual(['온누리', '정책발행', '국민지원금', '지역사랑', '기타']);
    giftCardGroups.push('새그룹');
    expect(giftCardGroups.at(-1)).toBe('새그룹');
    expect(
      ['온누리', '정책발행', '국민지원금', '지역사랑', '기타', '새그룹', 'constructor', '', null].map(iconForGiftCardGroup),
    ).toEqual(['onnuri.png', 'jungcheck.png', 'kukmin.png', 'jiyuk.png', 'kukmin.png', 'jiyuk.png', 'jiyuk.png', 'jiyuk.png', 'jiyuk.png']);
  });

  it('reset brings back the start-of-run values', () => {
    giftCardGroups.push('x');
    globals.moveToMarker = true;
    activeMarkers.set('s1', { setMap() {} });
    resetGlobals();
    expect(giftCardGroups).toHaveLength(5);
    expect(globals.moveToMarker).toBe(false);
    expect(activeMarkers.size).toBe(0);
  });
});
