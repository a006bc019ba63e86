/**
 * Colours as stored in the preference store: one unsigned integer 0xAARRGGBB. Pure helpers shared
 * by the controller (Node) and the theme builder and screen (browser).
 */

export type Argb = number;

const clamp255 = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

function argbOf(r: number, g: number, b: number, a = 255): Argb {
  return ((clamp255(a) << 24) | (clamp255(r) << 16) | (clamp255(g) << 8) | clamp255(b)) >>> 0;
}

export function channels(c: Argb): { a: number; r: number; g: number; b: number } {
  return { a: (c >>> 24) & 0xff, r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff };
}

/** "#RRGGBB", or "#AARRGGBB" when the colour is not opaque (the form the screen shows). */
export function hexOf(c: Argb): string {
  const { a } = channels(c);
  const rgb = (c & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 255 ? `#${rgb}` : `#${a.toString(16).padStart(2, '0').toUpperCase()}${rgb}`;
}

/** A CSS colour: "#rrggbb" or "rgba(...)". */
export function cssOf(c: Argb): string {
  const { a, r, g, b } = channels(c);
  if (a === 255) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

/** Parses "#RGB", "#RRGGBB" or "#AARRGGBB"; throws on anything else. */
export function parseHex(text: string): Argb {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) throw new Error(`not a colour: ${JSON.stringify(text)}`);
  let h = m[1];
  if (h.length === 3) h = [...h].map((ch) => ch + ch).join('');
  if (h.length === 6) h = `ff${h}`;
  return Number.parseInt(h, 16) >>> 0;
}

/** Linear blend in sRGB: t = 0 gives `a`, t = 1 gives `b`; the alpha of `a` is kept. */
export function mix(a: Argb, b: Argb, t: number): Argb {
  const x = channels(a);
  const y = channels(b);
  const k = Math.max(0, Math.min(1, t));
  return argbOf(x.r + (y.r - x.r) * k, x.g + (y.g - x.g) * k, x.b + (y.b - x.b) * k, x.a);
}

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

/** WCAG relative luminance, 0 (black) to 1 (white). */
export function luminance(c: Argb): number {
  const { r, g, b } = channels(c);
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: Argb, b: Argb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Black or white, whichever reads better on `c`. */
export function onColor(c: Argb): Argb {
  return contrastRatio(c, WHITE) >= contrastRatio(c, BLACK) ? WHITE : BLACK;
}

/** Shades of one colour from light to dark, as shown in the picker: 50, 100, 200 … 900. */
export function shadesOf(c: Argb): Argb[] {
  const steps = [0.9, 0.75, 0.55, 0.35, 0.15, 0, -0.15, -0.3, -0.45, -0.6];
  return steps.map((s) => (s >= 0 ? mix(c, WHITE, s) : mix(c, BLACK, -s)));
}
