/** A simulated display as the mock panel sends it to the core. */
export interface MockDisplayEntry {
  bounds: { x: number; y: number; width: number; height: number };
  scale: number;
  primary: boolean;
  color?: string;
}

export type MockDisplayParse = { ok: true; entry: MockDisplayEntry } | { ok: false; reason: string } | { ok: false; reason: undefined };

const NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * Reads "x,y,w,h,s,p[,color]". "---" (a separator of the presets) and an empty text add nothing
 * without complaint; anything else that is not whole positions and sizes, a positive scale and
 * a 0/1 primary flag is refused with a reason, so no display with NaN sizes is ever asked for.
 */
export function parseMockDisplay(text: string): MockDisplayParse {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '---') return { ok: false, reason: undefined };
  const fields = trimmed.split(',').map((f) => f.trim());
  if (fields.length < 6) return { ok: false, reason: 'Expected x,y,w,h,s,p and an optional color' };
  const numbers = fields.slice(0, 6);
  if (!numbers.every((f) => NUMBER.test(f))) return { ok: false, reason: 'x, y, w, h, s and p must be numbers' };
  const [x, y, width, height, scale, p] = numbers.map(Number);
  if (![x, y, width, height].every(Number.isInteger)) return { ok: false, reason: 'x, y, w and h must be whole numbers' };
  if (width <= 0 || height <= 0) return { ok: false, reason: 'w and h must be above 0' };
  if (!(scale > 0)) return { ok: false, reason: 's must be above 0' };
  const entry: MockDisplayEntry = { bounds: { x, y, width, height }, scale, primary: p === 1 };
  const color = fields[6];
  if (color !== undefined && color !== '') {
    if (!/^#[0-9a-fA-F]{6}$/.test(color)) return { ok: false, reason: 'color must be #RRGGBB' };
    entry.color = color;
  }
  return { ok: true, entry };
}

interface Preset {
  name: string;
  values: [number, number, number, number, number, number];
}

const groups: Preset[][] = [
  [
    { name: 'P 4K', values: [0, 0, 3840, 2160, 1, 1] },
    { name: 'A 1080p', values: [0, -1080, 1920, 1080, 1, 0] },
    { name: 'TL 1080p', values: [-1920, -1080, 1920, 1080, 1, 0] },
  ],
  [
    { name: 'P 1080', values: [0, 0, 1920, 1080, 1, 1] },
    { name: 'TL 4K', values: [-979, -2160, 3840, 2160, 1, 0] },
    { name: 'TR QHD-U', values: [2861, -2175, 1440, 2560, 1, 0] },
  ],
  [
    { name: 'P 1080p', values: [0, 0, 1920, 1080, 1, 1] },
    { name: 'L QHD-U', values: [-1440, -1680, 1440, 2560, 1, 0] },
    { name: 'T QHD', values: [0, -1440, 2560, 1440, 1, 0] },
    { name: 'R QHD-U', values: [2560, -1680, 1440, 2560, 1, 0] },
    { name: 'BR QHD', values: [1920, 970, 2560, 1440, 1, 0] },
  ],
];

/** The suggestions of the add input: a padded short name, "- " and the six values; "---" between groups. */
export const MOCK_PRESETS: readonly string[] = groups.flatMap((g, i) => [...(i > 0 ? ['---'] : []), ...g.map((p) => `${p.name.padEnd(9, ' ')}- ${p.values.join(',')}`)]);

/** A suggestion adds the display of its last blank-separated word. */
export function presetValues(suggestion: string): string {
  return suggestion.trim().split(/\s+/).pop() ?? '';
}
