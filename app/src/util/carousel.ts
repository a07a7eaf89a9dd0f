// The carousels (banners, menu banners, the voucher manual) run on Swiper, loaded when the first
// carousel is built rather than with the app: they are not needed for the first markers.
import type Swiper from 'swiper';
import type { Autoplay, Pagination } from 'swiper/modules';
// the styles come with the app: the slides are laid out as a strip before the script arrives
import 'swiper/css';
import 'swiper/css/pagination';

export interface SwiperKit {
  Swiper: typeof Swiper;
  Autoplay: typeof Autoplay;
  Pagination: typeof Pagination;
}

let loading: Promise<SwiperKit> | null = null;

export function loadSwiper(): Promise<SwiperKit> {
  loading ??= Promise.all([import('swiper'), import('swiper/modules')]).then(
    ([core, modules]) => ({ Swiper: core.default, Autoplay: modules.Autoplay, Pagination: modules.Pagination }),
    (err: unknown) => {
      // a later carousel tries again
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * Builds a carousel once Swiper is there, fetching it once `after` has settled (default: at once).
 * The returned function removes it, or, called before it was built, keeps it from being built at
 * all (its screen is gone).
 */
export function lazyCarousel(label: string, make: (kit: SwiperKit) => Swiper, after: Promise<void> = Promise.resolve()): () => void {
  let swiper: Swiper | null = null;
  let stopped = false;
  after.then(() => (stopped ? null : loadSwiper())).then(
    (kit) => {
      if (stopped || !kit) return;
      try {
        swiper = make(kit);
      } catch (err) {
        console.error(`building the ${label} failed`, err);
      }
    },
    (err: unknown) => console.error(`loading the ${label} failed`, err),
  );
  return () => {
    stopped = true;
    try {
      swiper?.destroy(true, true);
    } catch (err) {
      console.error(`removing the ${label} failed`, err);
    }
    swiper = null;
  };
}

/**
 * Swiper event handlers telling which real slide is shown: once built and at the start of each
 * change (in a looping carousel the real index, whatever place the slide has been moved to).
 */
export function shownSlideEvents(onShown: (index: number) => void): { init: (s: Swiper) => void; realIndexChange: (s: Swiper) => void } {
  return {
    init: (s) => onShown(s.realIndex),
    realIndexChange: (s) => onShown(s.realIndex),
  };
}

