// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LatLng, MapSdk } from '../sdk.ts';
import { makeMap, pointer } from './testing.ts';

afterEach(() => {
  // makeMap appends its element to the body and doesn't take it away.
  document.body.replaceChildren();
});

/** An overlay written the way the app writes its markers: against the sdk.ts surface only. */
function markerClass(sdk: MapSdk, log: string[]) {
  return class Marker extends sdk.AbstractOverlay {
    readonly node = document.createElement('div');
    constructor(readonly position: LatLng) {
      super();
      this.node.style.position = 'absolute';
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
      log.push('draw');
      // These are pane pixels, not container pixels: the pane's own translate is added on top, so
      // a pan can move the marker without a redraw.
      const p = this.getProjection().pointFromCoords(this.position);
      this.node.style.left = `${p.x}px`;
      this.node.style.top = `${p.y}px`;
    }
  };
}

/** where an element placed in the overlay pane shows inside the map element */
function shownAt(m: ReturnType<typeof makeMap>, node: HTMLElement) {
  const panes = m.element.querySelector<HTMLElement>('.standin-map-panes')!;
  // Adds the pane's translate to the node's left and top: left 120px under translate(-20px, 5px)
  // shows at x = 100. The pattern also takes exponents, as very small offsets can be written like
  // 1e-7.
  const t = /translate\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px\)/.exec(panes.style.transform)!;
  return { x: parseFloat(node.style.left) + Number(t[1]), y: parseFloat(node.style.top) + Number(t[2]) };
}

