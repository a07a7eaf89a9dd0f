// Text in a colour that comes as data (an event's colour) must stay readable: 4.5:1 against its
// background for small text. A colour that falls short is darkened towards black, keeping its hue,
// only as far as needed.

type Rgb = [number, number, number];

const NAMED: Readonly<Record<string, Rgb>> = { white: [255, 255, 255], black: [0, 0, 0] };

/** #rgb, #rrggbb (alpha forms ignored), rgb()/rgba() and white/black; anything else is null. */
export function parseColour(value: string): Rgb | null {
  const v = value.trim().toLowerCase();
  if (v in NAMED) return NAMED[v];
  let m = /^#([0-9a-f]{3,4})$/.exec(v);
  if (m) return [...m[1].slice(0, 3)].map((c) => parseInt(c + c, 16)) as Rgb;
  m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(v);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16)) as Rgb;
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+%?\s*)?\)$/.exec(v);
  if (m) {
    const rgb = [m[1], m[2], m[3]].map(Number) as Rgb;
    return rgb.every((c) => c <= 255) ? rgb : null;
  }
  return null;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const hex = (rgb: Rgb) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');

/**
 * `colour` itself when it reaches `minRatio` against `background`, else the same hue darkened just
 * enough. A value that cannot be read is returned unchanged.
 */
export function readableColour(colour: string, background = '#ffffff', minRatio = 4.5): string {
  const fg = parseColour(colour);
  const bg = parseColour(background);
  if (!fg || !bg) return colour;
  if (contrastRatio(fg, bg) >= minRatio) return colour;
  for (let keep = 0.99; keep > 0; keep -= 0.01) {
    const darker = fg.map((c) => Math.floor(c * keep)) as Rgb;
    if (contrastRatio(darker, bg) >= minRatio) return hex(darker);
  }
  return '#000000';
}
