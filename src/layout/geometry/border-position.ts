/** The four edges of a display, in the order borders are listed everywhere. */
export const BorderPositions = ['top', 'right', 'bottom', 'left'] as const;

export type BorderPosition = (typeof BorderPositions)[number];

export function isBorderPosition(value: unknown): value is BorderPosition {
  return typeof value === 'string' && (BorderPositions as readonly string[]).includes(value);
}

/**
 * Operations that take a position treat anything but the first three as "left", so a stray value
 * from outside still produces a well-formed band instead of a crash.
 */
export function normalizePosition(value: unknown): BorderPosition {
  return value === 'top' || value === 'right' || value === 'bottom' ? value : 'left';
}

export function isVerticalPosition(position: BorderPosition): boolean {
  return position === 'left' || position === 'right';
}

export const oppositePosition: Readonly<Record<BorderPosition, BorderPosition>> = Object.freeze({
  top: 'bottom',
  bottom: 'top',
  right: 'left',
  left: 'right',
});