describe('AbstractOverlay', () => {
  it('attaches with onAdd then draw at once, redraws once per frame after moves, and detaches with onRemove', () => {
    const m = makeMap();
    const log: string[] = [];
    const Marker = markerClass(m.sdk, log);
    const store = new m.sdk.LatLng(37.5572, 126.9741);
    const marker = new Marker(store);

    marker.setMap(m.map);
    // No frame has been flushed yet, so both calls must come from setMap itself.
    expect(log).toEqual(['onAdd', 'draw']);
    expect(marker.node.parentElement).toBe(m.element.querySelector('.standin-map-panes')!.firstElementChild);
    // placed before any frame ran
    const where = m.map.getProjection().containerPointFromCoords(store);
    expect(shownAt(m, marker.node).x).toBeCloseTo(where.x, 6);
    expect(shownAt(m, marker.node).y).toBeCloseTo(where.y, 6);

    log.length = 0;
    m.map.setCenter(new m.sdk.LatLng(37.558, 126.975));
    // Going from level 2 to 3 changes the scale, so the stored pane pixels no longer fit and a
    // redraw is due. The three moves together must cost one draw, and none before the flush.
    m.map.setLevel(3);
    m.map.panBy(20, 5);
    expect(log).toEqual([]);
    m.frames.flush();
    expect(log).toEqual(['draw']);

    // moves that only shift the pane leave the overlays as they are: their pane pixels still hold
    log.length = 0;
    m.map.panBy(40, -25);
    m.map.setCenter(new m.sdk.LatLng(37.5575, 126.9745));
    m.frames.flush();
    expect(log).toEqual([]);
    const now = m.map.getProjection().containerPointFromCoords(store);
    // With no draw logged, the node's left and top are unchanged; only the pane's translate can
    // have brought it to the right place.
    expect(shownAt(m, marker.node).x).toBeCloseTo(now.x, 6);
    expect(shownAt(m, marker.node).y).toBeCloseTo(now.y, 6);

    log.length = 0;
    // A relayout redraws the overlays even though neither the centre nor the level has changed.
    m.map.relayout();
    m.frames.flush();
    expect(log).toEqual(['draw']);

    log.length = 0;
    marker.setMap(null);
    // The second call finds the overlay already off the map and returns early, so onRemove is
    // logged once. The pan and flush after it show that the map has let go of the overlay.
    marker.setMap(null);
    m.map.panBy(5, 5);
    m.frames.flush();
    expect(log).toEqual(['onRemove']);
    expect(marker.node.isConnected).toBe(false);
  });

  it('does nothing when attached to the map it is on, and moves between maps with onRemove then onAdd', () => {
    const a = makeMap();
    const b = makeMap();
    const log: string[] = [];
    const Marker = markerClass(a.sdk, log);
    const marker = new Marker(new a.sdk.LatLng(37.5572, 126.9741));
    marker.setMap(a.map);
    marker.setMap(a.map);
    expect(log).toEqual(['onAdd', 'draw']);
    marker.setMap(b.map);
    // The old map is left completely before the new one is joined, so the node is never claimed by
    // both.
    expect(log).toEqual(['onAdd', 'draw', 'onRemove', 'onAdd', 'draw']);
    expect(marker.getMap()).toBe(b.map);
    expect(b.element.contains(marker.node)).toBe(true);
    log.length = 0;
    // Moving the first map must not draw an overlay that now belongs to the second.
    a.map.panBy(1, 1);
    a.frames.flush();
    expect(log).toEqual([]);
  });

  it('stays on its place on the ground through drags, zooms and re-basing of the pane', () => {
    const m = makeMap({ level: 1 });
    const Marker = markerClass(m.sdk, []);
    const store = new m.sdk.LatLng(37.5571, 126.9736);
    const marker = new Marker(store);
    marker.setMap(m.map);
    // Compares where the node shows with where the projection puts the same position now, so it
    // can be repeated after any kind of move.
    const check = () => {
      const expected = m.map.getProjection().containerPointFromCoords(store);
      const got = shownAt(m, marker.node);
      expect(got.x).toBeCloseTo(expected.x, 4);
      expect(got.y).toBeCloseTo(expected.y, 4);
    };
    // during a drag the pane moves at once, before any redraw
    pointer(m.element, 'pointerdown', 100, 100);
    // The check that follows runs before the flush, so the drag has to shift the pane within the
    // event itself.
    pointer(m.element, 'pointermove', 180, 140);
    check();
    m.frames.flush();
    check();
    pointer(m.element, 'pointerup', 180, 140);
    m.map.setLevel(4);
    m.frames.flush();
    check();
    // a long way at the closest level: the pane's offset is reset and everything redrawn
    m.map.setLevel(1);
    // At 0.25 m per pixel this jump is over a million pixels. The next line comes back within the
    // same frame, so the final check again has the marker near the middle of the view.
    m.map.setCenter(new m.sdk.LatLng(35.1796, 129.0756));
    m.map.setCenter(new m.sdk.LatLng(37.5571, 126.9736));
    m.frames.flush();
    check();
  });

  it('refuses a map that is not one of the stand-in', () => {
    const m = makeMap();
    const Marker = markerClass(m.sdk, []);
    // The cast gets an unrelated object past the type check. setMap rejects it before recording
    // the map, so the overlay stays unattached.
    expect(() => new Marker(new m.sdk.LatLng(37, 127)).setMap({} as never)).toThrow(TypeError);
  });

  it('keeps drawing the other overlays when one of them fails', () => {
    const m = makeMap();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    const Marker = markerClass(m.sdk, log);
    class Broken extends Marker {
      override draw() {
        // The log doubles as a switch: the draw made by setMap succeeds, and only draws after
        // 'armed' is pushed throw.
        if (log.includes('armed')) throw new Error('draw fault');
        super.draw();
      }
    }
    new Broken(new m.sdk.LatLng(37.557, 126.974)).setMap(m.map);
    new Marker(new m.sdk.LatLng(37.556, 126.973)).setMap(m.map);
    log.length = 0;
    log.push('armed');
    m.map.panBy(3, 3);
    // No frame has run since the map was made, so this flush still draws the overlays; once a
    // frame has settled, a plain pan would not.
    m.frames.flush();
    // The broken overlay throws before it can log, so the single 'draw' comes from the healthy
    // one.
    expect(log).toEqual(['armed', 'draw']);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('CustomOverlay', () => {
  function dot(m: ReturnType<typeof makeMap>, clickable: boolean) {
    const content = document.createElement('div');
    content.className = 'current_circle';
    const position = new m.sdk.LatLng(37.5566, 126.9731);
    // Passing the map in the options attaches the overlay inside the constructor, so callers get
    // it already placed.
    const overlay = new m.sdk.CustomOverlay({ position, content, xAnchor: 0.5, yAnchor: 1, zIndex: 4, clickable, map: m.map });
    return { content, position, overlay, wrapper: overlay.element };
  }

  it('pins its content by the bottom centre to the position, at its stacking order', () => {
    const m = makeMap();
    const { content, position, wrapper } = dot(m, false);
    expect(content.parentElement).toBe(wrapper);
    expect(m.element.contains(wrapper)).toBe(true);
    const p = m.map.getProjection().containerPointFromCoords(position);
    // shownAt reads only left, top and the pane's translate, so this checks the anchor point. The
    // shift of the content around it is checked by the transform below: anchors 0.5 and 1 become
    // -50% and -100%.
    expect(shownAt(m, wrapper).x).toBeCloseTo(p.x, 6);
    expect(shownAt(m, wrapper).y).toBeCloseTo(p.y, 6);
    expect(wrapper.style.transform).toBe('translate(-50%, -100%)');
    expect(wrapper.style.zIndex).toBe('4');
  });

  it('follows the map, moves with setPosition and goes away on setMap(null)', () => {
    const m = makeMap();
    const { overlay, wrapper } = dot(m, false);
    m.map.setLevel(5);
    m.frames.flush();
    const later = new m.sdk.LatLng(37.56, 126.98);
    // An attached overlay is redrawn by setPosition itself, so no flush is needed before
    // measuring.
    overlay.setPosition(later);
    const p = m.map.getProjection().containerPointFromCoords(later);
    expect(shownAt(m, wrapper).x).toBeCloseTo(p.x, 6);
    expect(shownAt(m, wrapper).y).toBeCloseTo(p.y, 6);
    expect(overlay.getPosition()).toBe(later);
    overlay.setMap(null);
    expect(wrapper.isConnected).toBe(false);
    expect(overlay.getMap()).toBeNull();
  });

  it('lets the map be dragged and tapped through it unless it is clickable', () => {
    for (const clickable of [false, true]) {
      const m = makeMap();
      const { content } = dot(m, clickable);
      const started = vi.fn();
      const clicked = vi.fn();
      m.sdk.event.addListener(m.map, 'dragstart', started);
      m.sdk.event.addListener(m.map, 'click', clicked);
      // jsdom does no hit testing, so for the non-clickable overlay the style is what can be
      // checked; events are sent only in the clickable case.
      expect(content.parentElement!.style.pointerEvents).toBe(clickable ? '' : 'none');
      if (clickable) {
        // The wrapper stops the press from bubbling, so the move sent to the map afterwards has no
        // press to continue and starts no drag. The click is stopped the same way.
        pointer(content, 'pointerdown', 10, 10);
        pointer(m.element, 'pointermove', 60, 60);
        content.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        expect(started).not.toHaveBeenCalled();
        expect(clicked).not.toHaveBeenCalled();
      }
    }
  });

  it('takes only an element as content, never markup text', () => {
    const m = makeMap();
    const position = new m.sdk.LatLng(37.5, 127);
    // A string has no numeric nodeType, so the constructor throws before it builds a wrapper or
    // parses anything.
    expect(() => new m.sdk.CustomOverlay({ position, content: '<img src=x onerror=alert(1)>' as never })).toThrow(TypeError);
  });
});
