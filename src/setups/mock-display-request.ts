/**
 * The record of an "addMockDisplay" request, read from a page: whole positions and positive whole
 * sizes, a positive scale, the primary flag and an optional "#RRGGBB" colour. Anything else is
 * refused, so a broken entry never reaches the mock store (NaN travels as null in JSON).
 */
export interface MockDisplayRequest {
  bounds: { x: number; y: number; width: number; height: number };
  scale: number;
  primary: boolean;
  color?: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readMockDisplayRequest(v: unknown): MockDisplayRequest | undefined {
  if (!isRecord(v) || !isRecord(v.bounds)) return undefined;
  const { x, y, width, height } = v.bounds;
  if (![x, y, width, height].every((n) => Number.isSafeInteger(n))) return undefined;
  if ((width as number) <= 0 || (height as number) <= 0) return undefined;
  const scale = v.scale === undefined ? 1 : v.scale;
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) return undefined;
  const out: MockDisplayRequest = { bounds: { x: x as number, y: y as number, width: width as number, height: height as number }, scale, primary: v.primary === true };
  if (v.color !== undefined) {
    if (typeof v.color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(v.color)) return undefined;
    out.color = v.color;
  }
  return out;
}
