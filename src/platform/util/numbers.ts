/**
 * The number at the same proportion of [toMin, toMax] as `value` has in [fromMin, fromMax]; with
 * `invert` the proportion is measured from toMax. Not rounded. An empty source range maps to toMin
 * (toMax when inverted) instead of dividing by zero.
 */
export function mapToRange(value: number, fromMin: number, fromMax: number, toMin: number, toMax: number, invert = false): number {
  const span = fromMax - fromMin;
  const ratio = span === 0 ? 0 : (value - fromMin) / span;
  return invert ? toMax - ratio * (toMax - toMin) : toMin + ratio * (toMax - toMin);
}

/** `value` clamped to [min, max]. */
export function snapRange(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
