// Overlays of the stand-in map: the base the app's own overlays extend, and the ready-made
// custom overlay (an element pinned to a position).
import type {
  AbstractOverlay as SdkAbstractOverlay,
  CustomOverlay as SdkCustomOverlay,
  CustomOverlayOptions,
  LatLng as SdkLatLng,
  Map as SdkMap,
  MapPanes,
} from '../sdk.ts';
import { asStandinMap, type StandinMap, type StandinProjection } from './map.ts';

/**
 * Base of overlays drawn by their own code. `setMap(map)` calls `onAdd` and then `draw` at once, so
 * the overlay's element is placed before the caller goes on; the map calls `draw` again after every
 * move, zoom or relayout (batched in one animation frame). `setMap(null)` calls `onRemove`.
 */
export class StandinAbstractOverlay implements SdkAbstractOverlay {
  #map: StandinMap | null = null;

  onAdd(): void {}

  onRemove(): void {}

  draw(): void {}

  setMap(map: SdkMap | null): void {
    if (map === this.#map) return;
    if (this.#map) {
      const old = this.#map;
      old.detachOverlay(this);
      try {
        this.onRemove();
      } finally {
        this.#map = null;
      }
    }
    if (map) {
      const next = asStandinMap(map);
      this.#map = next;
      next.attachOverlay(this);
      this.onAdd();
      this.draw();
    }
  }

  getMap(): StandinMap | null {
    return this.#map;
  }

  getPanels(): MapPanes {
    if (!this.#map) throw new Error('the overlay is not on a map');
    return this.#map.panes;
  }

  getProjection(): StandinProjection {
    if (!this.#map) throw new Error('the overlay is not on a map');
    return this.#map.getProjection();
  }
}

/** Stops what a clickable overlay handles from reaching the map (no drag, no map click). */
const CAPTURED = ['pointerdown', 'mousedown', 'touchstart', 'click', 'dblclick', 'wheel'] as const;

export class StandinCustomOverlay extends StandinAbstractOverlay implements SdkCustomOverlay {
  readonly #wrapper: HTMLDivElement;
  #position: SdkLatLng;
  readonly #xAnchor: number;
  readonly #yAnchor: number;

  constructor(options: CustomOverlayOptions) {
    super();
    const content = options.content as unknown;
    // markup text is not accepted: an element is the only content that cannot smuggle script in
    if (!content || typeof (content as Node).nodeType !== 'number') throw new TypeError('a custom overlay needs an element as content');
    const node = content as HTMLElement;
    this.#position = options.position;
    this.#xAnchor = anchor(options.xAnchor);
    this.#yAnchor = anchor(options.yAnchor);
    this.#wrapper = node.ownerDocument.createElement('div');
    this.#wrapper.className = 'standin-custom-overlay';
    this.#wrapper.style.position = 'absolute';
    this.#wrapper.style.whiteSpace = 'nowrap';
    // the anchor as a share of the content's own size, so no measuring is needed
    this.#wrapper.style.transform = `translate(${-this.#xAnchor * 100}%, ${-this.#yAnchor * 100}%)`;
    if (options.clickable) {
      for (const type of CAPTURED) this.#wrapper.addEventListener(type, (e) => e.stopPropagation());
    } else {
      // as in the SDK, a non-clickable overlay lets the map be dragged and tapped through it
      this.#wrapper.style.pointerEvents = 'none';
    }
    this.#wrapper.appendChild(node);
    this.setZIndex(options.zIndex ?? 0);
    if (options.map) this.setMap(options.map);
  }

  override onAdd(): void {
    this.getPanels().overlayLayer.appendChild(this.#wrapper);
  }

  override onRemove(): void {
    this.#wrapper.remove();
  }

  override draw(): void {
    const p = this.getProjection().pointFromCoords(this.#position);
    this.#wrapper.style.left = `${p.x}px`;
    this.#wrapper.style.top = `${p.y}px`;
  }

  setPosition(position: SdkLatLng): void {
    this.#position = position;
    if (this.getMap()) this.draw();
  }

  getPosition(): SdkLatLng {
    return this.#position;
  }

  setZIndex(zIndex: number): void {
    this.#wrapper.style.zIndex = String(Number.isFinite(zIndex) ? Math.round(zIndex) : 0);
  }

  /** the element placed in the overlay pane (it holds the content) */
  get element(): HTMLElement {
    return this.#wrapper;
  }
}

function anchor(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0.5;
}
