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

/**
 * Whether a stored record can be a simulated display at all: whole bounds with positive sizes.
 * Records that are not are skipped when the displays are built, so they have no row either.
 */
export function isMockDisplayShape(v: unknown): v is { bounds: MockDisplayRequest['bounds'] } & Record<string, unknown> {
  if (!isRecord(v) || !isRecord(v.bounds)) return false;
  const { x, y, width, height } = v.bounds;
  return [x, y, width, height].every((n) => Number.isInteger(n)) && (width as number) > 0 && (height as number) > 0;
}

export function readMockDisplayRequest(v: unknown): MockDisplayRequest | undefined {
  if (!isMockDisplayShape(v)) return undefined;
  const { x, y, width, height } = v.bounds;
  const scale = v.scale === undefined ? 1 : v.scale;
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) return undefined;
  const out: MockDisplayRequest = { bounds: { x: x as number, y: y as number, width: width as number, height: height as number }, scale, primary: v.primary === true };
  if (v.color !== undefined) {
    if (typeof v.color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(v.color)) return undefined;
    out.color = v.color;
  }
  return out;
}
