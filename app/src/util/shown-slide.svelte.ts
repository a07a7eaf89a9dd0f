// Which slide of a carousel is shown, for its mark-up: every other slide is made inert, out of the
// tab order and hidden from assistive technology. Focus held in a slide that moves away follows to
// the slide coming in, instead of falling back to the page.
import { flushSync } from 'svelte';

export class ShownSlide {
  index = $state(0);

  /** `slides` gives the slide elements by their index in the mark-up (not their place in the strip) */
  constructor(private readonly slides: () => ReadonlyArray<HTMLElement | null | undefined>) {}

  show(index: number): void {
    if (index === this.index) return;
    const focused = typeof document === 'undefined' ? null : document.activeElement;
    const all = this.slides();
    const hadFocus = focused !== null && all.some((s) => s?.contains(focused));
    this.index = index;
    if (!hadFocus) return;
    // the slide coming in is inert until the mark-up has been brought up to date
    flushSync();
    // the strip clips its slides: focusing must not scroll it from under the carousel
    all[index]?.querySelector<HTMLElement>('button, a[href]')?.focus({ preventScroll: true });
  }
}
