/** Colour arithmetic on "#RRGGBB" texts for the scene's tints and gradients. */

export interface Tint {
  hex: string;
  /**
   * The colour of `hex` as one 24-bit integer: "#0000FF" gives 255.
   */
  no: number;
}

type Rgb = [number, number, number];

/**
 * Takes the text with or without "#" and doubles the digits of a short form, so "#1af" reads as
 * "11aaff". Anything else that is not six hex digits becomes black instead of throwing.
 */
function toRgb(hex: string): Rgb {
  let h = hex.replace(/^#/, '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const n = /^[0-9a-fA-F]{6}$/.test(h) ? Number.parseInt(h, 16) : 0;
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: Rgb): string {
  // Callers may pass fractional or out-of-range channels because rounding and clamping happen
  // here; the padding keeps 10 two digits wide, as "0A".
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`.toUpperCase();
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  // A grey has no hue, and leaving here keeps `d` from being a zero divisor below.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Adding 6 when blue exceeds green keeps the hue in 0..1: "#FF0080" gives about 0.92, not -0.08.
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  // `t` is the hue shifted by a third of a turn for red and blue, so it can leave 0..1 and is
  // wrapped first.
  const hue = (p: number, q: number, t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hue(p, q, h + 1 / 3) * 255, hue(p, q, h) * 255, hue(p, q, h - 1 / 3) * 255];
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Lightness and saturation changed by the given fractions of their own values (0.3 = +30 %). */
export function adjustHsl(hex: string, lightness: number, saturation: number): string {
  const [h, s, l] = toHsl(toRgb(hex));
  return toHex(fromHsl([h, clamp01(s * (1 + saturation)), clamp01(l * (1 + lightness))]));
}

/** `hex` with `weight` (0..1) of `other` mixed in. */
export function mixColours(hex: string, other: string, weight: number): string {
  const a = toRgb(hex);
  const b = toRgb(other);
  return toHex([0, 1, 2].map((i) => a[i] * (1 - weight) + b[i] * weight) as Rgb);
}

export function tintOf(hex: string): Tint {
  const normal = toHex(toRgb(hex));
  return { hex: normal, no: Number.parseInt(normal.slice(1), 16) };
}

/** The muted form of a gradient's outer colour while transitions are off. */
export function mutedColour(hex: string): string {
  // Half the lightness and 40 % of the saturation remain: "#FF0000" becomes "#592626".
  return adjustHsl(hex, -0.5, -0.6);
}
