// Placing the stand-in map's place names: each name tries a few spots around its anchor and takes
// the first that stays inside the view, clear of the names already placed, of the map's own
// furniture (scale bar, attribution) and of whatever the page floats over the map (filter chips,
// buttons). Names are placed in order of importance, so a crowded view drops the minor ones.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LabelRequest {
  text: string;
  /** anchor in container pixels */
  x: number;
  y: number;
  fontSize: number;
  /** whether a spot (container pixels) still belongs to what the label names */
  accepts?: (x: number, y: number) => boolean;
}

export interface PlacedLabel {
  text: string;
  /** centre of the text in container pixels */
  x: number;
  y: number;
  fontSize: number;
  box: Rect;
}

export type Cover = 0 | 1 | 2;

export interface LabelSpace {
  width: number;
  height: number;
  /** rectangles no label may touch */
  reserved: readonly Rect[];
  /** what covers that container pixel: 0 nothing, 1 the map's own overlays (markers), 2 the page */
  covered?: (x: number, y: number) => Cover;
}

/** Width of a text in pixels, near enough for spacing: Hangul is square, Latin and digits narrower. */
export function textWidth(text: string, fontSize: number): number {
  let em = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === ' ') em += 0.3;
    else if ((c >= 0xac00 && c <= 0xd7a3) || (c >= 0x3130 && c <= 0x318f) || (c >= 0x4e00 && c <= 0x9fff)) em += 1;
    else em += 0.62;
  }
  return em * fontSize;
}

export function boxOf(text: string, x: number, y: number, fontSize: number): Rect {
  // a little room for the white halo around the letters
  const w = textWidth(text, fontSize) + 6;
  const h = fontSize * 1.25 + 2;
  return { left: x - w / 2, top: y - h / 2, right: x + w / 2, bottom: y + h / 2 };
}

export const overlaps = (a: Rect, b: Rect): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const MARGIN = 3;

export function placeLabels(requests: readonly LabelRequest[], space: LabelSpace): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  for (const r of requests) {
    const probe = boxOf(r.text, 0, 0, r.fontSize);
    const w = probe.right - probe.left;
    const h = probe.bottom - probe.top;
    // the anchor, then rings of spots farther and farther out, wider than high as a name is
    const spots: Array<[number, number]> = [[0, 0]];
    for (const k of [1, 2, 3.5, 5]) {
      for (let i = 0; i < 8; i++) {
        const a = (i * Math.PI) / 4;
        spots.push([Math.round(Math.cos(a) * k * Math.max(h, w / 2)), Math.round(Math.sin(a) * k * h)]);
      }
    }
    const fits: Array<{ x: number; y: number; box: Rect; cover: Cover }> = [];
    for (const [dx, dy] of spots) {
      const x = r.x + dx;
      const y = r.y + dy;
      const box = boxOf(r.text, x, y, r.fontSize);
      if (box.left < MARGIN || box.top < MARGIN || box.right > space.width - MARGIN || box.bottom > space.height - MARGIN) continue;
      if (placed.some((p) => overlaps(p.box, box)) || space.reserved.some((q) => overlaps(q, box))) continue;
      if (r.accepts && !r.accepts(x, y)) continue;
      const corners = [[box.left, box.top], [box.right, box.top], [box.left, box.bottom], [box.right, box.bottom], [x, y]];
      const cover = space.covered ? (Math.max(...corners.map(([px, py]) => space.covered!(px, py))) as Cover) : 0;
      // never under the page's controls; under markers only when no clear spot is left
      if (cover === 2) continue;
      fits.push({ x, y, box, cover });
      if (cover === 0) break;
    }
    const best = fits.find((f) => f.cover === 0) ?? fits[0];
    if (best) placed.push({ text: r.text, x: best.x, y: best.y, fontSize: r.fontSize, box: best.box });
  }
  return placed;
}
