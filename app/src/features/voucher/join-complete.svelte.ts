// The join-complete screen: a two-slide manual first, then the completion message.
import { lazyCarousel } from '$app/util/carousel.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { go } from '$app/shell/router.svelte.ts';

export class JoinCompleteScreen {
  mode = $state<'manual' | 'done'>('manual');

  next(): void {
    this.mode = 'done';
  }

  confirm(): void {
    appState['auto-give'] = 'done';
    go('/dischoolList');
  }
}

/** The manual's carousel: no loop, no advance, a button per slide. */
export function buildManual(container: HTMLElement, pagination: HTMLElement): () => void {
  return lazyCarousel('manual carousel', ({ Swiper, Pagination }) =>
    new Swiper(container, {
      modules: [Pagination],
      loop: false,
      pagination: {
        el: pagination,
        clickable: true,
        // our own fixed mark-up: the index is a number
        renderBullet: (index, className) => `<button type="button" class="${className}" aria-label="안내 ${index + 1}"></button>`,
      },
    }),
  );
}
